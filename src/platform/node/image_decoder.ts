import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import decodeJpegWasm, { init as initJpegWasm } from '@jsquash/jpeg/decode.js';
import decodeWebpWasm, { init as initWebpWasm } from '@jsquash/webp/decode.js';
import { decode as decodeJpegJs } from 'jpeg-js';
import { GifReader } from 'omggif';
import { jpegSegments } from '../../pipeline/image/exif';
import { decodePng } from '../../pipeline/image/png';
import { MAX_PIXELS, type RawImage, type RgbaDecoder } from '../../pipeline/image/types';

// Node has it; @types/node 20 does not declare it.
declare const WebAssembly: { compile(bytes: Uint8Array): Promise<object> };

const require = createRequire(import.meta.url);
const wasm = new Map<string, Promise<void>>();

/** Loads a codec's WebAssembly from node_modules once; Node cannot fetch the .wasm by URL. */
function initWasm(file: string, init: (m: WebAssembly.Module) => Promise<void>): Promise<void> {
  let ready = wasm.get(file);
  if (!ready) {
    ready = (async () => init(await WebAssembly.compile(await readFile(require.resolve(file)))))();
    wasm.set(file, ready);
  }
  return ready;
}

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Components in the JPEG's frame header (4 for CMYK and YCCK), 0 when there is none. */
function jpegComponents(b: Uint8Array): number {
  for (const s of jpegSegments(b)) if (SOF.has(s.marker) && s.end - s.start >= 6) return b[s.start + 5];
  return 0;
}

async function decodeJpeg(bytes: Uint8Array): Promise<RawImage> {
  if (jpegComponents(bytes) === 4) {
    // MozJPEG's build has no CMYK to RGB conversion; jpeg-js reads the Adobe
    // marker (plain or YCCK, inverted as Adobe writes it) as browsers do.
    const img = decodeJpegJs(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: false,
      maxResolutionInMP: MAX_PIXELS / 1e6,
      maxMemoryUsageInMB: 2048,
    });
    return { width: img.width, height: img.height, data: new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.length) };
  }
  await initWasm('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm', initJpegWasm);
  // The codec wants its own ArrayBuffer.
  const img = await decodeJpegWasm(bytes.slice().buffer, { preserveOrientation: false });
  return { width: img.width, height: img.height, data: img.data };
}

/** The first frame, as a browser shows a GIF in an image. */
function decodeGif(bytes: Uint8Array): RawImage {
  const reader = new GifReader(bytes);
  const data = new Uint8ClampedArray(reader.width * reader.height * 4);
  reader.decodeAndBlitFrameRGBA(0, data);
  return { width: reader.width, height: reader.height, data };
}

async function decodeWebp(bytes: Uint8Array): Promise<RawImage> {
  await initWasm('@jsquash/webp/codec/dec/webp_dec.wasm', (m) => initWebpWasm(m));
  const img = await decodeWebpWasm(bytes.slice().buffer);
  return { width: img.width, height: img.height, data: img.data };
}

/**
 * Stored pixels, for Node, accepting what Chromium's decoders accept: MozJPEG
 * (jpeg-js for four-component JPEGs), our own PNG decoder, omggif, libwebp.
 */
export const nodeDecoder: RgbaDecoder = async (bytes, format): Promise<RawImage> => {
  switch (format) {
    case 'png':
      return decodePng(bytes);
    case 'jpeg':
      return decodeJpeg(bytes);
    case 'gif':
      return decodeGif(bytes);
    case 'webp':
      return decodeWebp(bytes);
    default:
      throw new Error(`No decoder for ${format}`);
  }
};
