/*
 * Reads text from page images inside the Node process. Opening a recognizer loads an engine from
 * disk and gives a session around it; the session turns a page into grey pixels, remembers them
 * and has the engine read them. A page must be read before it can be read turned, and close() ends
 * the session's engine.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { readImageHeader } from '../../pipeline/image/header';
import { OcrUnavailableError } from '../../pipeline/ocr/errors';
import { greyOfRgba, type GreyImage } from '../../pipeline/ocr/grey';
import type { OcrRotation } from '../../pipeline/ocr/types';
import type { TextRecognizer } from '../types';
import { OCR_CORE, OcrEngine, type CoreFactory, type Instantiate } from '../../workers/ocr_engine';
import { nodeDecoder } from './image_decoder';

// Node has it; @types/node 20 does not declare it.
declare const WebAssembly: { instantiate(bytes: Uint8Array, imports: object): Promise<{ instance: unknown }> };

const require = createRequire(import.meta.url);
/**
 * Resolved from this module's place, three folders up, so the working directory does not matter.
 */
const MODEL = fileURLToPath(new URL('../../../vendor/ocr/fas.traineddata', import.meta.url));

/** The engine of the browser, in-process, with the repo's model; a page blocks this thread while it is read. */
export async function openNodeEngine(): Promise<OcrEngine> {
  try {
    const factory = require(`tesseract.js-core/${OCR_CORE}.js`) as CoreFactory;
    const wasm = await readFile(require.resolve(`tesseract.js-core/${OCR_CORE}.wasm`));
    // The engine supplies the imports, so instantiation is handed to it as a function; it gets
    // back the bare instance.
    const instantiate = (async (imports: object) => (await WebAssembly.instantiate(wasm, imports)).instance) as Instantiate;
    // The await must stay inside the try: a bare return would let a failed load pass the catch
    // unwrapped.
    return await OcrEngine.load(factory, instantiate, new Uint8Array(await readFile(MODEL)));
  } catch (e) {
    throw new OcrUnavailableError(`The recognition engine failed to start: ${String(e)}`, { cause: e });
  }
}

/** The page's grey pixels as Node decodes them. */
export async function nodeGrey(image: Uint8Array): Promise<GreyImage> {
  const header = readImageHeader(image);
  if (!header) throw new Error('The page image cannot be read');
  // The header's format picks the decoder. The pixels come as stored, so a JPEG's orientation tag
  // is not applied.
  return greyOfRgba(await nodeDecoder(image, header.format));
}

function abortError(): Error {
  return new DOMException('The recognition was cancelled', 'AbortError');
}

export function createNodeRecognizer(): TextRecognizer {
  return {
    async open(options) {
      if (options?.signal?.aborted) throw abortError();
      const engine = await openNodeEngine();
      // Kept as grey pixels so that turned() need not decode the page again; only the latest page
      // is held.
      let last: GreyImage | null = null;
      const reading = (rotation: OcrRotation, signal?: AbortSignal) => {
        // The signal is looked at before the engine starts; a reading under way runs to its end.
        if (signal?.aborted) throw abortError();
        if (!last) throw new Error('No page was read');
        return engine.read(last, rotation);
      };
      return {
        async read(page, o) {
          // Bytes are an encoded image, anything else is taken as RGBA pixels. The page is stored
          // before the signal is checked, so turned() can still use it after a cancelled read; if
          // decoding fails, the previous page stays.
          last = page instanceof Uint8Array ? await nodeGrey(page) : greyOfRgba(page);
          return reading(0, o?.signal);
        },
        async turned(rotation, o) {
          return reading(rotation, o?.signal);
        },
        async close() {
          engine.close();
        },
      };
    },
  };
}
