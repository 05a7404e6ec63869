import type { PageBitmap } from '../pipeline/image/types';
import { InvalidPdfError, PdfImageTooLargeError, PdfNoPagesError, PdfPageTooLargeError, PdfPasswordError } from '../pipeline/pdf/errors';

import { MAX_EMBEDDED_IMAGE_PIXELS, MAX_PAGE_PIXELS, MAX_PAGE_SIDE } from '../pipeline/pdf/render_limits';

// Bounds on what one page may cost: a bitmap past these is refused before any canvas exists.
export { MAX_EMBEDDED_IMAGE_PIXELS, MAX_PAGE_PIXELS, MAX_PAGE_SIDE };

export interface CanvasAndContext {
  canvas: unknown;
  context: { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } };
}

interface PdfjsPage {
  getViewport(o: { scale: number }): { width: number; height: number };
  render(o: object): { promise: Promise<void> };
  cleanup(): boolean;
}

interface PdfjsDocument {
  numPages: number;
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

/**
 * The data options pdf.js gets in the browser and in Node alike: the folders of its CMaps,
 * standard fonts, wasm modules and ICC profiles under one base, read through one factory.
 */
export function pdfjsDataOptions(base: string, read: PdfjsDataReader): Record<string, unknown> {
  class DataFactory {
    private readonly urls: Record<DataKind, string | null>;
    constructor(urls: Record<DataKind, string | null>) {
      this.urls = urls;
    }
    async fetch({ kind, filename }: { kind: DataKind; filename: string }): Promise<Uint8Array> {
      const folder = Object.hasOwn(DATA_KINDS, kind) ? this.urls[kind] : null;
      if (!folder) throw new Error(`pdf.js asked for unknown data: ${kind}`);
      try {
        return await read(`${folder}${filename}`);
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
 * Renders every page of a PDF at `dpi`, one bitmap at a time, on a white
 * background; pdf.js is released when the sequence ends, fails or is left early.
 */
export function rasterizeWith(
  getDocument: GetDocument,
  input: Uint8Array | BlobSource,
  dpi: number,
  extra: Record<string, unknown> = {},
): AsyncGenerator<RasterPage, void, undefined> {
  // pdf.js takes ownership of the array it is given, so it gets its own copy.
  const source = input instanceof Uint8Array ? { data: input.slice() } : input;
  return renderPagesWith(getDocument, source, () => dpi / 72, dpi, extra, (cc, width, height) => ({
    width,
    height,
    data: cc.context.getImageData(0, 0, width, height).data,
  }));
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
 * opened again at the next page once `windowBytes` have been read.
 */
export type PdfSource = { data: Uint8Array } | BlobSource;
export interface BlobSource {
  blob: Blob;
  Range: RangeTransportClass;
  windowBytes?: number;
}

/** What a range-read document may hold before it is reopened: a few scanned pages' worth. */
export const WINDOW_BYTES = 32 * 1024 * 1024;
/** Small enough that a page reads little beyond its own objects, large enough for few reads. */
const RANGE_CHUNK = 128 * 1024;

interface OpenedDocument {
  task: PdfjsLoadingTask;
  /** Bytes read from the Blob since this opening (0 for bytes in memory). */
  loaded(): number;
  /** Whether a read from the Blob failed. */
  broken(): boolean;
  /** `p`, or the failure of a read underneath it: pdf.js would wait for that range forever. */
  guard<X>(p: Promise<X>): Promise<X>;
}

function openDocument(getDocument: GetDocument, source: PdfSource, options: Record<string, unknown>): OpenedDocument {
  if ('data' in source) return { task: getDocument({ ...options, data: source.data }), loaded: () => 0, broken: () => false, guard: (p) => p };
  const { blob, Range } = source;
  let loaded = 0;
  let ended = false;
  let failure = false;
  let fail: (e: unknown) => void = () => undefined;
  const failed = new Promise<never>((_r, reject) => (fail = reject));
  failed.catch(() => undefined);
  class BlobRange extends Range {
    requestDataRange(begin: number, end: number): void {
      blob
        .slice(begin, end)
        .arrayBuffer()
        .then((buffer) => {
          // Ranges that arrive after the document closed have no reader left.
          if (ended) return;
          loaded += buffer.byteLength;
          this.onDataRange(begin, new Uint8Array(buffer));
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
  return { task, loaded: () => loaded, broken: () => failure, guard: (p) => Promise.race([p, failed]) };
}

/**
 * Renders every page at the scale `scaleOf` gives for its size in points, handing each
 * canvas to `take`. A page past the bounds at `checkDpi` fails, even when drawn smaller,
 * so a document that cannot be exported fails when it is opened.
 */
export async function* renderPagesWith<T>(
  getDocument: GetDocument,
  source: PdfSource,
  scaleOf: (size: { width: number; height: number }) => number,
  checkDpi: number,
  extra: Record<string, unknown>,
  take: TakePage<T>,
): AsyncGenerator<RenderedPage<T>, void, undefined> {
  const options = {
    isEvalSupported: false,
    maxImageSize: MAX_EMBEDDED_IMAGE_PIXELS,
    disableFontFace: true,
    useSystemFonts: false,
    enableXfa: false,
    stopAtErrors: false,
    // Warnings are read by the watcher below, which logs those of lost content.
    verbosity: 1,
    ...extra,
  };
  const windowBytes = ('windowBytes' in source && source.windowBytes) || WINDOW_BYTES;
  const warnings = watchPdfjsWarnings();
  let pageCount = 0;
  let n = 1;
  try {
    do {
      const { task, loaded, broken, guard } = openDocument(getDocument, source, options);
      try {
        let doc: PdfjsDocument;
        try {
          doc = await guard(task.promise);
        } catch (e) {
          throw openError(e);
        }
        if (doc.numPages < 1) throw new PdfNoPagesError();
        // A file changed between two openings is not the document whose pages came so far.
        if (pageCount && doc.numPages !== pageCount) throw new InvalidPdfError('the file changed while it was read');
        pageCount = doc.numPages;
        for (; n <= pageCount; ) {
          const page = await guard(doc.getPage(n)).catch((e: unknown) => {
            throw openError(e);
          });
          try {
            const points = page.getViewport({ scale: 1 });
            const checked = bitmapSize(page.getViewport({ scale: checkDpi / 72 }));
            if (checked.width > MAX_PAGE_SIDE || checked.height > MAX_PAGE_SIDE || checked.width * checked.height > MAX_PAGE_PIXELS) {
              throw new PdfPageTooLargeError(n, checked.width, checked.height);
            }
            const viewport = page.getViewport({ scale: scaleOf(points) });
            const { width, height } = bitmapSize(viewport);
            const cc = doc.canvasFactory.create(width, height);
            try {
              warnings.imageRemoved = false;
              await guard(page.render({ canvasContext: cc.context, canvas: cc.canvas, viewport, background: '#ffffff' }).promise);
              if (warnings.imageRemoved) throw new PdfImageTooLargeError(n);
              yield { image: await take(cc, width, height), pageNumber: n++, pageCount };
            } finally {
              doc.canvasFactory.destroy(cc);
            }
          } finally {
            page.cleanup();
          }
          if (loaded() > windowBytes) break;
        }
      } finally {
        // After a failed read pdf.js waits for that range even while it closes: it is not waited for.
        if (broken()) void task.destroy().catch(() => undefined);
        else await task.destroy();
      }
    } while (n <= pageCount);
  } finally {
    warnings.stop();
  }
}
