/*
 * Tests both ends of the worker call protocol and the conversion of errors between them. The
 * client tests run a real WorkerClient against Node threads executing WORKER_CODE, through an
 * adapter that gives a thread the handlers the client assigns. Two counters carry most of the
 * evidence: `count` lives inside a thread, so its value shows whether state survived, and
 * `spawned()` shows how many threads were started. Calls are often issued without awaiting them,
 * because their order decides which one gets a worker and which one waits. The `serve` test needs
 * no thread: it uses an object that records what is posted.
 */
import { readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { Worker as ThreadWorker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { ImageTooLargeError } from '../pipeline/image/types';
import { InvalidPdfError, PdfImageTooLargeError, PdfPageTooLargeError, PdfPasswordError } from '../pipeline/pdf/errors';
import { fromWire, KNOWN_ERRORS, PipelineTimeoutError, PipelineWorkerError, toWire } from './errors';
import { serve, transferablesOf, WorkerClient } from './rpc';

// A worker speaking the same protocol, run on a real thread: it can answer late, hang, fail with a named error, or crash.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
let count = 0;
parentPort.on('message', ({ id, op, args }) => {
  const reply = (value) => parentPort.postMessage({ id, ok: true, value }, value && value.buffer ? [value.buffer] : []);
  if (op === 'echo') reply(args[0]);
  else if (op === 'later') setTimeout(() => reply(args[0]), args[1]);
  else if (op === 'count') reply(++count);
  else if (op === 'hang') { for (;;) {} }
  else if (op === 'fail') parentPort.postMessage({ id, ok: false, error: { name: 'PdfPageTooLargeError', message: 'Page 3 is too large', fields: { page: 3 } } });
  else if (op === 'crash') setTimeout(() => { throw new Error('boom'); });
});
`;

/** The operations of the worker above, as a worker module would export them. */
type TestOps = {
  /**
   * The thread transfers the buffer back as well, so the bytes are moved in both directions.
   */
  echo(value: Uint8Array): Uint8Array;
  /**
   * Waits on a timer, which leaves the thread free to take another message meanwhile; overlapping
   * calls depend on that.
   */
  later(value: number, ms: number): Promise<number>;
  /**
   * Starts at 1 in each new thread, so a 1 after higher numbers means a fresh worker answered.
   */
  count(): number;
  /**
   * Blocks the thread's event loop for good: only terminating the thread gets rid of it.
   */
  hang(): void;
  fail(): void;
  /**
   * Throws from a timer with nothing to catch it, so no answer is posted and the client learns of
   * it through the thread's 'error' event.
   */
  crash(): void;
};

/** The browser's Worker surface over a Node thread. */
class ThreadAsWebWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  /**
   * With `eval`, Node runs the string itself as the script instead of taking it for a file path.
   */
  private readonly thread = new ThreadWorker(WORKER_CODE, { eval: true });
  constructor() {
    // Node passes the bare value where the client reads `e.data`, hence the wrapping. The handler
    // is looked up at each event because the client assigns it only after construction.
    this.thread.on('message', (data) => this.onmessage?.({ data } as MessageEvent));
    // The client's error handler calls `preventDefault` before anything else; without the stub it
    // would throw there and the crashed worker's calls would not be failed.
    this.thread.on('error', (err) => this.onerror?.({ message: err.message, preventDefault() {} } as ErrorEvent));
  }
  postMessage(message: unknown, transfer: Transferable[]) {
    this.thread.postMessage(message, transfer as never);
  }
  terminate() {
    void this.thread.terminate();
  }
}

/**
 * Builds a client and a count of its workers. By default it has one worker taking one call at a
 * time, so a second call must queue; an undefined `retireAfter` falls back to the constructor's
 * Infinity.
 */
function client(timeoutMs = 10_000, slots = 1, perWorker = 1, retireAfter?: number) {
  let spawned = 0;
  const c = new WorkerClient<TestOps>(
    () => {
      // Successors loaded ahead of a retirement are counted too, since they come from the same
      // factory.
      spawned++;
      return new ThreadAsWebWorker() as unknown as Worker;
    },
    timeoutMs,
    slots,
    perWorker,
    retireAfter,
  );
  // A function rather than a number, so a test reads the count as it stands at that moment.
  return { c, spawned: () => spawned };
}

describe('WorkerClient', () => {
  it('calls by the worker table, handing byte arrays over', async () => {
    const { c } = client();
    const bytes = new Uint8Array([1, 2, 3]);
    const back: Uint8Array = await c.call('echo', [bytes]);
    expect(Array.from(back)).toEqual([1, 2, 3]);
    expect(bytes.byteLength).toBe(0); // transferred, not copied
    // Checked by the compiler only: names, arguments and results come from the table.
    const typed = () => {
      // @ts-expect-error an operation the worker does not have
      void c.call('missing', []);
      // @ts-expect-error arguments of the wrong type
      void c.call('later', ['soon', 1]);
      // @ts-expect-error the result is a number
      const s: Promise<string> = c.call('later', [1, 1]);
      return s;
    };
    expect(typed).toBeTypeOf('function');
    c.stop();
  });

  it('rebuilds a named error from the worker as its class, with its fields', async () => {
    const { c } = client();
    const e = await c.call('fail', []).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PdfPageTooLargeError);
    expect(e).toMatchObject({ name: 'PdfPageTooLargeError', message: 'Page 3 is too large', page: 3 });
    c.stop();
  });

  it.each([
    ['the watchdog ends a hung step', (c: WorkerClient<TestOps>) => c.call('hang', []), 'PipelineTimeoutError'],
    [
      'an abort ends the running step',
      (c: WorkerClient<TestOps>) => {
        const ctrl = new AbortController();
        // This timer runs on the main thread, so it fires although the worker is blocked, and well
        // before the 1500 ms watchdog could end the call instead.
        setTimeout(() => ctrl.abort(), 50);
        return c.call('hang', [], { signal: ctrl.signal });
      },
      'AbortError',
    ],
    ['a crash fails its call', (c: WorkerClient<TestOps>) => c.call('crash', []), 'PipelineWorkerError'],
  ])('%s; the calls queued behind it run on a fresh worker', async (_name, run, errorName) => {
    const { c, spawned } = client(1500);
    const failed = run(c);
    // With one call per worker this one is not posted until the failed worker is replaced, so its
    // bytes are still attached when the fresh worker gets them.
    const queued = c.call('echo', [new Uint8Array([7])]);
    await expect(failed).rejects.toMatchObject({ name: errorName });
    expect(Array.from(await queued)).toEqual([7]);
    expect(spawned()).toBe(2);
    c.stop();
  });

  it('fails only the call on a crashed worker, not those running or waiting on the others', async () => {
    const { c, spawned } = client(10_000, 2);
    // Long enough that the crash is handled, and its replacement takes the waiting calls, before this one ends.
    const slow = c.call('later', [1, 2000]);
    const crash = c.call('crash', []);
    const waiting = [2, 3, 4].map((v) => c.call('later', [v, 0]));
    await expect(crash).rejects.toBeInstanceOf(PipelineWorkerError);
    expect(await Promise.all([slow, ...waiting])).toEqual([1, 2, 3, 4]);
    // Two workers for `slow` and `crash`, plus one replacement that runs the three waiting calls
    // in turn.
    expect(spawned()).toBe(3);
    c.stop();
  });

  it('gives one worker two calls at once, and an abort of one runs the other again on a fresh worker', async () => {
    const { c, spawned } = client(10_000, 1, 2);
    const ctrl = new AbortController();
    const kept = c.call('later', [1, 1500]);
    const aborted = c.call('later', [2, 1500], { signal: ctrl.signal });
    const waiting = c.call('later', [3, 0]);
    await new Promise((r) => setTimeout(r, 50));
    expect(spawned()).toBe(1);
    ctrl.abort();
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
    // `kept` shared the terminated worker, so it is put back at the head of the queue and starts
    // its 1500 ms again; `waiting` then runs beside it.
    expect(await Promise.all([kept, waiting])).toEqual([1, 3]);
    expect(spawned()).toBe(2);
    c.stop();
  });

  it('keeps a session on its worker, and fails it once that worker is gone', async () => {
    const { c } = client(1500, 2);
    const s = c.session();
    expect([await s.call('count', []), await s.call('count', []), await s.call('count', [])]).toEqual([1, 2, 3]);
    await expect(s.call('hang', [])).rejects.toBeInstanceOf(PipelineTimeoutError);
    // State kept in the stopped worker is gone: a fresh worker must not take its calls.
    await expect(s.call('count', [])).rejects.toThrow('The worker holding this document was stopped');
    // Only the session is lost: an unbound call still gets a worker.
    expect(await c.call('later', [5, 0])).toBe(5);
    c.stop();
  });

  it('an abort on a worker that holds a session fails only that call: the session lives on, until it ends', async () => {
    const { c, spawned } = client(10_000);
    const s = c.session();
    expect(await s.call('count', [])).toBe(1);
    // Makes a new controller each time, as a signal that has aborted stays aborted.
    const abortSoon = () => {
      const ctrl = new AbortController();
      setTimeout(() => ctrl.abort(), 20);
      return ctrl.signal;
    };
    await expect(c.call('later', [9, 300], { signal: abortSoon() })).rejects.toMatchObject({ name: 'AbortError' });
    // The abandoned `later` still occupies the worker's only place, so this call waits for it to
    // finish at about 300 ms; its late answer is discarded.
    expect(await s.call('count', [])).toBe(2);
    expect(spawned()).toBe(1);
    // Once the session has ended, an abort ends the worker again.
    s.end();
    await expect(c.call('later', [9, 300], { signal: abortSoon() })).rejects.toMatchObject({ name: 'AbortError' });
    expect(await c.call('later', [5, 0])).toBe(5);
    expect(spawned()).toBe(2);
    c.stop();
  });

  it('recycles only a worker that no call runs on and no session holds', async () => {
    const { c, spawned } = client();
    const s = c.session();
    expect(await s.call('count', [])).toBe(1);
    const running = c.call('later', [7, 100]);
    s.end();
    // A call still runs there: it lands, and so does the next on the same worker.
    c.recycle();
    expect(await running).toBe(7);
    const kept = c.session();
    // The 2 proves that the first `recycle` left the thread alone, since a fresh one would answer
    // 1.
    expect(await kept.call('count', [])).toBe(2);
    c.recycle();
    expect(await kept.call('count', [])).toBe(3);
    kept.end();
    c.recycle();
    // A fresh worker, its count from the start.
    expect(await c.call('count', [])).toBe(1);
    expect(spawned()).toBe(2);
    c.stop();
  });

  it('retires a worker after its calls, once it has answered them, never one a session holds', async () => {
    const { c, spawned } = client(10_000, 1, 2, 3);
    // Three calls on the first worker, two at once; the fourth waits for its successor, started with the third.
    const first = [c.call('count', []), c.call('later', [0, 200]), c.call('count', [])];
    const fourth = c.call('count', []);
    await first[0];
    // Still within the 200 ms of the running `later`, so the successor is seen to exist before the
    // old worker has finished.
    await new Promise((r) => setTimeout(r, 20));
    expect(spawned()).toBe(2);
    expect(await Promise.all(first)).toEqual([1, 0, 2]);
    // The successor's count starts again.
    expect(await fourth).toBe(1);
    expect(spawned()).toBe(2);
    const s = c.session();
    expect([await s.call('count', []), await s.call('count', []), await s.call('count', [])]).toEqual([2, 3, 4]);
    // No successor while a session holds the worker; once it ends, the next call retires it.
    expect(spawned()).toBe(2);
    s.end();
    expect(await c.call('count', [])).toBe(1);
    // The session took the worker to four calls, past the limit of three. With the hold gone, the
    // next call finds it idle, ends it and starts the third.
    expect(spawned()).toBe(3);
    c.stop();
  });

  it('refuses a job whose signal is already aborted without starting a worker', async () => {
    const { c, spawned } = client();
    const ctrl = new AbortController();
    ctrl.abort();
    await expect(c.call('later', [1, 0], { signal: ctrl.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(spawned()).toBe(0);
  });
});

describe('errors across the boundary', () => {
  it.each([
    new ImageTooLargeError(40_000, 40_000),
    new InvalidPdfError('no header'),
    new PdfPasswordError(),
    new PdfPageTooLargeError(2, 20_000, 20_000),
    new PdfImageTooLargeError(4),
    new PipelineTimeoutError('prepareImage', 60_000),
  ])('%s comes back as its own class', (original) => {
    // `structuredClone` stands in for posting: it drops the custom class as a message would, so
    // the class must be rebuilt from what `toWire` wrote.
    const back = fromWire(structuredClone(toWire(original)));
    expect(back).toBeInstanceOf(original.constructor);
    expect(back).toBeInstanceOf(Error);
    expect([back.name, back.message]).toEqual([original.name, original.message]);
  });

  it('keeps own fields and the cause', () => {
    const original = new PdfPageTooLargeError(7, 30_000, 40_000);
    (original as Error).cause = new ImageTooLargeError(30_000, 40_000);
    const back = fromWire(structuredClone(toWire(original))) as PdfPageTooLargeError;
    expect(back.page).toBe(7);
    expect(back.cause).toBeInstanceOf(ImageTooLargeError);
    expect(back.cause).toMatchObject({ width: 30_000, height: 40_000, message: 'Image too large: 30000x40000' });
  });

  it('knows every error class that the pipeline and the workers define', () => {
    const root = nodePath.resolve(import.meta.dirname, '..');
    // Scans the sources under `src` for exported classes extending a name that ends in Error,
    // leaving out tests and their helpers, so a newly added class cannot be forgotten in
    // KNOWN_ERRORS.
    const defined = readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((f) => /^(pipeline|workers)\//.test(f) && /\.tsx?$/.test(f) && !/\.test\.ts$|\/test_[^/]*$/.test(f))
      .flatMap((f) => [...readFileSync(nodePath.join(root, f), 'utf8').matchAll(/export class (\w+) extends (?:\w*Error)\b/g)].map((m) => m[1]));
    // Guards against a scan that matches nothing, as an empty list would satisfy the next check.
    expect(defined.length).toBeGreaterThan(5);
    expect(Object.keys(KNOWN_ERRORS).sort()).toEqual(expect.arrayContaining(defined));
  });

  it('gives an unknown error its name on a plain Error', () => {
    const e = new Error('Could not decode image');
    e.name = 'EncodingError';
    const back = fromWire(toWire(e));
    // Compares the constructor exactly, because an instance check would also accept a subclass.
    expect(back.constructor).toBe(Error);
    expect([back.name, back.message]).toEqual(['EncodingError', 'Could not decode image']);
  });
});

describe('serve', () => {
  it('answers with the result, transferring its buffers, or with the named error', async () => {
    const posted: { message: { id: number; ok: boolean; value?: unknown; error?: { name: string; message: string } }; transfer: Transferable[] }[] = [];
    const s = {
      onmessage: null as ((e: MessageEvent) => void) | null,
      postMessage: (message: never, transfer: Transferable[]) => void posted.push({ message, transfer }),
    };
    const out = new Uint8Array([9, 9]);
    serve(
      {
        ok: async () => out,
        bad: async () => {
          throw new ImageTooLargeError(40_000, 40_000);
        },
      },
      s,
    );
    // `toString` exists on every plain object by inheritance; it must be refused just like a name
    // that is absent.
    for (const [id, op] of [[1, 'ok'], [2, 'bad'], [3, 'missing'], [4, 'toString']] as const) {
      s.onmessage!({ data: { id, op, args: [] } } as MessageEvent);
    }
    await new Promise((r) => setTimeout(r, 10));
    // Looked up by id because the answers come out of order: unknown operations are refused at
    // once, while `ok` is awaited first.
    const byId = Object.fromEntries(posted.map((p) => [p.message.id, p]));
    expect(byId[1].message).toMatchObject({ ok: true, value: out });
    expect(byId[1].transfer).toEqual([out.buffer]);
    expect(byId[2].message.error).toMatchObject({ name: 'ImageTooLargeError', message: 'Image too large: 40000x40000' });
    expect(byId[3].message.error?.message).toBe('Unknown worker operation: missing');
    expect(byId[4].message.error?.message).toBe('Unknown worker operation: toString');
  });
});

describe('transferablesOf', () => {
  it('finds each whole buffer once, in arguments and bitmap fields, and leaves shared slices to be copied', () => {
    const a = new Uint8Array(4);
    const bitmap = { width: 1, height: 1, data: new Uint8ClampedArray(4) };
    // Covers bytes 4 to 8 of a 16-byte buffer; transferring it would take the other 12 bytes from
    // their owner.
    const slice = new Uint8Array(new ArrayBuffer(16), 4, 4);
    // `a` is passed twice but listed once, as transferring the same buffer twice in one message is
    // an error.
    expect(transferablesOf([a, a, bitmap, slice, 3, 'x'])).toEqual([a.buffer, bitmap.data.buffer]);
  });
});
