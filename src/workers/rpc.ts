import { PipelineTimeoutError, PipelineWorkerError, abortError, fromWire, toWire, type WireError } from './errors';

/** A worker's table of operations: what `serve` answers and what `WorkerClient` may call. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type OpTable = Record<string, (...args: any[]) => unknown>;
export type OpName<O> = keyof O & string;
export type OpArgs<O, K extends keyof O> = O[K] extends (...args: infer A) => unknown ? A : never;
export type OpResult<O, K extends keyof O> = O[K] extends (...args: never[]) => infer R ? Awaited<R> : never;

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
    } else if (depth < 2 && v && typeof v === 'object' && !(v instanceof Blob)) {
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

/** Worker side: answers each request with the op's result, or its error with name, message and fields. */
export function serve<O extends OpTable>(ops: O, scope: Scope = self as unknown as Scope): void {
  scope.onmessage = async (e: MessageEvent) => {
    const { id, op, args } = e.data as Request;
    try {
      const fn = Object.hasOwn(ops, op) ? ops[op] : undefined;
      if (!fn) throw new Error(`Unknown worker operation: ${op}`);
      const value = await fn(...args);
      scope.postMessage({ id, ok: true, value } satisfies Response, transferablesOf(value));
    } catch (err) {
      scope.postMessage({ id, ok: false, error: toWire(err) } satisfies Response, []);
    }
  };
}

export interface CallOptions {
  signal?: AbortSignal;
}

interface Slot {
  worker: Worker | null;
  /** Grows by one each time this slot starts a worker. */
  generation: number;
  /** The calls sent to this worker and not answered yet. */
  jobs: Job[];
  /** Sessions bound to the running worker and not yet ended: its state must not be thrown away. */
  held: number;
  /** Calls the running worker was given. */
  served: number;
  /** The worker that takes over from a retiring one, loading while that one finishes. */
  next?: Worker;
}

/** Binds calls to the worker that holds their state (an open document). */
interface Binding {
  slot: Slot | null;
  generation: number;
  ended: boolean;
}

interface Job {
  id: number;
  op: string;
  args: unknown[];
  binding?: Binding;
  signal?: AbortSignal;
  onAbort?: () => void;
  timer?: ReturnType<typeof setTimeout>;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

/** Calls that run on one worker, so state kept there between calls stays reachable. */
export interface Session<O> {
  call<K extends OpName<O>>(op: K, args: OpArgs<O, K>, options?: CallOptions): Promise<OpResult<O, K>>;
  /** Its state is released: an abort on its worker may end that worker again. */
  end(): void;
}

/**
 * Main-thread side of a pool of module workers of one kind, each given up to
 * `perWorker` calls at a time (an async op then overlaps its waits with the
 * other's work); further calls wait in order. Each call has a watchdog: a step
 * that takes longer than `stepTimeoutMs` ends its worker, as does an abort (the
 * work cannot be cut short otherwise) or a crash. An abort on a worker that holds
 * a session's state only fails its call: the step runs out, so the document lives
 * on. Only the call on that worker fails; the calls waiting behind it run on a
 * fresh one, except those bound by a session to the worker that is gone.
 */
export class WorkerClient<O> {
  private readonly slots: Slot[];
  private queue: Job[] = [];
  private nextId = 1;

  constructor(
    private readonly spawn: () => Worker,
    private readonly stepTimeoutMs = 60_000,
    slots = 1,
    private readonly perWorker = 1,
    /**
     * A worker that was given this many calls takes no more, and ends once it has answered them
     * (unless a session holds it): what its collector had not yet taken goes with it.
     */
    private readonly retireAfter = Infinity,
  ) {
    this.slots = Array.from({ length: Math.max(1, slots) }, () => ({ worker: null, generation: 0, jobs: [], held: 0, served: 0 }));
  }

  call<K extends OpName<O>>(op: K, args: OpArgs<O, K>, options: CallOptions = {}): Promise<OpResult<O, K>> {
    return this.enqueue(op, args as unknown[], options, undefined) as Promise<OpResult<O, K>>;
  }

  /** A session binds to the worker its first call runs on; once that worker is gone its calls fail. */
  session(): Session<O> {
    const binding: Binding = { slot: null, generation: 0, ended: false };
    return {
      call: (op, args, options = {}) => this.enqueue(op, args as unknown[], options, binding) as Promise<never>,
      end: () => {
        if (binding.ended) return;
        binding.ended = true;
        const slot = binding.slot;
        if (slot && slot.worker && slot.generation === binding.generation) slot.held--;
      },
    };
  }

  /** Ends every worker and fails every call, running or waiting. */
  stop(reason: Error = new PipelineWorkerError('The worker was stopped')): void {
    const waiting = this.queue;
    this.queue = [];
    for (const job of waiting) this.settle(job).reject(reason);
    for (const slot of this.slots) this.endWorker(slot, reason, false);
  }

  /** Ends the workers no call runs on and no session holds, giving back their heap; the next call starts a fresh one. */
  recycle(): void {
    for (const slot of this.slots) {
      if (!slot.worker || slot.jobs.length || slot.held) continue;
      slot.worker.terminate();
      slot.worker = null;
      slot.next?.terminate();
      slot.next = undefined;
    }
  }

  private enqueue(op: string, args: unknown[], { signal }: CallOptions, binding: Binding | undefined): Promise<unknown> {
    if (signal?.aborted) return Promise.reject(abortError());
    return new Promise((resolve, reject) => {
      const job: Job = { id: this.nextId++, op, args, binding, signal, resolve, reject };
      job.onAbort = () => {
        const slot = this.slots.find((s) => s.jobs.includes(job));
        if (slot && slot.held > 0) {
          // The caller stops waiting; the worker finishes the step (or its watchdog ends it).
          job.signal?.removeEventListener('abort', job.onAbort!);
          const reject = job.reject;
          job.resolve = job.reject = () => {};
          reject(abortError());
        } else if (slot) this.endWorker(slot, abortError(), true, job);
        else {
          this.queue = this.queue.filter((j) => j !== job);
          this.settle(job).reject(abortError());
        }
      };
      signal?.addEventListener('abort', job.onAbort, { once: true });
      this.queue.push(job);
      this.pump();
    });
  }

  /** Starts every waiting call that has a free worker, in order. */
  private pump(): void {
    for (const slot of this.slots) {
      if (slot.worker && !slot.jobs.length && !slot.held && slot.served >= this.retireAfter) {
        slot.worker.terminate();
        slot.worker = null;
      }
    }
    for (let i = 0; i < this.queue.length; ) {
      const job = this.queue[i];
      const b = job.binding;
      let slot: Slot | undefined;
      if (b?.slot) {
        if (!b.slot.worker || b.slot.generation !== b.generation) {
          this.queue.splice(i, 1);
          this.settle(job).reject(new PipelineWorkerError('The worker holding this document was stopped'));
          continue;
        }
        slot = b.slot.jobs.length < this.perWorker ? b.slot : undefined;
      } else {
        // A live idle worker first: starting one costs its load time; a second call only once every worker has one.
        const open = (s: Slot) => !s.worker || s.held > 0 || s.served < this.retireAfter;
        slot =
          this.slots.find((s) => !s.jobs.length && s.worker && open(s)) ??
          this.slots.find((s) => !s.jobs.length && open(s)) ??
          this.slots.find((s) => s.worker && s.jobs.length < this.perWorker && open(s));
      }
      if (!slot) {
        i++;
        continue;
      }
      this.queue.splice(i, 1);
      this.start(slot, job);
    }
  }

  private start(slot: Slot, job: Job): void {
    const worker = this.ensure(slot);
    if (job.binding && !job.binding.slot) {
      job.binding.slot = slot;
      job.binding.generation = slot.generation;
      if (!job.binding.ended) slot.held++;
    }
    slot.jobs.push(job);
    slot.served++;
    // Its successor loads meanwhile, so the retirement costs no start.
    if (slot.served === this.retireAfter && !slot.held) slot.next ??= this.wired(slot, this.spawn());
    job.timer = setTimeout(() => this.endWorker(slot, new PipelineTimeoutError(job.op, this.stepTimeoutMs), true, job), this.stepTimeoutMs);
    try {
      worker.postMessage({ id: job.id, op: job.op, args: job.args } satisfies Request, transferablesOf(job.args));
    } catch (e) {
      slot.jobs = slot.jobs.filter((j) => j !== job);
      this.settle(job).reject(e as Error);
      this.pump();
    }
  }

  private ensure(slot: Slot): Worker {
    if (slot.worker) return slot.worker;
    const w = slot.next ?? this.wired(slot, this.spawn());
    slot.next = undefined;
    slot.generation++;
    slot.worker = w;
    slot.served = 0;
    return w;
  }

  /** A worker's answers and failures, heard only while it is its slot's running worker; a successor that fails is dropped. */
  private wired(slot: Slot, w: Worker): Worker {
    w.onmessage = (e: MessageEvent) => {
      const r = e.data as Response;
      const job = slot.jobs.find((j) => j.id === r.id);
      if (slot.worker !== w || !job) return;
      slot.jobs = slot.jobs.filter((j) => j !== job);
      this.settle(job);
      if (r.ok) job.resolve(r.value);
      else job.reject(fromWire(r.error));
      this.pump();
    };
    w.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      if (slot.next === w) slot.next = undefined;
      if (slot.worker === w) this.endWorker(slot, new PipelineWorkerError(`The worker failed: ${e.message || 'it could not start'}`));
    };
    w.onmessageerror = () => {
      if (slot.worker === w) this.endWorker(slot, new PipelineWorkerError('A worker message could not be read'));
    };
    return w;
  }

  /**
   * Ends a slot's worker and fails the call at fault (with `culprit`, that one; else every call on it);
   * the others that ran beside it start again first, and the next call starts a fresh worker.
   */
  private endWorker(slot: Slot, reason: Error, resume = true, culprit?: Job): void {
    slot.worker?.terminate();
    slot.worker = null;
    slot.next?.terminate();
    slot.next = undefined;
    slot.held = 0;
    const jobs = slot.jobs;
    slot.jobs = [];
    const retried: Job[] = [];
    for (const job of jobs) {
      this.settle(job);
      if (!culprit || job === culprit || !resume) job.reject(reason);
      else retried.push(job);
    }
    for (const job of retried) if (job.onAbort) job.signal?.addEventListener('abort', job.onAbort, { once: true });
    this.queue.unshift(...retried);
    if (resume) this.pump();
  }

  private settle(job: Job): Job {
    clearTimeout(job.timer);
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
    return job;
  }
}
