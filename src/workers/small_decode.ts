/// <reference lib="webworker" />
import { readImageHeader } from '../pipeline/image/header';
import { IMAGE_MIME } from './image_decoder';

/** Enough of the file for the header and its EXIF block. */
export const HEADER_BYTES = 256 * 1024;

export interface Drawable {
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
 * `want` is in stored orientation: the decoder picks its scale from the area.
 */
export async function decodeSmall(image: Blob | Uint8Array<ArrayBuffer>, type: string, want: { width: number; height: number }): Promise<Drawable> {
  if (typeof ImageDecoder !== 'undefined' && (await ImageDecoder.isTypeSupported(type))) {
    // Bytes already in memory go in whole: streaming them in chunks costs more than the decode saves.
    const decoder = new ImageDecoder({ data: image instanceof Blob ? image.stream() : image, type, desiredWidth: want.width, desiredHeight: want.height });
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
  const bitmap = await createImageBitmap(image instanceof Blob ? image : new Blob([image]), { resizeWidth: want.width, resizeQuality: 'medium' });
  return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
}

/**
 * An upright copy whose long side is about `side` (never much less, the decoder
 * may give more), decoded downscaled; null when the header cannot be read.
 */
export async function decodeUprightNear(image: Blob | Uint8Array<ArrayBuffer>, side: number): Promise<Drawable | null> {
  const head = image instanceof Blob ? new Uint8Array(await image.slice(0, HEADER_BYTES).arrayBuffer()) : image.subarray(0, HEADER_BYTES);
  const header = readImageHeader(head);
  if (!header || header.width < 1 || header.height < 1) return null;
  const scale = Math.min(1, side / Math.max(header.width, header.height));
  const want = { width: Math.max(1, Math.ceil(header.width * scale)), height: Math.max(1, Math.ceil(header.height * scale)) };
  return decodeSmall(image, IMAGE_MIME[header.format], want);
}
