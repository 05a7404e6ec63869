import type { PageBitmap } from '../pipeline/image/types';
import { unpackFiles } from './data_pack';
import { InvalidPdfError, PdfImageTooLargeError, PdfNoPagesError, PdfPageTooLargeError, PdfPasswordError } from '../pipeline/pdf/errors';

import { MAX_EMBEDDED_IMAGE_PIXELS, MAX_PAGE_PIXELS, MAX_PAGE_SIDE } from '../pipeline/pdf/render_limits';
import { jpegWithoutOrientation } from '../pipeline/image/exif';
import { readImageHeader } from '../pipeline/image/header';
import { PdfObjects } from '../pipeline/pdf/image_page';
import { multiply, type Matrix } from '../pipeline/pdf/shrink_placement';

// Bounds on what one page may cost: a bitmap past these is refused before any canvas exists.
export { MAX_EMBEDDED_IMAGE_PIXELS, MAX_PAGE_PIXELS, MAX_PAGE_SIDE };

export interface CanvasAndContext {
  canvas: unknown;
  context: { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } };
}

interface PdfjsPage {
  getViewport(o: { scale: number }): { width: number; height: number; transform: number[] };
  readonly ref: { num: number; gen: number } | null;
  readonly rotate: number;
  render(o: object): { promise: Promise<void> };
  cleanup(): boolean;
}

interface PdfjsDocument {
  numPages: number;
  cleanup(): Promise<void>;
  getPage(n: number): Promise<PdfjsPage>;
  canvasFactory: { create(w: number, h: number): CanvasAndContext; destroy(c: CanvasAndContext): void };
}

interface PdfjsLoadingTask {
  promise: Promise<PdfjsDocument>;
  destroy(): Promise<void>;
}

export type GetDocument = (params: Record<string, unknown>) => PdfjsLoadingTask;

const IMAGE_REMOVED = 'Image exceeded maximum allowed size and was removed.';
/** pdf.js warnings that mean something on the page is not drawn (a font, a CMap, an image). */
const LOST_CONTENT = /font|cmap|glyph|image|unable to|failed|missing|not supported|error/i;
const watchers = new Set<{ imageRemoved: boolean; logged: Set<string> }>();
let consoleWarn: typeof console.warn | null = null;

/**
 * pdf.js leaves an image over maxImageSize out of the page and only says so as a
 * warning; the warnings are caught while documents render, so such a page fails
 * instead of coming out silently incomplete. Other warnings of lost content are
 * logged once per document; the rest (recovered syntax slips) are dropped.
 */
function watchPdfjsWarnings(): { imageRemoved: boolean; logged: Set<string>; stop(): void } {
  const w = {
    imageRemoved: false,
    logged: new Set<string>(),
    stop: () => {
      watchers.delete(w);
      if (watchers.size === 0 && consoleWarn) {
        console.warn = consoleWarn;
        consoleWarn = null;
      }
    },
  };
  if (!consoleWarn) {
    const original = console.warn;
    consoleWarn = original;
    console.warn = (...args: unknown[]) => {
      const text = typeof args[0] === 'string' ? args[0] : '';
      if (!text.startsWith('Warning: ')) return original.apply(console, args);
      if (text.includes(IMAGE_REMOVED)) {
        for (const x of watchers) x.imageRemoved = true;
        return;
      }
      if (!LOST_CONTENT.test(text)) return;
      let fresh = false;
      for (const x of watchers) {
        if (x.logged.has(text)) continue;
        x.logged.add(text);
        fresh = true;
      }
      if (fresh) original.call(console, `pdf.js: ${text.slice('Warning: '.length)}`);
    };
  }
  watchers.add(w);
  return w;
}

/** Reads one of pdf.js's data files (a CMap, a standard font, a wasm module) by its full address. */
export type PdfjsDataReader = (url: string) => Promise<Uint8Array>;

const DATA_KINDS = { cMapUrl: 'CMap', standardFontDataUrl: 'font', wasmUrl: 'wasm' } as const;
type DataKind = keyof typeof DATA_KINDS;

/** Where the packed CMaps are, beside the data folders (built by scripts/pdfjs_data.ts). */
export const CMAP_PACK = 'cmaps.pack';

/**
 * The data options pdf.js gets in the browser and in Node alike: the folders of its CMaps,
 * standard fonts, wasm modules and ICC profiles under one base, read through one factory.
 * With `packedCMaps` the CMaps come out of one packed file, read once on the first need.
 */
export function pdfjsDataOptions(base: string, read: PdfjsDataReader, { packedCMaps = false } = {}): Record<string, unknown> {
  let pack: Promise<Map<string, Uint8Array>> | null = null;
  const fromPack = async (filename: string): Promise<Uint8Array> => {
    const p = (pack ??= read(`${base}${CMAP_PACK}`).then(unpackFiles));
    // A failed read is tried again at the next need.
    p.catch(() => (pack = null));
    const file = (await p).get(filename);
    if (!file) throw new Error('not in the pack');
    return file.slice();
  };
  class DataFactory {
    private readonly urls: Record<DataKind, string | null>;
    constructor(urls: Record<DataKind, string | null>) {
      this.urls = urls;
    }
    async fetch({ kind, filename }: { kind: DataKind; filename: string }): Promise<Uint8Array> {
      const folder = Object.hasOwn(DATA_KINDS, kind) ? this.urls[kind] : null;
      if (!folder) throw new Error(`pdf.js asked for unknown data: ${kind}`);
      try {
        return await (packedCMaps && kind === 'cMapUrl' ? fromPack(filename) : read(`${folder}${filename}`));
      } catch (e) {
        throw new Error(`Unable to load ${DATA_KINDS[kind]} data ${filename}: ${(e as Error)?.message ?? e}`);
      }
    }
  }
  return {
    cMapUrl: `${base}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${base}standard_fonts/`,
    wasmUrl: `${base}wasm/`,
    iccUrl: `${base}iccs/`,
    useWorkerFetch: false,
    BinaryDataFactory: DataFactory,
  };
}

/** Maps pdf.js's own failures onto named errors a screen can word. */
function openError(e: unknown): Error {
  const name = (e as { name?: string })?.name;
  const message = (e as { message?: string })?.message ?? String(e);
  if (name === 'PasswordException') return new PdfPasswordError();
  if (name === 'InvalidPDFException' || name === 'MissingPDFException' || name === 'UnexpectedResponseException') {
    return new InvalidPdfError(message);
  }
  if (e instanceof Error) return e;
  return new InvalidPdfError(message);
}

/** One rendered page and where it stands in its document, for progress. */
export type RasterPage = RenderedPage<PageBitmap>;

/** Page sizes in pixels at a dpi, with the same rounding everywhere. */
export function bitmapSize(viewport: { width: number; height: number }): { width: number; height: number } {
  return { width: Math.max(1, Math.round(viewport.width)), height: Math.max(1, Math.round(viewport.height)) };
}

/** What one rendered page becomes while its canvas still exists. */
export type TakePage<T> = (cc: CanvasAndContext, width: number, height: number) => T | Promise<T>;

/**
 * Renders the pages of a PDF at `dpi` (every page, or those of `pages`), one bitmap at a
 * time, on a white background; pdf.js is released when the sequence ends, fails or is left early.
 */
export function rasterizeWith(
  getDocument: GetDocument,
  input: Uint8Array | BlobSource,
  dpi: number,
  extra: Record<string, unknown> = {},
  pages?: readonly number[],
): AsyncGenerator<RasterPage, void, undefined> {
  // pdf.js takes ownership of the array it is given, so it gets its own copy.
  const source = input instanceof Uint8Array ? { data: input.slice() } : input;
  return renderPagesWith(
    getDocument,
    source,
    () => dpi / 72,
    dpi,
    extra,
    (cc, width, height) => ({
      width,
      height,
      data: cc.context.getImageData(0, 0, width, height).data,
    }),
    pages,
  );
}

/** The page in one rendered sequence, with its number and the page count. */
export interface RenderedPage<T> {
  image: T;
  pageNumber: number;
  pageCount: number;
}

/** pdf.js's PDFDataRangeTransport, as the browser and the Node build each export it. */
export interface RangeTransportClass {
  new (length: number, initialData: Uint8Array | null): RangeTransport;
}

interface RangeTransport {
  onDataRange(begin: number, chunk: Uint8Array): void;
  requestDataRange(begin: number, end: number): void;
  abort(): void;
}

/**
 * Where pdf.js reads a document: bytes it takes over (callers pass bytes nothing else
 * holds, so the document exists once), or a Blob read a range at a time. pdf.js keeps
 * every range it has read until the document closes, so a Blob's document is closed and
 * opened again at the next page once `windowBytes` have been handed to it.
 */
export type PdfSource = { data: Uint8Array } | BlobSource;
export interface BlobSource {
  blob: Blob;
  Range: RangeTransportClass;
  windowBytes?: number;
  /** Told the bytes each read takes from the Blob, for the bench's bytes-per-page figure. */
  onRead?: (bytes: number) => void;
}

/** What a range-read document may hold before it is reopened: a few scanned pages' worth. */
export const WINDOW_BYTES = 32 * 1024 * 1024;
/**
 * pdf.js fetches every page dictionary of the top page tree when it opens a page, each in its
 * own chunk: small chunks keep that walk to a few MB even for thousands of pages.
 */
export const RANGE_CHUNK = 16 * 1024;
/** The structure's chunks (cross-reference, page tree) kept across reopenings. */
export const STRUCTURE_CACHE_BYTES = 16 * 1024 * 1024;

/**
 * The chunks pdf.js reads while it opens the document and finds a page: the same ones
 * again at every reopening, so they are kept (up to a bound) and never read twice.
 */
class StructureCache {
  private readonly chunks = new Map<number, Uint8Array>();
  private bytes = 0;
  /** On while pdf.js opens the document or looks a page up; off while a page draws. */
  collecting = true;
  constructor(private readonly limit: number) {}
  get(begin: number): Uint8Array | undefined {
    return this.chunks.get(begin);
  }
  keep(begin: number, chunk: Uint8Array): void {
    if (!this.collecting || this.chunks.has(begin) || this.bytes + chunk.length > this.limit) return;
    this.chunks.set(begin, chunk);
    this.bytes += chunk.length;
  }
}

interface Opening {
  task: PdfjsLoadingTask;
  /** Bytes handed to pdf.js since this opening (0 for bytes in memory). */
  held(): number;
  /** Whether a read from the Blob failed. */
  broken(): boolean;
  /** `p`, or the failure of a read underneath it: pdf.js would wait for that range forever. */
  guard<X>(p: Promise<X>): Promise<X>;
}

function openDocument(getDocument: GetDocument, source: PdfSource, options: Record<string, unknown>, cache: StructureCache): Opening {
  if ('data' in source) return { task: getDocument({ ...options, data: source.data }), held: () => 0, broken: () => false, guard: (p) => p };
  const { blob, Range, onRead } = source;
  let held = 0;
  let ended = false;
  let failure = false;
  let fail: (e: unknown) => void = () => undefined;
  const failed = new Promise<never>((_r, reject) => (fail = reject));
  failed.catch(() => undefined);
  /** The range from the cache where it holds every chunk, else one read of the Blob. */
  async function read(begin: number, end: number): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    for (let at = begin; at < end; at += RANGE_CHUNK) {
      const chunk = cache.get(at);
      if (!chunk) break;
      parts.push(chunk);
    }
    if (parts.length === Math.ceil((end - begin) / RANGE_CHUNK)) {
      const out = new Uint8Array(end - begin);
      parts.forEach((p, i) => out.set(p.subarray(0, Math.min(p.length, out.length - i * RANGE_CHUNK)), i * RANGE_CHUNK));
      return out;
    }
    const bytes = new Uint8Array(await blob.slice(begin, end).arrayBuffer());
    onRead?.(bytes.length);
    if (cache.collecting) {
      // Kept as copies: pdf.js may take the delivered array over.
      for (let at = 0; at < bytes.length; at += RANGE_CHUNK) cache.keep(begin + at, bytes.slice(at, at + RANGE_CHUNK));
    }
    return bytes;
  }
  class BlobRange extends Range {
    requestDataRange(begin: number, end: number): void {
      read(begin, end)
        .then((bytes) => {
          // Ranges that arrive after the document closed have no reader left.
          if (ended) return;
          held += bytes.length;
          this.onDataRange(begin, bytes);
        })
        .catch((e: unknown) => {
          if (ended) return;
          failure = true;
          fail(e);
        });
    }
    abort(): void {
      ended = true;
    }
  }
  const range = new BlobRange(blob.size, null);
  const task = getDocument({ ...options, range, length: blob.size, rangeChunkSize: RANGE_CHUNK, disableAutoFetch: true, disableStream: true });
  return { task, held: () => held, broken: () => failure, guard: (p) => Promise.race([p, failed]) };
}

async function closeOpening(o: Opening): Promise<void> {
  // After a failed read pdf.js waits for that range even while it closes: it is not waited for.
  if (o.broken()) void o.task.destroy().catch(() => undefined);
  else await o.task.destroy();
}

/**
 * One PDF open for rendering any of its pages, in any order. A Blob's document is
 * reopened between two pages once it holds `windowBytes`, so memory stays bounded
 * whatever the file's size; the structure read on opening is cached, so a reopening
 * costs no second read of it.
 */
export interface OpenPdf {
  readonly pageCount: number;
  /** Page `n` (1-based) drawn at the scale `scaleOf` gives for its size in points, its canvas handed to `take`. */
  render<T>(n: number, scaleOf: (size: { width: number; height: number }) => number, take: TakePage<T>): Promise<T>;
  close(): Promise<void>;
}

/** Where a page's one JPEG goes on its canvas. */
export interface JpegPlacement {
  /** The image's unit square (its first row at the top, y = 1) to canvas pixels. */
  transform: Matrix;
  /** The canvas's size. */
  width: number;
  height: number;
  /** The image's size as the PDF gives it. */
  imageWidth: number;
  imageHeight: number;
}

/** A canvas drawn outside pdf.js, and how to let it go. */
export interface DrawnPage {
  cc: CanvasAndContext;
  release(): void;
}

/**
 * Draws a page that is one JPEG straight from that JPEG's bytes (decoded small, no PDF
 * renderer); null leaves the page to pdf.js. The JPEG carries no EXIF turn and is of the
 * size the PDF says.
 */
export type DrawJpegPage = (jpeg: Uint8Array<ArrayBuffer>, at: JpegPlacement) => Promise<DrawnPage | null>;

/** Enough of a JPEG for its header, past an EXIF block with its thumbnail. */
const JPEG_HEAD_BYTES = 128 * 1024;

/** Pages drawn between two cleanups of pdf.js's caches: fonts are parsed again after each. */
const CLEANUP_EVERY = 24;
/**
 * The same for tiles: small pages drawn fast, where parsing a text page's fonts again every
 * 24 pages took some 12 % of the time (measured on Chromium-printed text); the tile workers
 * end when idle, which lets go of all of it anyway.
 */
export const TILE_CLEANUP_EVERY = 96;

const PDFJS_OPTIONS = {
  isEvalSupported: false,
  maxImageSize: MAX_EMBEDDED_IMAGE_PIXELS,
  disableFontFace: true,
  useSystemFonts: false,
  enableXfa: false,
  stopAtErrors: false,
  // Warnings are read by the watcher, which logs those of lost content.
  verbosity: 1,
};

/**
 * Opens the document and reads its page count. A page past the bounds at `checkDpi`
 * fails when it is rendered, even when drawn smaller, so a page that cannot be
 * exported fails already as a thumbnail.
 */
export async function openPdf(
  getDocument: GetDocument,
  source: PdfSource,
  checkDpi: number,
  extra: Record<string, unknown>,
  drawJpeg?: DrawJpegPage,
  cleanupEvery = CLEANUP_EVERY,
): Promise<OpenPdf> {
  const options = { ...PDFJS_OPTIONS, ...extra };
  const windowBytes = ('windowBytes' in source && source.windowBytes) || WINDOW_BYTES;
  const cache = new StructureCache(STRUCTURE_CACHE_BYTES);
  const warnings = watchPdfjsWarnings();
  let opening: Opening | null = null;
  let doc: PdfjsDocument | null = null;
  let pageCount = 0;
  /** Pages drawn in this opening: a fresh one always draws its first page. */
  let drawn = 0;
  let sinceCleanup = 0;
  let closed = false;
  // One page at a time: pdf.js is not asked for a second page while one draws, nor reopened under it.
  let queue: Promise<unknown> = Promise.resolve();

  async function reopen(): Promise<PdfjsDocument> {
    if (opening) await closeOpening(opening);
    doc = null;
    cache.collecting = true;
    drawn = 0;
    opening = openDocument(getDocument, source, options, cache);
    let d: PdfjsDocument;
    try {
      d = await opening.guard(opening.task.promise);
    } catch (e) {
      throw openError(e);
    }
    if (d.numPages < 1) throw new PdfNoPagesError();
    // A file changed between two openings is not the document whose pages came so far.
    if (pageCount && d.numPages !== pageCount) throw new InvalidPdfError('the file changed while it was read');
    pageCount = d.numPages;
    return (doc = d);
  }

  /** The file's objects for pages that are one JPEG; null where they cannot be followed. */
  let objects: Promise<PdfObjects | null> | null = null;
  async function fromJpeg(page: PdfjsPage, viewport: { transform: number[] }, width: number, height: number): Promise<DrawnPage | null> {
    // A turned page is left to pdf.js.
    if (!drawJpeg || !('blob' in source) || !page.ref || page.rotate % 360 !== 0) return null;
    const { blob, onRead } = source;
    const read = async (begin: number, end: number) => {
      const bytes = new Uint8Array(await blob.slice(begin, Math.min(end, blob.size)).arrayBuffer());
      onRead?.(bytes.length);
      return bytes;
    };
    const found = await (await (objects ??= PdfObjects.open(blob.size, read)))?.pageJpeg(page.ref);
    // An image past the bounds fails in pdf.js, as it does on any page.
    if (!found || found.width * found.height > MAX_EMBEDDED_IMAGE_PIXELS) return null;
    // The JPEG's header first: one that disagrees with the PDF is left to pdf.js before the
    // rest of a photo's megabytes are read.
    const head = await read(found.begin, Math.min(found.end, found.begin + JPEG_HEAD_BYTES));
    const header = readImageHeader(head);
    if (!header || header.format !== 'jpeg' || header.width !== found.width || header.height !== found.height) return null;
    let jpeg = head;
    if (found.end - found.begin > head.length) {
      jpeg = new Uint8Array(found.end - found.begin);
      jpeg.set(head);
      jpeg.set(await read(found.begin + head.length, found.end), head.length);
    }
    // A PDF paints a JPEG as stored; the browser's decoder would turn it by its EXIF tag.
    if (header.orientation !== 1) jpeg = jpegWithoutOrientation(jpeg) as Uint8Array<ArrayBuffer>;
    const transform = multiply(found.matrix, viewport.transform as Matrix);
    return drawJpeg(jpeg, { transform, width, height, imageWidth: found.width, imageHeight: found.height }).catch(() => null);
  }

  async function renderNow<T>(n: number, scaleOf: (size: { width: number; height: number }) => number, take: TakePage<T>): Promise<T> {
    if (closed) throw new Error('the document is closed');
    if (!Number.isInteger(n) || n < 1 || n > pageCount) throw new RangeError(`No page ${n} in a document of ${pageCount}`);
    if (!doc || !opening || (drawn > 0 && opening.held() > windowBytes)) await reopen();
    drawn++;
    const o = opening!;
    const d = doc!;
    cache.collecting = true;
    const page = await o.guard(d.getPage(n)).catch((e: unknown) => {
      throw openError(e);
    });
    cache.collecting = false;
    try {
      const points = page.getViewport({ scale: 1 });
      const checked = bitmapSize(page.getViewport({ scale: checkDpi / 72 }));
      if (checked.width > MAX_PAGE_SIDE || checked.height > MAX_PAGE_SIDE || checked.width * checked.height > MAX_PAGE_PIXELS) {
        throw new PdfPageTooLargeError(n, checked.width, checked.height);
      }
      const viewport = page.getViewport({ scale: scaleOf(points) });
      const { width, height } = bitmapSize(viewport);
      const quick = await fromJpeg(page, viewport, width, height);
      if (quick) {
        try {
          return await take(quick.cc, width, height);
        } finally {
          quick.release();
        }
      }
      const cc = d.canvasFactory.create(width, height);
      try {
        warnings.imageRemoved = false;
        await o.guard(page.render({ canvasContext: cc.context, canvas: cc.canvas, viewport, background: '#ffffff' }).promise);
        if (warnings.imageRemoved) throw new PdfImageTooLargeError(n);
        return await take(cc, width, height);
      } finally {
        d.canvasFactory.destroy(cc);
      }
    } finally {
      page.cleanup();
      // pdf.js keeps every page's proxy, font and parsed object it has seen until told to let go.
      if (++sinceCleanup >= cleanupEvery) {
        sinceCleanup = 0;
        await d.cleanup().catch(() => undefined);
      }
    }
  }

  try {
    await reopen();
  } catch (e) {
    if (opening) await closeOpening(opening).catch(() => undefined);
    warnings.stop();
    throw e;
  }
  return {
    get pageCount() {
      return pageCount;
    },
    render<T>(n: number, scaleOf: (size: { width: number; height: number }) => number, take: TakePage<T>): Promise<T> {
      const run = queue.then(() => renderNow(n, scaleOf, take));
      queue = run.catch(() => undefined);
      return run;
    },
    async close() {
      if (closed) return;
      closed = true;
      await queue;
      warnings.stop();
      if (opening) await closeOpening(opening);
    },
  };
}

/**
 * Renders the pages `pages` (1-based, in the order given; every page when absent) at the
 * scale `scaleOf` gives for its size in points, handing each canvas to `take`; pdf.js is
 * released when the sequence ends, fails or is left early.
 */
export async function* renderPagesWith<T>(
  getDocument: GetDocument,
  source: PdfSource,
  scaleOf: (size: { width: number; height: number }) => number,
  checkDpi: number,
  extra: Record<string, unknown>,
  take: TakePage<T>,
  pages?: readonly number[],
): AsyncGenerator<RenderedPage<T>, void, undefined> {
  const doc = await openPdf(getDocument, source, checkDpi, extra);
  try {
    const list = pages ?? Array.from({ length: doc.pageCount }, (_v, i) => i + 1);
    for (const n of list) yield { image: await doc.render(n, scaleOf, take), pageNumber: n, pageCount: doc.pageCount };
  } finally {
    await doc.close();
  }
}
