import { getDocument, PDFDataRangeTransport, PDFWorker } from 'pdfjs-dist';
import * as pdfjsWorker from 'pdfjs-dist/build/pdf.worker.mjs';
import type { Thumbnail } from '../pipeline/image/types';
import {
  openPdf,
  pdfjsDataOptions,
  rasterizeWith,
  TILE_CLEANUP_EVERY,
  type BlobSource,
  type CanvasAndContext,
  type DrawJpegPage,
  type GetDocument,
  type OpenPdf,
  type RangeTransportClass,
  type RenderedPage,
  type TakePage,
} from './rasterize_core';
import { serve } from './rpc';

// pdf.js parses in this same thread (its "fake worker"), so no second worker is needed.
(globalThis as unknown as { pdfjsWorker: unknown }).pdfjsWorker = pdfjsWorker;

/**
 * pdf.js decodes JPEGs (and its resized BMPs) through ImageDecoder. Chromium keeps the drawn
 * frames of that decoder in shared memory long after they are closed, some 20 MB for each
 * scanned page until 500 MB are held; the same native decode through createImageBitmap gives a
 * bitmap that is freed when pdf.js closes it.
 */
class BitmapImageDecoder {
  private readonly bitmap: Promise<ImageBitmap>;
  constructor({ data, type }: { data: Uint8Array<ArrayBuffer>; type: string }) {
    this.bitmap = createImageBitmap(new Blob([data], { type }));
  }
  static isTypeSupported(type: string): Promise<boolean> {
    return Promise.resolve(type === 'image/jpeg' || type === 'image/bmp');
  }
  async decode(): Promise<{ image: ImageBitmap; complete: boolean }> {
    return { image: await this.bitmap, complete: true };
  }
  close(): void {}
}
// The browser's own decoder stays for the tiles of pages that are one JPEG: told a small
// size, it decodes at a DCT scale and never holds the full-size frame.
const NativeImageDecoder = typeof ImageDecoder === 'undefined' ? null : ImageDecoder;
(globalThis as unknown as { ImageDecoder: unknown }).ImageDecoder = BitmapImageDecoder;

// The build emits pdf.js's CMaps, standard fonts, wasm and ICC files under this folder
// (scripts/pdfjs_data.ts), same-origin and precached, so they are there offline.
const dataOptions = pdfjsDataOptions(
  '/pdfjs/',
  async (url) => {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  },
  { packedCMaps: true },
);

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

const open = new Map<number, AsyncGenerator<RenderedPage<unknown>, void, undefined>>();
let nextId = 1;

const pdfjsOptions = {
  CanvasFactory: OffscreenCanvasFactory,
  FilterFactory: NoFilterFactory,
  isOffscreenCanvasSupported: true,
  ...dataOptions,
};

/**
 * Tiles are only encoded, never read back: their canvases need no CPU-side copy. The last
 * canvas let go is kept for the next of its size: a fresh one costs its pixels' allocation
 * at the first fill, some 7 % of a text page's time (measured).
 */
class TileCanvasFactory extends OffscreenCanvasFactory {
  private spare: OffscreenPair | null = null;
  override create(width: number, height: number): OffscreenPair {
    const spare = this.spare;
    if (spare?.canvas?.width === width && spare.canvas.height === height && spare.context) {
      this.spare = null;
      spare.context.reset();
      return spare;
    }
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D context for an OffscreenCanvas');
    return { canvas, context };
  }
  override destroy(pair: OffscreenPair): void {
    if (this.spare) super.destroy(this.spare);
    this.spare = pair.canvas && pair.context ? { canvas: pair.canvas, context: pair.context } : null;
    pair.canvas = null;
    pair.context = null;
  }
}
/**
 * A tile's text is drawn with the PDF's own fonts loaded as FontFaces into this worker
 * (pdf.js only needs a `fonts` set to add them to), where glyphs as paths cost a third
 * more per page (measured on Chromium-printed text pages); without a FontFaceSet, paths.
 */
const workerFonts = (globalThis as unknown as { fonts?: unknown }).fonts;
/**
 * One end of a pair of ports within this thread, between pdf.js's parser and its drawing. pdf.js's
 * own in-thread port copies every message as a worker's would, which took 9 % of a text tile's
 * time; an operator list's chunk is handed over with its two arrays copied (the parser empties
 * them for its next chunk and never changes what they held), anything else is copied as before.
 */
class NearPort {
  other: NearPort = this;
  private readonly listeners = new Set<(e: { data: unknown }) => void>();
  postMessage(data: unknown, transfer?: Transferable[]): void {
    const event = { data: handOver(data, transfer) };
    const to = this.other;
    void Promise.resolve().then(() => {
      for (const l of to.listeners) l.call(to, event);
    });
  }
  addEventListener(_type: string, listener: (e: { data: unknown }) => void, options?: { signal?: AbortSignal }): void {
    this.listeners.add(listener);
    options?.signal?.addEventListener('abort', () => this.listeners.delete(listener), { once: true });
  }
  removeEventListener(_type: string, listener: (e: { data: unknown }) => void): void {
    this.listeners.delete(listener);
  }
  terminate(): void {}
}

function handOver(data: unknown, transfer?: Transferable[]): unknown {
  const chunk = (data as { chunk?: { fnArray?: unknown; argsArray?: unknown } } | null)?.chunk;
  if (chunk && Array.isArray(chunk.fnArray) && Array.isArray(chunk.argsArray)) {
    return { ...(data as object), chunk: { ...chunk, fnArray: chunk.fnArray.slice(), argsArray: chunk.argsArray.slice() } };
  }
  return structuredClone(data, transfer ? { transfer } : undefined);
}

/** The parser of the tiles' documents, in this thread, reached through a NearPort; made at the first tile. */
let tileParser: unknown = null;
function tileParserWorker(): unknown {
  if (!tileParser) {
    const drawing = new NearPort();
    const parsing = new NearPort();
    drawing.other = parsing;
    parsing.other = drawing;
    (pdfjsWorker as unknown as { WorkerMessageHandler: { initializeFromPort(port: unknown): void } }).WorkerMessageHandler.initializeFromPort(parsing);
    tileParser = new PDFWorker({ port: drawing as never });
  }
  return tileParser;
}

const tileOptions = {
  ...pdfjsOptions,
  CanvasFactory: TileCanvasFactory,
  ...(workerFonts ? { disableFontFace: false, ownerDocument: { fonts: workerFonts } } : {}),
};

function opened(gen: AsyncGenerator<RenderedPage<unknown>, void, undefined>): number {
  const id = nextId++;
  open.set(id, gen);
  return id;
}

const byRange = (file: Blob): BlobSource => ({ blob: file, Range: PDFDataRangeTransport as unknown as RangeTransportClass });

/** Small, and the grid keeps only the tiles near the screen. */
const THUMB_QUALITY = 0.8;

/**
 * The canvas is read when the encoding starts, so the next page draws while this one is
 * encoded: the tile is handed on still being made.
 */
const toJpeg: TakePage<{ tile: Promise<Thumbnail> }> = (cc, w, h) => {
  const tile = (cc.canvas as OffscreenCanvas).convertToBlob({ type: 'image/jpeg', quality: THUMB_QUALITY }).then((blob) => ({ blob, width: w, height: h }));
  tile.catch(() => undefined);
  return { tile };
};

/**
 * A page that is one JPEG, drawn from the JPEG decoded near the size it is drawn at: a
 * scanned page's tile without pdf.js decoding its image at full size.
 */
const drawJpeg: DrawJpegPage = async (jpeg, at) => {
  if (!NativeImageDecoder) return null;
  const [a, b, c, d, e, f] = at.transform;
  // The image's rows and columns as long as they come out on the canvas.
  const desiredWidth = Math.max(1, Math.min(at.imageWidth, Math.ceil(Math.hypot(a, b))));
  const desiredHeight = Math.max(1, Math.min(at.imageHeight, Math.ceil(Math.hypot(c, d))));
  const decoder = new NativeImageDecoder({ data: jpeg, type: 'image/jpeg', desiredWidth, desiredHeight, transfer: [jpeg.buffer] } as ImageDecoderInit);
  let bitmap: ImageBitmap | null = null;
  try {
    const { image: frame } = await decoder.decode({ frameIndex: 0 });
    // Drawn as a frame, its pixels would stay in the worker's memory long after it closes
    // (measured: some 0.4 MB a tile); as a bitmap they go with it.
    try {
      bitmap = await createImageBitmap(frame);
    } finally {
      frame.close();
    }
    const canvas = new OffscreenCanvas(at.width, at.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, at.width, at.height);
    ctx.imageSmoothingQuality = 'medium';
    // PDF paints an image into the unit square with its first row at the top.
    ctx.setTransform(a, b, c, d, e, f);
    ctx.transform(1, 0, 0, -1, 0, 1);
    ctx.drawImage(bitmap, 0, 0, 1, 1);
    ctx.resetTransform();
    const release = () => void (canvas.width = canvas.height = 0);
    return { cc: { canvas, context: ctx as unknown as CanvasAndContext['context'] }, release };
  } finally {
    bitmap?.close();
    decoder.close();
  }
};

const tiled = new Map<number, OpenPdf>();

const ops = {
  /** Answers once pdf.js is loaded: a worker started ahead stays idle and ready. */
  ready: () => true,
  rasterOpen: (bytes: Uint8Array, dpi: number, pages?: number[]) =>
    opened(rasterizeWith(getDocument as unknown as GetDocument, bytes, dpi, pdfjsOptions, pages)),
  /**
   * The file comes as a storage-backed Blob and pdf.js reads only the ranges it needs
   * from it: neither thread ever holds the whole document.
   */
  rasterOpenFile: (file: Blob, dpi: number, pages?: number[]) =>
    opened(rasterizeWith(getDocument as unknown as GetDocument, byRange(file), dpi, pdfjsOptions, pages)),
  /** Opens a file for tiles of any page, read by range; answers its id and page count. */
  tilesOpen: async (file: Blob, checkDpi: number) => {
    const doc = await openPdf(getDocument as unknown as GetDocument, byRange(file), checkDpi, { ...tileOptions, worker: tileParserWorker() }, drawJpeg, TILE_CLEANUP_EVERY);
    const id = nextId++;
    tiled.set(id, doc);
    return { id, pageCount: doc.pageCount };
  },
  /** Page `n`'s tile as a JPEG `width` pixels wide. */
  tilesPage: async (id: number, n: number, width: number): Promise<Thumbnail> => {
    const doc = tiled.get(id);
    if (!doc) throw new Error(`Document ${id} is not open`);
    return doc.render(n, (size) => width / size.width, toJpeg).then((made) => made.tile);
  },
  tilesClose: async (id: number) => {
    const doc = tiled.get(id);
    tiled.delete(id);
    await doc?.close();
  },
  /** The next page with its number and the page count, or null after the last. */
  rasterNext: async (id: number): Promise<RenderedPage<unknown> | null> => {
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
