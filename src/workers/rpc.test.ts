import { Worker as ThreadWorker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { serve, transferablesOf, WorkerClient } from './rpc';

// A worker speaking the same protocol, run on a real thread: it can hang, fail with a named error, or crash.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, op, args }) => {
  if (op === 'echo') parentPort.postMessage({ id, ok: true, value: args[0] }, args[0] && args[0].buffer ? [args[0].buffer] : []);
  else if (op === 'hang') { for (;;) {} }
  else if (op === 'fail') parentPort.postMessage({ id, ok: false, error: { name: 'ImageTooLargeError', message: 'Image too large: 40000x40000' } });
  else if (op === 'crash') setTimeout(() => { throw new Error('boom'); });
});
`;

/** The browser's Worker surface over a Node thread. */
class ThreadAsWebWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  private readonly thread = new ThreadWorker(WORKER_CODE, { eval: true });
  constructor() {
    this.thread.on('message', (data) => this.onmessage?.({ data } as MessageEvent));
    this.thread.on('error', (err) => this.onerror?.({ message: err.message, preventDefault() {} } as ErrorEvent));
  }
  postMessage(message: unknown, transfer: Transferable[]) {
    this.thread.postMessage(message, transfer as never);
  }
  terminate() {
    void this.thread.terminate();
  }
}

function client(timeoutMs = 10_000) {
  let spawned = 0;
  const c = new WorkerClient(() => {
    spawned++;
    return new ThreadAsWebWorker() as unknown as Worker;
  }, timeoutMs);
  return { c, spawned: () => spawned };
}

describe('WorkerClient', () => {
  it('hands byte arrays over and gets them back', async () => {
    const { c } = client();
    const bytes = new Uint8Array([1, 2, 3]);
    const back = await c.call<Uint8Array>('echo', [bytes]);
    expect(Array.from(back)).toEqual([1, 2, 3]);
    expect(bytes.byteLength).toBe(0); // transferred, not copied
    c.stop();
  });

  it('keeps the name and message of an error from the worker', async () => {
    const { c } = client();
    await expect(c.call('fail', [])).rejects.toMatchObject({ name: 'ImageTooLargeError', message: 'Image too large: 40000x40000' });
    c.stop();
  });

  it.each([
    ['the watchdog ends a hung step', (c: WorkerClient) => c.call('hang', []), 'PipelineTimeoutError'],
    [
      'an abort ends the running step',
      (c: WorkerClient) => {
        const ctrl = new AbortController();
        setTimeout(() => ctrl.abort(), 50);
        return c.call('hang', [], { signal: ctrl.signal });
      },
      'AbortError',
    ],
    ['a crashed worker fails its call', (c: WorkerClient) => c.call('crash', []), 'PipelineWorkerError'],
  ])('%s, and the next job succeeds on a fresh worker', async (_name, run, errorName) => {
    const { c, spawned } = client(1500);
    await expect(run(c)).rejects.toMatchObject({ name: errorName });
    const generation = c.generation;
    expect(Array.from(await c.call<Uint8Array>('echo', [new Uint8Array([7])]))).toEqual([7]);
    expect(spawned()).toBe(2);
    // Work that belonged to the stopped worker cannot silently continue on the new one.
    await expect(c.call('echo', [1], { generation: generation - 1 })).rejects.toMatchObject({ name: 'PipelineWorkerError' });
    c.stop();
  });

  it('refuses a job whose signal is already aborted without starting a worker', async () => {
    const { c, spawned } = client();
    const ctrl = new AbortController();
    ctrl.abort();
    await expect(c.call('echo', [1], { signal: ctrl.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(spawned()).toBe(0);
  });
});

describe('serve', () => {
  function scope() {
    const posted: { message: { id: number; ok: boolean; value?: unknown; error?: { name: string; message: string } }; transfer: Transferable[] }[] = [];
    const s = {
      onmessage: null as ((e: MessageEvent) => void) | null,
      postMessage: (message: never, transfer: Transferable[]) => void posted.push({ message, transfer }),
    };
    return { s, posted };
  }

  it('answers with the result, transferring its buffers, or with the named error', async () => {
    const { s, posted } = scope();
    const out = new Uint8Array([9, 9]);
    serve(
      {
        ok: async () => out,
        bad: async () => {
          const e = new Error('Unable decode the image');
          e.name = 'ImageDecodeError';
          throw e;
        },
      },
      s,
    );
    s.onmessage!({ data: { id: 1, op: 'ok', args: [] } } as MessageEvent);
    s.onmessage!({ data: { id: 2, op: 'bad', args: [] } } as MessageEvent);
    s.onmessage!({ data: { id: 3, op: 'missing', args: [] } } as MessageEvent);
    await new Promise((r) => setTimeout(r, 10));
    const byId = Object.fromEntries(posted.map((p) => [p.message.id, p]));
    expect(byId[1].message).toMatchObject({ ok: true, value: out });
    expect(byId[1].transfer).toEqual([out.buffer]);
    expect(byId[2].message.error).toMatchObject({ name: 'ImageDecodeError', message: 'Unable decode the image' });
    expect(byId[3].message.error?.message).toBe('Unknown worker operation: missing');
  });
});

describe('transferablesOf', () => {
  it('finds each whole buffer once, in arguments and bitmap fields, and leaves shared slices to be copied', () => {
    const a = new Uint8Array(4);
    const bitmap = { width: 1, height: 1, data: new Uint8ClampedArray(4) };
    const slice = new Uint8Array(new ArrayBuffer(16), 4, 4);
    expect(transferablesOf([a, a, bitmap, slice, 3, 'x'])).toEqual([a.buffer, bitmap.data.buffer]);
  });
});
