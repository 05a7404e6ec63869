import type { RawImage } from './types';
import { applyOrientation } from './orient';

/**
 * Area-averaging weights of one axis: output pixel i covers source
 * [i*s/n, (i+1)*s/n), each source pixel weighted by how much of it lies inside,
 * so pixel centres line up and nothing shifts. Enlarging falls back to the
 * nearest source pixel of each output centre.
 */
function axisWeights(s: number, n: number): { start: Int32Array; count: Int32Array; weight: Float32Array } {
  const start = new Int32Array(n);
  const count = new Int32Array(n);
  const ratio = s / n;
  const per = Math.ceil(ratio) + 1;
  const weight = new Float32Array(n * per);
  for (let i = 0; i < n; i++) {
    if (ratio <= 1) {
      start[i] = Math.min(s - 1, Math.floor((i + 0.5) * ratio));
      count[i] = 1;
      weight[i * per] = 1;
      continue;
    }
    const a = i * ratio;
    const b = Math.min(s, (i + 1) * ratio);
    const first = Math.floor(a);
    const last = Math.min(s - 1, Math.ceil(b) - 1);
    start[i] = first;
    count[i] = last - first + 1;
    for (let k = first; k <= last; k++) {
      const cover = Math.min(b, k + 1) - Math.max(a, k);
      weight[i * per + k - first] = cover / (b - a);
    }
  }
  return { start, count, weight };
}

/** Resizes RGBA pixels to nw x nh by area averaging; one output row of accumulators is all it holds beside the result. */
export function boxResize(img: RawImage, nw: number, nh: number): RawImage {
  const { width: sw, height: sh, data: src } = img;
  if (nw === sw && nh === sh) return img;
  const xs = axisWeights(sw, nw);
  const ys = axisWeights(sh, nh);
  const xPer = xs.weight.length / nw;
  const yPer = ys.weight.length / nh;
  const out = new Uint8ClampedArray(nw * nh * 4);
  const acc = new Float32Array(nw * 4);
  const row = new Float32Array(nw * 4);
  for (let y = 0; y < nh; y++) {
    acc.fill(0);
    const y0 = ys.start[y];
    for (let k = 0; k < ys.count[y]; k++) {
      const wy = ys.weight[y * yPer + k];
      const base = (y0 + k) * sw * 4;
      // One source row resampled across, then added with its vertical weight.
      for (let x = 0; x < nw; x++) {
        let r = 0,
          g = 0,
          b = 0,
          a = 0;
        let s = base + xs.start[x] * 4;
        const wBase = x * xPer;
        for (let j = 0; j < xs.count[x]; j++, s += 4) {
          const w = xs.weight[wBase + j];
          r += src[s] * w;
          g += src[s + 1] * w;
          b += src[s + 2] * w;
          a += src[s + 3] * w;
        }
        const o = x * 4;
        row[o] = r;
        row[o + 1] = g;
        row[o + 2] = b;
        row[o + 3] = a;
      }
      for (let i = 0; i < acc.length; i++) acc[i] += row[i] * wy;
    }
    const o = y * nw * 4;
    for (let i = 0; i < acc.length; i++) out[o + i] = acc[i] + 0.5;
  }
  return { width: nw, height: nh, data: out };
}

/** One-channel variant for soft masks and grey images. */
export function boxResizeGrey(src: Uint8Array, sw: number, sh: number, nw: number, nh: number): Uint8Array {
  if (nw === sw && nh === sh) return src;
  const rgba = new Uint8ClampedArray(sw * sh * 4);
  for (let i = 0; i < sw * sh; i++) rgba[i * 4] = src[i];
  const small = boxResize({ width: sw, height: sh, data: rgba }, nw, nh);
  const out = new Uint8Array(nw * nh);
  for (let i = 0; i < nw * nh; i++) out[i] = small.data[i * 4];
  return out;
}

/**
 * Stored pixels averaged down to an upright nw x nh: the stored image is averaged
 * at its own orientation and only the small result is turned.
 */
export function boxUpright(img: RawImage, orientation: number, nw: number, nh: number): RawImage {
  const swap = orientation >= 5 && orientation <= 8;
  const small = boxResize(img, swap ? nh : nw, swap ? nw : nh);
  return orientation > 1 ? applyOrientation(small, orientation) : small;
}
