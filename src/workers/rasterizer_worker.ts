import { getDocument } from 'pdfjs-dist';
import * as pdfjsWorker from 'pdfjs-dist/build/pdf.worker.mjs';
import type { PageBitmap } from '../platform/types';
import { rasterizeWith, type GetDocument } from './rasterize_core';
import { serve } from './rpc';

// pdf.js parses in this same thread (its "fake worker"), so no second worker is needed.
(globalThis as unknown as { pdfjsWorker: unknown }).pdfjsWorker = pdfjsWorker;

// The data files pdf.js fetches by name, bundled with the app so they are same-origin and precached.
const assetUrls: Record<string, string> = {};
const globbed = import.meta.glob(
  ['/node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}', '/node_modules/pdfjs-dist/wasm/*.wasm'],
  { query: '?url', import: 'default', eager: true },
) as Record<string, string>;
for (const [path, url] of Object.entries(globbed)) assetUrls[path.slice(path.lastIndexOf('/') + 1)] = url;

class BundledDataFactory {
  async fetch({ filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const url = assetUrls[filename];
    if (!url) throw new Error(`pdf.js data file not bundled: ${filename}`);
    const res = await fetch(url);
    if (!res.ok) throw new Error(`pdf.js data file ${filename}: HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }
}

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

const open = new Map<number, AsyncGenerator<PageBitmap, void, undefined>>();
/** Page counts of the open documents, handed back with each page for the caller's progress. */
const pageCounts = new Map<number, number>();
let nextId = 1;

serve({
  rasterOpen: (bytes: Uint8Array, dpi: number) => {
    const id = nextId++;
    open.set(
      id,
      rasterizeWith(
        getDocument as unknown as GetDocument,
        bytes,
        dpi,
        {
          CanvasFactory: OffscreenCanvasFactory,
          FilterFactory: NoFilterFactory,
          BinaryDataFactory: BundledDataFactory,
          useWorkerFetch: false,
          standardFontDataUrl: '/',
          wasmUrl: '/',
          isOffscreenCanvasSupported: true,
        },
        (_page, pageCount) => pageCounts.set(id, pageCount),
      ),
    );
    return id;
  },
  rasterNext: async (id: number): Promise<(PageBitmap & { pageCount: number }) | null> => {
    const gen = open.get(id);
    if (!gen) throw new Error(`Document ${id} is not open`);
    let r;
    try {
      r = await gen.next();
    } catch (e) {
      open.delete(id);
      pageCounts.delete(id);
      throw e;
    }
    if (r.done) {
      open.delete(id);
      pageCounts.delete(id);
      return null;
    }
    return { ...r.value, pageCount: pageCounts.get(id) ?? 0 };
  },
  rasterClose: async (id: number) => {
    const gen = open.get(id);
    open.delete(id);
    pageCounts.delete(id);
    await gen?.return();
  },
});
