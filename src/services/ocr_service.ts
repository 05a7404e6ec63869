import { readImageHeader } from '../pipeline/image/header';
import { betterReading, LOW_CONFIDENCE, readsSideways, retryTurns } from '../pipeline/ocr/rotate';
import { plainText, READING_WIDTH, type PageText } from '../pipeline/ocr/types';
import { platform, type PageBitmap, type TextReader } from '../platform/types';
import { checkedPdfFile } from './pdf/files';
import { RENDER_DPI } from './pdf/pdf_pages';
import { inFile } from './user_message';

export type { PageText };
export { plainText };

export interface OcrJob {
  /** Ends the engine at once; the job then fails with an AbortError. */
  signal?: AbortSignal;
  /** Told (page, total) as each page starts being read, one-based. */
  onProgress?: (page: number, total: number) => void;
}

/**
 * The upright reading, or where it is poor (low confidence, or lines read standing up on a
 * sideways photo) the best of the page read turned. The page's buffer is handed over.
 */
export async function readPage(reader: TextReader, page: Uint8Array | PageBitmap, signal?: AbortSignal): Promise<PageText> {
  let best = await reader.read(page, { signal });
  for (const turn of retryTurns(best)) {
    const r = await reader.turned(turn, { signal });
    if (betterReading(best, r)) best = r;
    if (!readsSideways(best) && best.confidence >= LOW_CONFIDENCE) break;
  }
  return best;
}

/**
 * A PDF's pages are read from renders at this resolution: its 100-dpi renders lose small type,
 * and 300 dpi blows up the grain of photographed pages drawn at 150 dpi (mean CER on three seeds:
 * 0.6-2.4 % clean and 1.1-3.8 % photographed at 200; at 100 dpi 1.6-4.5 % and 2.6-6.0 %; on two
 * of them at 300 dpi 1.0-1.7 % and 1.8-5.7 %).
 */
export const PDF_READING_DPI = 200;

/** 1 while the searchable-PDF switch is on. */
export const OCR_ON_PREF = 'ocrOn';

/** Whether an error is the cancel of a job rather than a failure. */
export function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: string }).name === 'AbortError';
}

export class OcrService {
  static async loadOn(): Promise<boolean> {
    return (await platform().preferences.getInt(OCR_ON_PREF).catch(() => null)) === 1;
  }

  static async saveOn(on: boolean): Promise<void> {
    await platform().preferences.setInt(OCR_ON_PREF, on ? 1 : 0).catch(() => undefined);
  }

  /**
   * The text of each image, in order, as it will be exported: upright, at the size the page
   * shows. One engine serves the job and ends with it, since its memory never shrinks.
   */
  static async recognizeImages(paths: readonly string[], job: OcrJob = {}): Promise<PageText[]> {
    const reader = await platform().ocr.open({ signal: job.signal });
    try {
      const out: PageText[] = [];
      // The next page's image is made while this one is read: the engine never waits for a decode.
      let next = paths.length ? OcrService._readingImage(paths[0], job.signal) : null;
      for (const [i, path] of paths.entries()) {
        job.onProgress?.(i + 1, paths.length);
        const image = await inFile(path, () => next!);
        next = i + 1 < paths.length ? OcrService._readingImage(paths[i + 1], job.signal) : null;
        // Seen when its turn comes; a failure ahead must not go unhandled meanwhile.
        next?.catch(() => undefined);
        out.push(await inFile(path, () => readPage(reader, image, job.signal)));
      }
      return out;
    } finally {
      await reader.close();
    }
  }

  /**
   * The text of a PDF's pages, rendered one at a time at PDF_READING_DPI (never wider than
   * READING_WIDTH), for the page images `pages` it was exported as: the text's boxes are in
   * fractions of the page, whatever size the images are.
   */
  static async recognizePdf(path: string, pages: readonly string[], job: OcrJob = {}): Promise<PageText[]> {
    const { fs, rasterizer } = platform();
    // The widest page decides: at 100 dpi an A4 page is 827 pixels wide.
    let widest = 0;
    for (const page of pages) widest = Math.max(widest, readImageHeader(await fs.readFile(page))?.width ?? 0);
    const dpi = widest > 0 ? Math.min(PDF_READING_DPI, (READING_WIDTH * RENDER_DPI) / widest) : PDF_READING_DPI;
    const file = await inFile(path, () => checkedPdfFile(path));
    const reader = await platform().ocr.open({ signal: job.signal });
    try {
      const out: PageText[] = [];
      for await (const bitmap of rasterizer.rasterizeDocument(file, dpi)) {
        job.signal?.throwIfAborted();
        job.onProgress?.(out.length + 1, pages.length);
        out.push(await inFile(path, () => readPage(reader, bitmap, job.signal)));
      }
      if (out.length !== pages.length) throw new Error(`The PDF gave ${out.length} pages for ${pages.length} images`);
      return out;
    } finally {
      await reader.close();
    }
  }

  /**
   * An upright JPEG no wider than an A4 page at 300 dpi is read as it is; anything else is made
   * so first (a PNG's transparency then lies on white, as in the exported page).
   */
  static async _readingImage(path: string, signal?: AbortSignal): Promise<Uint8Array> {
    const { fs, pipeline } = platform();
    const bytes = await fs.readFile(path);
    const header = readImageHeader(bytes);
    const asIs = header?.format === 'jpeg' && header.orientation === 1 && header.width <= READING_WIDTH && header.height <= READING_WIDTH * 1.5;
    return asIs ? bytes : pipeline.readingImage(bytes, { signal });
  }

  /** The text of one image, lines apart; empty when it shows none. */
  static async extractText(path: string, signal?: AbortSignal): Promise<string> {
    const [page] = await OcrService.recognizeImages([path], { signal });
    return plainText(page);
  }
}
