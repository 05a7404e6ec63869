import { readImageHeader } from '../pipeline/image/header';
import { OcrUnavailableError } from '../pipeline/ocr/errors';
import { withReadingTurn } from '../pipeline/ocr/rotate';
import { pageTextOfTsv } from '../pipeline/ocr/tsv';
import type { OcrRotation, PageText } from '../pipeline/ocr/types';

// Drives tesseract.js: its worker (a classic worker of its own, from our origin), the
// LSTM core and the Persian model. The same code runs in the browser and in Node.

export interface OcrEnginePaths {
  workerPath?: string;
  corePath?: string;
  langPath: string;
  /** The model is fetched as `fas.traineddata.gz`; Node reads the plain file. */
  gzip?: boolean;
}

/** The settings that keep lines under uneven light and large type: LSTM, auto layout, Sauvola. */
export const OCR_PARAMETERS = {
  tessedit_pageseg_mode: '3',
  thresholding_method: '2',
  textord_noise_rejrows: '0',
} as const;


function abortError(): Error {
  return new DOMException('The recognition was cancelled', 'AbortError');
}

interface TessPage {
  tsv: string | null;
}
interface TessWorker {
  recognize(image: Uint8Array, options?: object, output?: object): Promise<{ data: TessPage }>;
  setParameters(params: Record<string, string>): Promise<unknown>;
  terminate(): Promise<unknown>;
}

export class OcrEngine {
  private constructor(private worker: TessWorker | null) {}

  /** Starts the worker and loads the model; bounded by `timeoutMs`, since a refused compile never settles. */
  static async open(paths: OcrEnginePaths, timeoutMs: number, signal?: AbortSignal): Promise<OcrEngine> {
    if (signal?.aborted) throw abortError();
    const { createWorker } = await import('tesseract.js');
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    const starting = createWorker('fas', 1, {
      ...paths,
      workerBlobURL: false,
      cacheMethod: 'none',
      gzip: paths.gzip ?? true,
      logger: () => undefined,
      errorHandler: () => undefined,
    }) as unknown as Promise<TessWorker>;
    try {
      const worker = await Promise.race([
        starting,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new OcrUnavailableError(`The recognition engine did not start within ${timeoutMs} ms`)), timeoutMs);
        }),
        new Promise<never>((_, reject) => {
          onAbort = () => reject(abortError());
          signal?.addEventListener('abort', onAbort, { once: true });
        }),
      ]);
      await worker.setParameters({ ...OCR_PARAMETERS });
      return new OcrEngine(worker);
    } catch (e) {
      // A worker that starts after all must not stay behind.
      starting.then((w) => w.terminate()).catch(() => undefined);
      if (e instanceof OcrUnavailableError || (e instanceof DOMException && e.name === 'AbortError')) throw e;
      throw new OcrUnavailableError(`The recognition engine failed to start: ${String(e)}`, { cause: e });
    } finally {
      clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
  }

  /** One upright page image (JPEG for a turn) read turned clockwise by `rotation`. An abort ends the engine. */
  async read(image: Uint8Array, rotation: OcrRotation, signal?: AbortSignal): Promise<PageText> {
    const worker = this.worker;
    if (!worker) throw abortError();
    if (signal?.aborted) throw abortError();
    let onAbort: (() => void) | undefined;
    try {
      const { data } = await Promise.race([
        worker.recognize(withReadingTurn(image, rotation), {}, { tsv: true, text: false }),
        new Promise<never>((_, reject) => {
          onAbort = () => {
            // tesseract.js cannot stop a job: the worker goes, and with it its memory.
            void this.close();
            reject(abortError());
          };
          signal?.addEventListener('abort', onAbort, { once: true });
        }),
      ]);
      const header = readImageHeader(image);
      if (!header) throw new Error('The page image cannot be read');
      const sideways = rotation === 90 || rotation === 270;
      return pageTextOfTsv(data.tsv ?? '', rotation, sideways ? header.height : header.width, sideways ? header.width : header.height);
    } finally {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    await w?.terminate().catch(() => undefined);
  }
}
