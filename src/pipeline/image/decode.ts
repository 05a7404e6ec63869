import type { DecodedImage, RgbaDecoder } from './types';

/** Decodes and turns a JPEG upright; null when the bytes are no decodable image. */
export async function decodeUpright(bytes: Uint8Array, decoder: RgbaDecoder): Promise<DecodedImage | null> {
  void bytes;
  void decoder;
  throw new Error('not implemented');
}
