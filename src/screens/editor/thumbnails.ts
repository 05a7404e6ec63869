import { useEffect, useState } from 'react';
import { ThumbnailService } from '../../services/thumbnail_service';

// Small decoded copies of page images, cached as object URLs so that a list of
// large photos scrolls without decoding them again.

export interface SmallImage {
  url: string;
  width: number;
  height: number;
}

const cache = new Map<string, Promise<SmallImage | null>>();
/** Finished results, so a row drawn again (after a move) shows its image in its first frame. */
const settled = new Map<string, SmallImage | null>();
const CACHE_LIMIT = 200;

async function decodeSmall(path: string, width: number): Promise<SmallImage | null> {
  try {
    const { blob, width: w, height: h } = await ThumbnailService.thumbnail(path, width);
    return { url: URL.createObjectURL(blob), width: w, height: h };
  } catch {
    return null;
  }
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
