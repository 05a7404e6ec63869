import { jpegWithoutOrientation, readJpegMeta } from '../pipeline/image/exif';
import { readImageHeader } from '../pipeline/image/header';
import { decodePng } from '../pipeline/image/png';
import type { ImageFormat, RawImage, RgbaDecoder } from '../pipeline/image/types';

/** The MIME type the browser's decoders know each format by. */
export const IMAGE_MIME: Record<ImageFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  tiff: 'image/tiff',
  ico: 'image/x-icon',
};

// Stored pixels: no EXIF turn where the browser honours it, no colour
// conversion (the ICC profile travels on with the image), no premultiplication.
const BITMAP_OPTIONS: ImageBitmapOptions = {
  imageOrientation: 'none',
  colorSpaceConversion: 'none',
  premultiplyAlpha: 'none',
};

/**
 * Chromium decodes a JPEG a third faster without 'none' for alpha (a JPEG has
 * none to keep) and twice as fast without 'none' for colour; an untagged JPEG
 * is taken as sRGB and converted to sRGB, so its pixels come out the same.
 */
function bitmapOptions(bytes: Uint8Array, format: ImageFormat): ImageBitmapOptions {
  if (format !== 'jpeg') return BITMAP_OPTIONS;
  return readJpegMeta(bytes).icc ? { imageOrientation: 'none', colorSpaceConversion: 'none' } : { imageOrientation: 'none' };
}

let bitmapTurn: Promise<unknown> = Promise.resolve();

/**
 * One decode at a time in this worker: a second photo decodes while the first is
 * scaled and encoded, and never two full-size bitmaps at once.
 */
function viaBitmap(bytes: Uint8Array, format: ImageFormat, rows?: Int32Array): Promise<RawImage> {
  const run = bitmapTurn.then(() => bitmapRows(bytes, format, rows));
  bitmapTurn = run.catch(() => undefined);
  return run;
}

/**
 * The bitmap drawn at its own scale (an exact copy) and read back; with `rows`,
 * only those stored rows, stacked, so the full-size pixels are never read back.
 */
async function bitmapRows(bytes: Uint8Array, format: ImageFormat, rows?: Int32Array): Promise<RawImage> {
  const bmp = await createImageBitmap(new Blob([bytes as BlobPart], { type: IMAGE_MIME[format] }), bitmapOptions(bytes, format));
  let canvas: OffscreenCanvas | null = null;
  try {
    const { width } = bmp;
    const height = rows ? rows.length : bmp.height;
    canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('No 2D context in this worker');
    ctx.imageSmoothingEnabled = false;
    if (!rows) ctx.drawImage(bmp, 0, 0);
    else {
      // One draw per run of neighbouring rows.
      for (let i = 0; i < rows.length; ) {
        let n = 1;
        while (i + n < rows.length && rows[i + n] === rows[i] + n) n++;
        ctx.drawImage(bmp, 0, rows[i], width, n, 0, i, width, n);
        i += n;
      }
    }
    bmp.close();
    const { data } = ctx.getImageData(0, 0, width, height);
    return { width, height, data };
  } finally {
    bmp.close();
    // Frees the canvas backing store at once instead of at the next collection.
    if (canvas) canvas.width = canvas.height = 0;
  }
}

/**
 * Stored (un-turned) RGBA pixels through the browser's own decoder; runs in a
 * worker (OffscreenCanvas, no DOM). Chromium turns a tagged JPEG whatever
 * imageOrientation says (seen in 156), so the decoder gets a copy without the
 * tag; a tagged PNG goes to our own PNG decoder.
 */
export const webDecoder: RgbaDecoder = Object.assign((bytes: Uint8Array, format: ImageFormat) => decodeSome(bytes, format), {
  rows: (bytes: Uint8Array, format: ImageFormat, rows: Int32Array) => decodeSome(bytes, format, rows),
  stripes: (bytes: Uint8Array, format: ImageFormat, take: (rows: RawImage, fullHeight: number) => boolean) => {
    const tagged = format === 'jpeg' && (readImageHeader(bytes)?.orientation ?? 1) !== 1;
    const run = bitmapTurn.then(() => bitmapStripes(tagged ? jpegWithoutOrientation(bytes) : bytes, format, take));
    bitmapTurn = run.catch(() => undefined);
    return run;
  },
  scaled: typeof ImageDecoder !== 'undefined' ? scaledJpeg : undefined,
});

/**
 * A JPEG decoded by the browser at the DCT scale the wanted size asks for: Chromium takes the
 * largest n/8 whose area fits `width` x `height`, so a size of exactly n/8 gets n/8. The
 * pixels come out as stored (the tag is dropped first) and go straight into an RGBA array,
 * with no bitmap and no canvas. Null when it gave another size.
 */
async function scaledJpeg(bytes: Uint8Array, width: number, height: number): Promise<RawImage | null> {
  const tagged = (readImageHeader(bytes)?.orientation ?? 1) !== 1;
  // A copy of our own, handed over: the decoder's own copy of bytes it was lent stayed
  // long after close(), 100 MB and more over an export.
  const copy = tagged ? jpegWithoutOrientation(bytes) : bytes.slice();
  const decoder = new ImageDecoder({
    data: copy,
    transfer: [copy.buffer as ArrayBuffer],
    type: 'image/jpeg',
    desiredWidth: width,
    desiredHeight: height,
    // As bitmapOptions: a tagged profile travels on with the pixels, an untagged JPEG is sRGB already.
    colorSpaceConversion: readJpegMeta(bytes).icc ? 'none' : 'default',
  });
  try {
    const { image: frame } = await decoder.decode({ frameIndex: 0 });
    try {
      const rect = frame.visibleRect;
      if (!rect || rect.width < width || rect.height < height || frame.displayWidth !== rect.width || frame.displayHeight !== rect.height) return null;
      const data = new Uint8ClampedArray(rect.width * rect.height * 4);
      await frame.copyTo(data, { format: 'RGBA' });
      return { width: rect.width, height: rect.height, data };
    } finally {
      frame.close();
    }
  } finally {
    decoder.close();
  }
}

/** Rows read back per stripe: 4000 px wide, 1 MB at a time beside the bitmap. */
const STRIPE_ROWS = 64;

/** The bitmap read back a stripe at a time through one small canvas, never the full-size pixels. */
async function bitmapStripes(bytes: Uint8Array, format: ImageFormat, take: (rows: RawImage, fullHeight: number) => boolean): Promise<void> {
  const bmp = await createImageBitmap(new Blob([bytes as BlobPart], { type: IMAGE_MIME[format] }), bitmapOptions(bytes, format));
  let canvas: OffscreenCanvas | null = null;
  try {
    const { width, height } = bmp;
    canvas = new OffscreenCanvas(width, Math.min(STRIPE_ROWS, height));
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('No 2D context in this worker');
    ctx.imageSmoothingEnabled = false;
    for (let y = 0; y < height; y += STRIPE_ROWS) {
      const n = Math.min(STRIPE_ROWS, height - y);
      ctx.clearRect(0, 0, width, n);
      ctx.drawImage(bmp, 0, y, width, n, 0, 0, width, n);
      const { data } = ctx.getImageData(0, 0, width, n);
      if (!take({ width, height: n, data }, height)) return;
    }
  } finally {
    bmp.close();
    if (canvas) canvas.width = canvas.height = 0;
  }
}

async function decodeSome(bytes: Uint8Array, format: ImageFormat, rows?: Int32Array): Promise<RawImage> {
  const orientation = readImageHeader(bytes)?.orientation ?? 1;
  if (orientation !== 1) {
    if (format === 'jpeg') return viaBitmap(jpegWithoutOrientation(bytes), format, rows);
    if (format === 'png') return pickRows(decodePng(bytes), rows);
  }
  return viaBitmap(bytes, format, rows);
}

function pickRows(img: RawImage, rows?: Int32Array): RawImage {
  if (!rows) return img;
  const line = img.width * 4;
  const data = new Uint8ClampedArray(rows.length * line);
  rows.forEach((r, i) => data.set(img.data.subarray(r * line, (r + 1) * line), i * line));
  return { width: img.width, height: rows.length, data };
}
