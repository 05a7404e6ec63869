import { decodeStored, undecodableError, withinWidth } from '../image/decode';
import { encodeJpeg } from '../image/jpeg_encoder';
import type { RgbaDecoder } from '../image/types';

/** An A4 page at 300 dpi: wider only costs time, narrower loses small type (11 pt lost 4 % of its letters at 2000). */
export const READING_WIDTH = 2480;

/** The image as recognition reads it: upright, at most READING_WIDTH wide, a JPEG without metadata. */
export async function readingImage(bytes: Uint8Array, decoder: RgbaDecoder): Promise<Uint8Array> {
  const stored = await decodeStored(bytes, decoder, READING_WIDTH);
  if (!stored) throw undecodableError(bytes);
  // No EXIF: the engine would turn the page by it once more.
  return encodeJpeg(withinWidth(stored, READING_WIDTH), 90);
}
