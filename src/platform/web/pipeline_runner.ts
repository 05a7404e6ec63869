import type { PipelineRunner } from '../pipeline_runner';

export function createWebPipelineRunner(): PipelineRunner {
  return {};
}
