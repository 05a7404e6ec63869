// Errors keep their name across the worker boundary so screens can word them.

export interface WireError {
  name: string;
  message: string;
  stack?: string;
  /** The error's own plain fields (page, width, height...) that its message is worded from. */
  details?: Record<string, string | number>;
}

function plainFields(e: Error): Record<string, string | number> | undefined {
  const out: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(e)) if (typeof v === 'string' || typeof v === 'number') out[k] = v;
  return Object.keys(out).length > 0 ? out : undefined;
}

export function toWire(e: unknown): WireError {
  if (e instanceof Error) return { name: e.name, message: e.message, stack: e.stack, details: plainFields(e) };
  return { name: 'Error', message: String(e) };
}

export function fromWire(w: WireError): Error {
  const e = new Error(w.message);
  if (w.details) Object.assign(e, w.details);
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
