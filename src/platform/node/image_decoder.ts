import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import decodeMozJpeg, { init as initJpegWasm } from '@jsquash/jpeg/decode.js';
import decodeWebpWasm, { init as initWebpWasm } from '@jsquash/webp/decode.js';
import { decode as decodeJpegJs } from 'jpeg-js';
import { GifReader } from 'omggif';
import sharp from 'sharp';
import { jpegSegments } from '../../pipeline/image/exif';
import { assertImageWithinLimits } from '../../pipeline/image/limits';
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

interface JpegFrame {
  width: number;
  height: number;
  /** 4 for CMYK and YCCK. */
  components: number;
  /** Each component's sampling factors, horizontal * 16 + vertical. */
  sampling: number[];
}

/** The JPEG's frame header, null when there is none. */
function jpegFrame(b: Uint8Array): JpegFrame | null {
  for (const s of jpegSegments(b)) {
    if (SOF.has(s.marker) && s.end - s.start >= 6) {
      const at = s.start;
      const components = b[at + 5];
      const sampling = Array.from({ length: components }, (_, i) => b[at + 7 + 3 * i] ?? 0);
      return { height: (b[at + 1] << 8) | b[at + 2], width: (b[at + 3] << 8) | b[at + 4], components, sampling };
    }
  }
  return null;
}

/**
 * Greyscale, or YCbCr at 4:4:4, 4:2:2 or 4:2:0: the layouts where the native
 * build gives the WebAssembly build's pixels to the bit. Its newer libjpeg-turbo
 * smooths 4:4:0 (and others) where the older one replicates.
 */
function nativeGivesSamePixels(f: JpegFrame): boolean {
  if (f.components === 1) return true;
  return f.components === 3 && [0x11, 0x21, 0x22].includes(f.sampling[0]) && f.sampling[1] === 0x11 && f.sampling[2] === 0x11;
}

// One photo at a time goes through here; libvips's cache would only hold on to
// decoded pixels. libjpeg decodes on one thread whatever the pool's size; one
// worker is sharp's own choice on glibc, made explicit so no machine differs.
sharp.cache(false);
sharp.concurrency(1);

/**
 * The native libjpeg-turbo (MozJPEG's build in libvips) through sharp: the same
 * islow IDCT and fancy upsampling as the WebAssembly build, the stored RGB as
 * it is, with no colour management and no turn. Throws on anything libjpeg
 * warns about, so that the WebAssembly decoder, not this one, decides what a
 * damaged file gives.
 */
async function decodeJpegNative(bytes: Uint8Array): Promise<RawImage> {
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { data, info } = await sharp(input, { failOn: 'warning', limitInputPixels: MAX_PIXELS, ignoreIcc: true, autoOrient: false })
    .toColourspace('srgb')
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 4) throw new Error(`sharp gave ${info.channels} channels`);
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length) };
}

async function decodeJpegWasm(bytes: Uint8Array): Promise<RawImage> {
  await initWasm('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm', initJpegWasm);
  // The codec wants an ArrayBuffer holding just the file.
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  const img = await decodeMozJpeg((whole ? bytes : bytes.slice()).buffer as ArrayBuffer, { preserveOrientation: false });
  return { width: img.width, height: img.height, data: img.data };
}

async function decodeJpeg(bytes: Uint8Array): Promise<RawImage> {
  const frame = jpegFrame(bytes);
  if (frame) assertImageWithinLimits(frame);
  if (frame?.components === 4) {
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
  if (frame && nativeGivesSamePixels(frame)) {
    try {
      return await decodeJpegNative(bytes);
    } catch {
      // Damaged, or a kind sharp refuses: the WebAssembly decoder gives what it always gave.
    }
  }
  return decodeJpegWasm(bytes);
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
 * Stored pixels, for Node, accepting what Chromium's decoders accept: native
 * libjpeg-turbo through sharp, MozJPEG's WebAssembly build where the native one
 * would differ or refuses, jpeg-js for four-component JPEGs; our own PNG
 * decoder, omggif, libwebp.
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
