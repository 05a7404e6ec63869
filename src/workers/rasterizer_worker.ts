import { getDocument } from 'pdfjs-dist';
import * as pdfjsWorker from 'pdfjs-dist/build/pdf.worker.mjs';
import { pdfjsDataOptions, rasterizeWith, type GetDocument, type RasterPage } from './rasterize_core';
import { serve } from './rpc';

// pdf.js parses in this same thread (its "fake worker"), so no second worker is needed.
(globalThis as unknown as { pdfjsWorker: unknown }).pdfjsWorker = pdfjsWorker;

// The build emits pdf.js's CMaps, standard fonts, wasm and ICC files under this folder
// (scripts/pdfjs_data.ts), same-origin and precached, so they are there offline.
const dataOptions = pdfjsDataOptions('/pdfjs/', async (url) => {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
});

interface OffscreenPair {
  canvas: OffscreenCanvas | null;
  context: OffscreenCanvasRenderingContext2D | null;
}

class OffscreenCanvasFactory {
  create(width: number, height: number): OffscreenPair {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D context for an OffscreenCanvas');
    return { canvas, context };
  }
  reset(pair: OffscreenPair, width: number, height: number): void {
    if (!pair.canvas) throw new Error('Canvas is not specified');
    pair.canvas.width = width;
    pair.canvas.height = height;
  }
  destroy(pair: OffscreenPair): void {
    if (pair.canvas) pair.canvas.width = pair.canvas.height = 0;
    pair.canvas = null;
    pair.context = null;
  }
}

/** SVG filters need a document; without one, transfer functions are left out. */
class NoFilterFactory {
  addFilter(): string {
    return 'none';
  }
  addHCMFilter(): string {
    return 'none';
  }
  addAlphaFilter(): string {
    return 'none';
  }
  addLuminosityFilter(): string {
    return 'none';
  }
  addHighlightHCMFilter(): string {
    return 'none';
  }
  destroy(): void {}
}

const open = new Map<number, AsyncGenerator<RasterPage, void, undefined>>();
let nextId = 1;

const ops = {
  rasterOpen: (bytes: Uint8Array, dpi: number) => {
    const id = nextId++;
    open.set(
      id,
      rasterizeWith(getDocument as unknown as GetDocument, bytes, dpi, {
        CanvasFactory: OffscreenCanvasFactory,
        FilterFactory: NoFilterFactory,
        isOffscreenCanvasSupported: true,
        ...dataOptions,
      }),
    );
    return id;
  },
  /** The next page with its number and the page count, or null after the last. */
  rasterNext: async (id: number): Promise<RasterPage | null> => {
    const gen = open.get(id);
    if (!gen) throw new Error(`Document ${id} is not open`);
    let r;
    try {
      r = await gen.next();
    } catch (e) {
      open.delete(id);
      throw e;
    }
    if (r.done) open.delete(id);
    return r.done ? null : r.value;
  },
  rasterClose: async (id: number) => {
    const gen = open.get(id);
    open.delete(id);
    await gen?.return();
  },
};
export type RasterizerOps = typeof ops;

// One page per call, so the caller can report pages done of the total and stop between pages.
serve(ops);
