/// <reference lib="webworker" />
import { assertImageWithinLimits, readImageHeader } from '../pipeline/image/header';
import { IMAGE_MIME } from './image_decoder';
import { serve } from './rpc';

// Small upright copies of page images, decoded downscaled: a 10000x10000 photo
// must not cost a full-size bitmap here.

/** Enough of the file for the header and its EXIF block. */
const HEADER_BYTES = 256 * 1024;

export interface Thumbnail {
  blob: Blob;
  width: number;
  height: number;
}

interface Drawable {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

/**
 * The browser's image decoder, told the wanted size, decodes a JPEG at a DCT
 * scale (1/2 to 1/8) without the full-size bitmap; createImageBitmap with
 * resizeWidth decodes at full size first, so it serves only where that is missing.
 * Both apply the EXIF orientation, as the full-size path of the pipeline does.
 */
async function decodeSmall(image: Blob, type: string, want: { width: number; height: number }): Promise<Drawable> {
  if (typeof ImageDecoder !== 'undefined' && (await ImageDecoder.isTypeSupported(type))) {
    const decoder = new ImageDecoder({ data: image.stream(), type, desiredWidth: want.width, desiredHeight: want.height });
    try {
      const { image: frame } = await decoder.decode({ frameIndex: 0 });
      const close = () => {
        frame.close();
        decoder.close();
      };
      return { source: frame, width: frame.displayWidth, height: frame.displayHeight, close };
    } catch (e) {
      decoder.close();
      throw e;
    }
  }
  const bitmap = await createImageBitmap(image, { resizeWidth: want.width, resizeQuality: 'medium' });
  return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
}

const ops = {
  /** A JPEG at most `width` pixels wide, upright; fails when the file is not a readable image. */
  thumbnail: async (image: Blob, width: number): Promise<Thumbnail> => {
    const header = readImageHeader(new Uint8Array(await image.slice(0, HEADER_BYTES).arrayBuffer()));
    if (!header || header.width < 1 || header.height < 1) throw new Error('Could not decode image');
    assertImageWithinLimits(header);
    const sideways = header.orientation >= 5;
    const shownWidth = sideways ? header.height : header.width;
    const scale = Math.min(1, width / shownWidth);
    // In stored orientation: the decoder picks its scale from the area.
    const want = { width: Math.max(1, Math.ceil(header.width * scale)), height: Math.max(1, Math.ceil(header.height * scale)) };
    const small = await decodeSmall(image, IMAGE_MIME[header.format], want);
    try {
      const w = Math.max(1, Math.min(width, small.width));
      const h = Math.max(1, Math.round((small.height * w) / small.width));
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d')!;
      ctx.imageSmoothingQuality = 'medium';
      ctx.drawImage(small.source, 0, 0, w, h);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
      return { blob, width: w, height: h };
    } finally {
      small.close();
    }
  },
};
export type ThumbnailOps = typeof ops;

serve(ops);
