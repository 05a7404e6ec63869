import { orientedNearest } from './orient';
import type { RawImage } from './types';

/** Nearest-neighbour: new (x, y) takes source (floor(x*sw/nw), floor(y*sh/nh)). */
export function resizeNearest(img: RawImage, nw: number, nh: number): RawImage {
  return orientedNearest(img, 1, nw, nh);
}
