// Filled in with the pipeline: the operations that run in a worker on the web.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PipelineRunner {}
