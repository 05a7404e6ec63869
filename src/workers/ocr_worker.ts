import TesseractCore from 'tesseract.js-core/tesseract-core-simd-lstm.js';
import { sniffFormat } from '../pipeline/image/header';
import { OcrUnavailableError } from '../pipeline/ocr/errors';
import { greyOfRgba, lumaInto, type GreyImage } from '../pipeline/ocr/grey';
import type { RawImage } from '../pipeline/image/types';
import type { OcrRotation } from '../pipeline/ocr/types';
import { IMAGE_MIME } from './image_decoder';
import { OCR_CORE, OcrEngine, type CoreFactory } from './ocr_engine';
import { serve } from './rpc';

// Text recognition, one engine per worker: the page's grey pixels go straight into the
// engine's memory. The worker is ended after each job, since wasm memory never shrinks.

let engine: Promise<OcrEngine> | null = null;
/** The page last read, grey, for a second reading turned. */
let last: GreyImage | null = null;

function started(): Promise<OcrEngine> {
  if (!engine) throw new Error('The recognition engine was not started');
  return engine;
}

/** Some hosts send the `.gz` file as it is, others with Content-Encoding (the browser has unzipped it then). */
async function gunzip(bytes: ArrayBuffer): Promise<Uint8Array> {
  const head = new Uint8Array(bytes, 0, Math.min(2, bytes.byteLength));
  if (head[0] !== 0x1f || head[1] !== 0x8b) return new Uint8Array(bytes);
  const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

async function load(dir: string): Promise<OcrEngine> {
  try {
    const [model, wasm] = await Promise.all([
      fetch(`${dir}fas.traineddata.gz`).then((r) => (r.ok ? r.arrayBuffer() : Promise.reject(new Error(`model: HTTP ${r.status}`)))),
      fetch(`${dir}${OCR_CORE}.wasm`).then((r) => (r.ok ? r : Promise.reject(new Error(`core: HTTP ${r.status}`)))),
    ]);
    const instantiate = async (imports: WebAssembly.Imports) => (await WebAssembly.instantiateStreaming(wasm, imports)).instance;
    return await OcrEngine.load(TesseractCore as unknown as CoreFactory, instantiate, await gunzip(model));
  } catch (e) {
    // A refused compile (no 'wasm-unsafe-eval'), a missing file or no memory.
    throw new OcrUnavailableError(`The recognition engine failed to start: ${String(e)}`, { cause: e });
  }
}

/** The Y plane where the decoder gives YUV (a JPEG in Chromium), else luma from its RGB, one band at a time. */
async function decodeGrey(bytes: Uint8Array): Promise<GreyImage> {
  const format = sniffFormat(bytes);
  if (!format) throw new Error('The page image cannot be read');
  const type = IMAGE_MIME[format];
  if (typeof ImageDecoder !== 'undefined' && (await ImageDecoder.isTypeSupported(type))) {
    const decoder = new ImageDecoder({ data: bytes, type, colorSpaceConversion: 'none', preferAnimation: false });
    try {
      const { image } = await decoder.decode();
      try {
        return await greyOfFrame(image);
      } finally {
        image.close();
      }
    } finally {
      decoder.close();
    }
  }
  return greyOfBitmap(await createImageBitmap(new Blob([bytes as BlobPart], { type }), { imageOrientation: 'none' }));
}

const YUV = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);
const BAND = 256;

async function greyOfFrame(frame: VideoFrame): Promise<GreyImage> {
  const { width, height } = frame.visibleRect ?? { width: frame.displayWidth, height: frame.displayHeight };
  const x = frame.visibleRect?.x ?? 0;
  const y0 = frame.visibleRect?.y ?? 0;
  if (frame.format && YUV.has(frame.format)) {
    const buf = new Uint8Array(frame.allocationSize());
    const [luma] = await frame.copyTo(buf);
    return { width, height, stride: luma.stride, data: buf.subarray(luma.offset, luma.offset + luma.stride * height) };
  }
  const bgr = frame.format === 'BGRA' || frame.format === 'BGRX';
  if (!bgr && frame.format !== 'RGBA' && frame.format !== 'RGBX') {
    const bmp = await createImageBitmap(frame);
    return greyOfBitmap(bmp);
  }
  const out = new Uint8Array(width * height);
  const band = new Uint8Array(width * 4 * BAND);
  for (let y = 0; y < height; y += BAND) {
    const rows = Math.min(BAND, height - y);
    await frame.copyTo(band, { rect: { x, y: y0 + y, width, height: rows }, layout: [{ offset: 0, stride: width * 4 }] });
    lumaInto(band, rows * width, bgr, out, y * width);
  }
  return { width, height, stride: width, data: out };
}

async function greyOfBitmap(bmp: ImageBitmap): Promise<GreyImage> {
  const { width, height } = bmp;
  const canvas = new OffscreenCanvas(width, Math.min(BAND, height));
  try {
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('No 2D context in this worker');
    const out = new Uint8Array(width * height);
    for (let y = 0; y < height; y += BAND) {
      const rows = Math.min(BAND, height - y);
      ctx.clearRect(0, 0, width, BAND);
      ctx.drawImage(bmp, 0, y, width, rows, 0, 0, width, rows);
      lumaInto(ctx.getImageData(0, 0, width, rows).data, rows * width, false, out, y * width);
    }
    return { width, height, stride: width, data: out };
  } finally {
    bmp.close();
    canvas.width = canvas.height = 0;
  }
}

export const ocrOps = {
  /** Loads the engine from the build's folder of its files. */
  async start(dir: string): Promise<true> {
    engine ??= load(dir);
    engine.catch(() => (engine = null));
    await engine;
    return true;
  },
  /** One upright page, encoded or as RGBA pixels; kept for `turned`. */
  async read(page: Uint8Array | RawImage) {
    const e = await started();
    last = null;
    last = page instanceof Uint8Array ? await decodeGrey(page) : greyOfRgba(page);
    return e.read(last, 0);
  },
  /** The page last read, read again turned clockwise by `rotation`. */
  async turned(rotation: OcrRotation) {
    const e = await started();
    if (!last) throw new Error('No page was read');
    return e.read(last, rotation);
  },
};

export type OcrOps = typeof ocrOps;

serve(ocrOps);
