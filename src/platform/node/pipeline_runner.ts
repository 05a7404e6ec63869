import { nodeDecoder } from './image_decoder';
import type { RgbaDecoder } from '../../pipeline/image/types';
import { pipelineOps } from '../../workers/pipeline_ops';
import { opCalls, sessionCalls, type JobOptions, type PipelineRunner, type SendOp } from '../pipeline_runner';
import { abortError } from '../../workers/errors';

/** The pipeline in-process: the same jobs the web workers run. */
export function createNodePipelineRunner(decoder: RgbaDecoder = nodeDecoder): PipelineRunner {
  const ops = pipelineOps(decoder) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const send: SendOp = async (op, args, options) => {
    if (options?.signal?.aborted) throw abortError();
    const fn = ops[op];
    if (!fn) throw new Error(`Unknown pipeline operation: ${op}`);
    return fn(...args);
  };
  const open = async (prefix: string, create: unknown[], options?: JobOptions) => {
    const id = (await send(`${prefix}Create`, create, options)) as number;
    return sessionCalls<never>(send, prefix, id, async () => void (await send(`${prefix}Close`, [id])));
  };
  return opCalls<PipelineRunner>(send, {
    // One thread: images are prepared one after another; the native decoder works off it.
    prepareSlots: 1,
    createPdf: (o?: JobOptions) => open('pdf', [], o),
    createFit: (fit: unknown, o?: JobOptions) => open('fit', [fit], o),
  });
}
