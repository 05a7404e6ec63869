import { PipelineTimeoutError, PipelineWorkerError, abortError, fromWire, toWire, type WireError } from './errors';

interface Request {
  id: number;
  op: string;
  args: unknown[];
}

type Response = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

/** The buffers of the byte arrays in a value (top level, arrays and one level of fields). */
export function transferablesOf(value: unknown): ArrayBuffer[] {
  const found = new Set<ArrayBuffer>();
  const visit = (v: unknown, depth: number) => {
    if (ArrayBuffer.isView(v)) {
      // Only a view that spans its whole buffer is handed over; a slice of a shared buffer is copied.
      if (v.buffer instanceof ArrayBuffer && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength) found.add(v.buffer);
    } else if (depth < 2 && Array.isArray(v)) {
      for (const x of v) visit(x, depth + 1);
    } else if (depth < 2 && v && typeof v === 'object') {
      for (const x of Object.values(v)) visit(x, depth + 1);
    }
  };
  visit(value, 0);
  return [...found];
}

interface Scope {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/** Worker side: answers each request with the op's result, or its error with name and message. */
export function serve(ops: Record<string, (...args: never[]) => unknown>, scope: Scope = self as unknown as Scope): void {
  scope.onmessage = async (e: MessageEvent) => {
    const { id, op, args } = e.data as Request;
    try {
      const fn = ops[op] as ((...a: unknown[]) => unknown) | undefined;
      if (!fn) throw new Error(`Unknown worker operation: ${op}`);
      const value = await fn(...args);
      scope.postMessage({ id, ok: true, value } satisfies Response, transferablesOf(value));
    } catch (err) {
      scope.postMessage({ id, ok: false, error: toWire(err) } satisfies Response, []);
    }
  };
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
  cleanup(): void;
}

export interface CallOptions {
  signal?: AbortSignal;
  /** The worker generation a session belongs to; the call fails if that worker is gone. */
  generation?: number;
}

/**
 * Main-thread side of one module worker. Each call has a watchdog: a step that
 * takes longer than `stepTimeoutMs` ends the worker, and the next call starts a
 * fresh one. An aborted call ends the worker too, since its work cannot be cut short otherwise.
 */
export class WorkerClient {
  private worker: Worker | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  /** Grows by one each time a new worker is started. */
  generation = 0;

  constructor(
    private readonly spawn: () => Worker,
    private readonly stepTimeoutMs = 60_000,
  ) {}

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const w = this.spawn();
    this.generation++;
    w.onmessage = (e: MessageEvent) => {
      const r = e.data as Response;
      const p = this.pending.get(r.id);
      if (!p) return;
      this.settle(r.id);
      if (r.ok) p.resolve(r.value);
      else p.reject(fromWire(r.error));
    };
    w.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      this.stop(new PipelineWorkerError(`The worker failed: ${e.message || 'it could not start'}`));
    };
    w.onmessageerror = () => this.stop(new PipelineWorkerError('A worker message could not be read'));
    this.worker = w;
    return w;
  }

  private settle(id: number): void {
    const p = this.pending.get(id);
    if (!p) return;
    clearTimeout(p.timer);
    p.cleanup();
    this.pending.delete(id);
  }

  /** Ends the worker and fails every call still waiting on it. */
  stop(reason: Error = new PipelineWorkerError('The worker was stopped')): void {
    this.worker?.terminate();
    this.worker = null;
    for (const [id, p] of [...this.pending]) {
      this.settle(id);
      p.reject(reason);
    }
  }

  call<T>(op: string, args: unknown[], options: CallOptions = {}): Promise<T> {
    const { signal, generation } = options;
    if (signal?.aborted) return Promise.reject(abortError());
    if (generation !== undefined && (generation !== this.generation || !this.worker)) {
      return Promise.reject(new PipelineWorkerError('The worker holding this document was stopped'));
    }
    const worker = this.ensure();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => this.stop(abortError());
      signal?.addEventListener('abort', onAbort, { once: true });
      const timer = setTimeout(() => this.stop(new PipelineTimeoutError(op, this.stepTimeoutMs)), this.stepTimeoutMs);
      this.pending.set(id, {
        resolve: resolve as (v: unknown) => void,
        reject,
        timer,
        cleanup: () => signal?.removeEventListener('abort', onAbort),
      });
      try {
        worker.postMessage({ id, op, args } satisfies Request, transferablesOf(args));
      } catch (e) {
        this.settle(id);
        reject(e as Error);
      }
    });
  }
}
