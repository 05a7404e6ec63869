import type { PageBitmap } from '../platform/types';
import { InvalidPdfError, PdfImageTooLargeError, PdfNoPagesError, PdfPageTooLargeError, PdfPasswordError } from '../pipeline/pdf/errors';

// Bounds on what one page may cost: a bitmap past these is refused before any canvas exists.
export const MAX_PAGE_PIXELS = 50_000_000;
export const MAX_PAGE_SIDE = 16_384;
/** Images inside a page above this many pixels are not decoded by pdf.js. */
export const MAX_EMBEDDED_IMAGE_PIXELS = 50_000_000;

interface CanvasAndContext {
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
const watchers = new Set<{ imageRemoved: boolean }>();
let consoleWarn: typeof console.warn | null = null;

/**
 * pdf.js leaves an image over maxImageSize out of the page and only says so as a
 * warning; the warnings are caught while documents render, so such a page fails
 * instead of coming out silently incomplete.
 */
function watchPdfjsWarnings(): { imageRemoved: boolean; stop(): void } {
  const w = {
    imageRemoved: false,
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
      if (text.includes(IMAGE_REMOVED)) for (const x of watchers) x.imageRemoved = true;
    };
  }
  watchers.add(w);
  return w;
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

/** Page sizes in pixels at a dpi, with the same rounding everywhere. */
export function bitmapSize(viewport: { width: number; height: number }): { width: number; height: number } {
  return { width: Math.max(1, Math.round(viewport.width)), height: Math.max(1, Math.round(viewport.height)) };
}

/**
 * Renders every page of a PDF at `dpi`, one bitmap at a time, on a white
 * background; pdf.js is released when the sequence ends, fails or is left early.
 */
export async function* rasterizeWith(
  getDocument: GetDocument,
  bytes: Uint8Array,
  dpi: number,
  extra: Record<string, unknown> = {},
  onProgress?: (page: number, pageCount: number) => void,
): AsyncGenerator<PageBitmap, void, undefined> {
  // pdf.js takes ownership of the array it is given, so it gets its own copy.
  const task = getDocument({
    data: bytes.slice(),
    isEvalSupported: false,
    maxImageSize: MAX_EMBEDDED_IMAGE_PIXELS,
    disableFontFace: true,
    useSystemFonts: false,
    enableXfa: false,
    stopAtErrors: false,
    // Warnings are read (and kept off the console) by the watcher below.
    verbosity: 1,
    ...extra,
  });
  const warnings = watchPdfjsWarnings();
  try {
    let doc: PdfjsDocument;
    try {
      doc = await task.promise;
    } catch (e) {
      throw openError(e);
    }
    if (doc.numPages < 1) throw new PdfNoPagesError();
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n).catch((e: unknown) => {
        throw openError(e);
      });
      try {
        const viewport = page.getViewport({ scale: dpi / 72 });
        const { width, height } = bitmapSize(viewport);
        if (width > MAX_PAGE_SIDE || height > MAX_PAGE_SIDE || width * height > MAX_PAGE_PIXELS) {
          throw new PdfPageTooLargeError(n, width, height);
        }
        const cc = doc.canvasFactory.create(width, height);
        try {
          warnings.imageRemoved = false;
          await page.render({ canvasContext: cc.context, canvas: cc.canvas, viewport, background: '#ffffff' }).promise;
          if (warnings.imageRemoved) throw new PdfImageTooLargeError(n);
          const { data } = cc.context.getImageData(0, 0, width, height);
          onProgress?.(n, doc.numPages);
          yield { width, height, data };
        } finally {
          doc.canvasFactory.destroy(cc);
        }
      } finally {
        page.cleanup();
      }
    }
  } finally {
    warnings.stop();
    await task.destroy();
  }
}
