import { fileURLToPath } from 'node:url';
import type { TextRecognizer } from '../types';
import { OcrEngine } from '../../workers/ocr_engine';

const MODEL_DIR = fileURLToPath(new URL('../../../vendor/ocr', import.meta.url));

/** The same engine in Node (tesseract.js on worker_threads), with the repo's model. */
export function createNodeRecognizer(timeoutMs = 60_000): TextRecognizer {
  return {
    async open(options) {
      const engine = await OcrEngine.open({ langPath: MODEL_DIR, gzip: false }, timeoutMs, options?.signal);
      return { read: (image, rotation, o) => engine.read(image, rotation, o?.signal), close: () => engine.close() };
    },
  };
}
