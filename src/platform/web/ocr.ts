import { OcrUnavailableError } from '../../pipeline/ocr/errors';
import { PipelineTimeoutError } from '../../workers/errors';
import type { OcrOps } from '../../workers/ocr_worker';
import { WorkerClient } from '../../workers/rpc';
import type { TextReader, TextRecognizer } from '../types';

declare const __NIVORA_OCR_DIR__: string;

/** A refused WebAssembly compile or a stalled download must not leave the job waiting forever. */
export const OCR_START_TIMEOUT_MS = 20_000;
/** A page takes seconds; far longer means the engine is stuck. */
const PAGE_TIMEOUT_MS = 180_000;

function spawn(): Worker {
  return new Worker(new URL('../../workers/ocr_worker.ts', import.meta.url), { type: 'module', name: 'ocr' });
}

/** The engine loads on first use only, from this origin, in a worker of its own that ends with the job. */
export function createWebRecognizer(timeoutMs = OCR_START_TIMEOUT_MS): TextRecognizer {
  return {
    async open(options) {
      const client = new WorkerClient<OcrOps>(spawn, Math.max(timeoutMs, PAGE_TIMEOUT_MS));
      const dir = new URL(__NIVORA_OCR_DIR__, location.href).href;
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          client.call('start', [dir], { signal: options?.signal }),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new OcrUnavailableError(`The recognition engine did not start within ${timeoutMs} ms`)), timeoutMs);
          }),
        ]);
      } catch (e) {
        client.stop();
        if (e instanceof PipelineTimeoutError) throw new OcrUnavailableError('The recognition engine did not start in time', { cause: e });
        if (e instanceof Error && (e.name === 'AbortError' || e instanceof OcrUnavailableError)) throw e;
        throw new OcrUnavailableError(`The recognition engine failed to start: ${String(e)}`, { cause: e });
      } finally {
        clearTimeout(timer);
      }
      const reader: TextReader = {
        // The page's buffer is handed over, not copied.
        read: (page, o) => client.call('read', [page], { signal: o?.signal }),
        turned: (rotation, o) => client.call('turned', [rotation], { signal: o?.signal }),
        close: async () => client.stop(),
      };
      return reader;
    },
  };
}
