import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import decodeJpegWasm, { init as initJpegWasm } from '@jsquash/jpeg/decode.js';
import { decodePng } from '../../pipeline/image/png';
import type { RawImage, RgbaDecoder } from '../../pipeline/image/types';

// Node has it; @types/node 20 does not declare it.
declare const WebAssembly: { compile(bytes: Uint8Array): Promise<object> };

let ready: Promise<void> | null = null;

/** Loads the MozJPEG decoder from node_modules once; Node cannot fetch the .wasm by URL. */
function initJpeg(): Promise<void> {
  if (!ready) {
    ready = (async () => {
      const require = createRequire(import.meta.url);
      const path = require.resolve('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm');
      const module = await WebAssembly.compile(await readFile(path));
      await initJpegWasm(module);
    })();
  }
  return ready;
}

/** Stored pixels, for Node: MozJPEG (WebAssembly) for JPEG, our own PNG decoder. */
export const nodeDecoder: RgbaDecoder = async (bytes, format): Promise<RawImage> => {
  if (format === 'png') return decodePng(bytes);
  if (format !== 'jpeg') throw new Error(`No decoder for ${format}`);
  await initJpeg();
  // The codec wants its own ArrayBuffer.
  const copy = bytes.slice().buffer;
  const img = await decodeJpegWasm(copy, { preserveOrientation: false });
  return { width: img.width, height: img.height, data: img.data };
};
