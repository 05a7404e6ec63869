import { useEffect, useState } from 'react';
import { FileStorageService } from '../../services/file_storage_service';

// Small decoded copies of page images, made in a worker so that a list of
// large photos scrolls without decoding them on the UI thread.

export interface SmallImage {
  url: string;
  width: number;
  height: number;
}

type Reply = { id: number; blob: Blob; width: number; height: number } | { id: number; error: string };

let worker: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, (r: Reply) => void>();
const cache = new Map<string, Promise<SmallImage | null>>();
/** Finished results, so a row drawn again (after a move) shows its image in its first frame. */
const settled = new Map<string, SmallImage | null>();
const CACHE_LIMIT = 200;
// Few decodes at once bound the memory of full-size bitmaps in the worker.
const MAX_IN_FLIGHT = 2;
let inFlight = 0;
const queue: (() => void)[] = [];

function getWorker(): Worker {
  if (!worker) {
    worker = new Worker(new URL('./thumbnail.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (ev: MessageEvent<Reply>) => {
      const done = waiting.get(ev.data.id);
      waiting.delete(ev.data.id);
      done?.(ev.data);
    };
  }
  return worker;
}

async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (inFlight >= MAX_IN_FLIGHT) await new Promise<void>((r) => queue.push(r));
  inFlight++;
  try {
    return await work();
  } finally {
    inFlight--;
    queue.shift()?.();
  }
}

async function decodeSmall(path: string, width: number): Promise<SmallImage | null> {
  return slot(async () => {
    try {
      const bytes = await FileStorageService.readFile(path);
      const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
      const id = ++nextId;
      const reply = await new Promise<Reply>((resolve) => {
        waiting.set(id, resolve);
        getWorker().postMessage({ id, bytes: buffer, width }, [buffer]);
      });
      if ('error' in reply) return null;
      return { url: URL.createObjectURL(reply.blob), width: reply.width, height: reply.height };
    } catch {
      return null;
    }
  });
}

/** A small upright copy of the image, or null when the file cannot be read as an image. */
export function loadSmallImage(path: string, width: number): Promise<SmallImage | null> {
  const key = `${width}|${path}`;
  let p = cache.get(key);
  if (p) {
    cache.delete(key);
    cache.set(key, p);
    return p;
  }
  p = decodeSmall(path, width);
  void p.then((img) => cache.get(key) === p && settled.set(key, img));
  cache.set(key, p);
  if (cache.size > CACHE_LIMIT) {
    const [oldKey, old] = cache.entries().next().value!;
    cache.delete(oldKey);
    settled.delete(oldKey);
    void old.then((img) => img && URL.revokeObjectURL(img.url));
  }
  return p;
}

export type SmallImageState = { status: 'loading' } | { status: 'ready'; image: SmallImage } | { status: 'failed' };

export function useSmallImage(path: string | null, width: number): SmallImageState {
  const [state, setState] = useState<{ key: string; value: SmallImageState } | null>(null);
  const key = `${width}|${path}`;
  useEffect(() => {
    if (!path) return;
    let live = true;
    void loadSmallImage(path, width).then((image) => {
      if (live) setState({ key, value: image ? { status: 'ready', image } : { status: 'failed' } });
    });
    return () => {
      live = false;
    };
  }, [path, width, key]);
  if (!path) return { status: 'failed' };
  if (state?.key === key) return state.value;
  const done = settled.get(key);
  if (done !== undefined) return done ? { status: 'ready', image: done } : { status: 'failed' };
  return { status: 'loading' };
}
