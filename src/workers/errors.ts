// Errors keep their name across the worker boundary so screens can word them.

export interface WireError {
  name: string;
  message: string;
  stack?: string;
}

export function toWire(e: unknown): WireError {
  if (e instanceof Error) return { name: e.name, message: e.message, stack: e.stack };
  return { name: 'Error', message: String(e) };
}

export function fromWire(w: WireError): Error {
  const e = new Error(w.message);
  e.name = w.name;
  if (w.stack) e.stack = w.stack;
  return e;
}

export class PipelineTimeoutError extends Error {
  constructor(op: string, ms: number) {
    super(`The worker did not finish "${op}" within ${Math.round(ms / 1000)} s and was stopped`);
    this.name = 'PipelineTimeoutError';
  }
}

export class PipelineWorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PipelineWorkerError';
  }
}

export function abortError(): Error {
  const e = new Error('The job was aborted');
  e.name = 'AbortError';
  return e;
}
