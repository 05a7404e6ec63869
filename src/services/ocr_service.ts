import { readImageHeader } from '../pipeline/image/header';
import { betterReading, LOW_CONFIDENCE, readsSideways, retryTurns } from '../pipeline/ocr/rotate';
import { plainText, READING_WIDTH, type PageText } from '../pipeline/ocr/types';
import { platform, type TextReader } from '../platform/types';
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
 * sideways photo) the best of the page read turned.
 */
export async function readPage(reader: TextReader, image: Uint8Array, signal?: AbortSignal): Promise<PageText> {
  let best = await reader.read(image.slice(), 0, { signal });
  for (const turn of retryTurns(best)) {
    const r = await reader.read(image.slice(), turn, { signal });
    if (betterReading(best, r)) best = r;
    if (!readsSideways(best) && best.confidence >= LOW_CONFIDENCE) break;
  }
  return best;
}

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

  /** An upright JPEG no wider than an A4 page at 300 dpi is read as it is; anything else is made so first. */
  static async _readingImage(path: string, signal?: AbortSignal): Promise<Uint8Array> {
    const { fs, pipeline } = platform();
    const bytes = await fs.readFile(path);
    const header = readImageHeader(bytes);
    if (header?.format === 'jpeg' && header.orientation === 1 && header.width <= READING_WIDTH && header.height <= READING_WIDTH * 1.5) return bytes;
    return pipeline.readingImage(bytes, { signal });
  }

  /** The text of one image, lines apart; empty when it shows none. */
  static async extractText(path: string, signal?: AbortSignal): Promise<string> {
    const [page] = await OcrService.recognizeImages([path], { signal });
    return plainText(page);
  }
}
