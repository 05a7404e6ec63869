import { jpegWithoutOrientation } from '../pipeline/image/exif';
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

async function viaBitmap(bytes: Uint8Array, format: ImageFormat): Promise<RawImage> {
  const bmp = await createImageBitmap(new Blob([bytes as BlobPart], { type: IMAGE_MIME[format] }), BITMAP_OPTIONS);
  let canvas: OffscreenCanvas | null = null;
  try {
    const { width, height } = bmp;
    canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('No 2D context in this worker');
    ctx.drawImage(bmp, 0, 0);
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
export const webDecoder: RgbaDecoder = async (bytes, format) => {
  const orientation = readImageHeader(bytes)?.orientation ?? 1;
  if (orientation !== 1) {
    if (format === 'jpeg') return viaBitmap(jpegWithoutOrientation(bytes), format);
    if (format === 'png') return decodePng(bytes);
  }
  return viaBitmap(bytes, format);
};
