import { decodeStored, undecodableError, withinWidth } from '../image/decode';
import { encodeJpeg } from '../image/jpeg_encoder';
import type { RgbaDecoder } from '../image/types';

import { READING_WIDTH } from './types';

export { READING_WIDTH };

/** The image as recognition reads it: upright, at most READING_WIDTH wide, a JPEG without metadata. */
export async function readingImage(bytes: Uint8Array, decoder: RgbaDecoder): Promise<Uint8Array> {
  const stored = await decodeStored(bytes, decoder, READING_WIDTH);
  if (!stored) throw undecodableError(bytes);
  // No EXIF: the engine would turn the page by it once more.
  return encodeJpeg(withinWidth(stored, READING_WIDTH), 90);
}
