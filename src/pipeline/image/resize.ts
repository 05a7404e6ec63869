import { pixelWords } from './orient';
import type { RawImage } from './types';

/** Nearest-neighbour: new (x, y) takes source (floor(x*sw/nw), floor(y*sh/nh)). */
export function resizeNearest(img: RawImage, nw: number, nh: number): RawImage {
  const sw = img.width;
  const sh = img.height;
  const src = pixelWords(img);
  const out = new Uint8ClampedArray(nw * nh * 4);
  const dst = new Uint32Array(out.buffer);
  const xs = new Uint32Array(nw);
  for (let x = 0; x < nw; x++) xs[x] = Math.floor((x * sw) / nw);
  for (let y = 0; y < nh; y++) {
    const row = Math.floor((y * sh) / nh) * sw;
    const o = y * nw;
    for (let x = 0; x < nw; x++) dst[o + x] = src[row + xs[x]];
  }
  return { width: nw, height: nh, data: out };
}
