import type { RawImage } from './types';

/** PNG with the Paeth filter on every row, zlib level 6. */
export function encodePng(img: RawImage): Uint8Array {
  void img;
  throw new Error('not implemented');
}

export function decodePng(bytes: Uint8Array): RawImage {
  void bytes;
  throw new Error('not implemented');
}
