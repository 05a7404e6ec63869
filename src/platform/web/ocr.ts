import type { TextReader, TextRecognizer } from '../types';

declare const __NIVORA_OCR_DIR__: string;

/** A refused WebAssembly compile leaves the engine waiting forever; this bounds the wait. */
export const OCR_START_TIMEOUT_MS = 20_000;

/** tesseract.js and its files load on first use only, from this origin; each job gets a fresh engine. */
export function createWebRecognizer(timeoutMs = OCR_START_TIMEOUT_MS): TextRecognizer {
  return {
    async open(options) {
      const { OcrEngine } = await import('../../workers/ocr_engine');
      const dir = new URL(__NIVORA_OCR_DIR__, location.href).href;
      const engine = await OcrEngine.open(
        { workerPath: `${dir}tesseract-worker.min.js`, corePath: `${dir}tesseract-core-simd-lstm.js`, langPath: dir.replace(/\/$/, '') },
        timeoutMs,
        options?.signal,
      );
      const reader: TextReader = {
        read: (image, rotation, o) => engine.read(image, rotation, o?.signal),
        close: () => engine.close(),
      };
      return reader;
    },
  };
}
