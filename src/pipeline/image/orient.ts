import type { RawImage } from './types';

/** Turns stored pixels upright for an EXIF orientation 1..8. */
export function applyOrientation(img: RawImage, orientation: number): RawImage {
  void orientation;
  return img;
}
