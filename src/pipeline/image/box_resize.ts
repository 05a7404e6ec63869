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

type Weights = ReturnType<typeof axisWeights>;

/** One source row (starting at `base` in `src`) averaged across into `row`. */
function resampleRow(src: ArrayLike<number>, base: number, xs: Weights, nw: number, ch: number, row: Float32Array): void {
  const { weight, start, count } = xs;
  const xPer = weight.length / nw;
  if (ch !== 4) row.fill(0);
  for (let x = 0; x < nw; x++) {
    const s0 = base + start[x] * ch;
    const wBase = x * xPer;
    const o = x * ch;
    const n = count[x];
    if (ch === 4) {
      // The common case unrolled: a third of the time of the loop over channels.
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let j = 0, s = s0; j < n; j++, s += 4) {
        const w = weight[wBase + j];
        r += src[s] * w;
        g += src[s + 1] * w;
        b += src[s + 2] * w;
        a += src[s + 3] * w;
      }
      row[o] = r;
      row[o + 1] = g;
      row[o + 2] = b;
      row[o + 3] = a;
      continue;
    }
    for (let j = 0; j < n; j++) {
      const w = weight[wBase + j];
      const s = s0 + j * ch;
      for (let c = 0; c < ch; c++) row[o + c] += src[s + c] * w;
    }
  }
}

/** Samples of `ch` channels per pixel resized to nw x nh by area averaging; one output row of accumulators is all it holds beside the result. */
function resample<T extends Uint8Array | Uint8ClampedArray>(
  src: T,
  sw: number,
  sh: number,
  nw: number,
  nh: number,
  ch: number,
  out: T,
  only?: readonly number[],
): T {
  const xs = axisWeights(sw, nw);
  const ys = axisWeights(sh, nh);
  const yPer = ys.weight.length / nh;
  const acc = new Float32Array(nw * ch);
  // Neighbouring output rows share source rows: each is resampled across once and kept while in use.
  const slots = yPer;
  const cached = new Int32Array(slots).fill(-1);
  const rows = Array.from({ length: slots }, () => new Float32Array(nw * ch));
  for (let n = 0; n < (only ? only.length : nh); n++) {
    const y = only ? only[n] : n;
    acc.fill(0);
    const y0 = ys.start[y];
    for (let k = 0; k < ys.count[y]; k++) {
      const wy = ys.weight[y * yPer + k];
      const sy = y0 + k;
      const slot = sy % slots;
      const row = rows[slot];
      if (cached[slot] !== sy) {
        resampleRow(src, sy * sw * ch, xs, nw, ch, row);
        cached[slot] = sy;
      }
      for (let i = 0; i < acc.length; i++) acc[i] += row[i] * wy;
    }
    const o = n * nw * ch;
    for (let i = 0; i < acc.length; i++) out[o + i] = Math.min(255, acc[i] + 0.5);
  }
  return out;
}

/**
 * The same average as boxResize, fed the source rows in order (a decoder's
 * stripes, an inflating stream), so the full-size image never exists at once:
 * it holds the output and an accumulator row for each output row still open.
 */
export class BoxRowResizer {
  private readonly xs: Weights;
  private readonly ys: Weights;
  private readonly yPer: number;
  private readonly row: Float32Array;
  private readonly open = new Map<number, Float32Array>();
  private readonly spare: Float32Array[] = [];
  private next = 0;
  private firstOpen = 0;
  readonly out: Uint8ClampedArray;

  constructor(
    readonly sw: number,
    readonly sh: number,
    readonly nw: number,
    readonly nh: number,
    readonly ch: number,
  ) {
    this.xs = axisWeights(sw, nw);
    this.ys = axisWeights(sh, nh);
    this.yPer = this.ys.weight.length / nh;
    this.row = new Float32Array(nw * ch);
    this.out = new Uint8ClampedArray(nw * nh * ch);
  }

  /** Source rows read so far. */
  get rows(): number {
    return this.next;
  }

  /** `count` whole source rows of `src`, from `offset`, the next ones in order. */
  push(src: ArrayLike<number>, count: number, offset = 0): void {
    const { ys, nw, ch, row } = this;
    const line = this.sw * ch;
    for (let i = 0; i < count && this.next < this.sh; i++) {
      const r = this.next++;
      let done = false;
      for (let y = this.firstOpen; y < this.nh && ys.start[y] <= r; y++) {
        const k = r - ys.start[y];
        if (k >= ys.count[y]) continue;
        if (!done) {
          resampleRow(src, offset + i * line, this.xs, nw, ch, row);
          done = true;
        }
        let acc = this.open.get(y);
        if (!acc) {
          acc = this.spare.pop()?.fill(0) ?? new Float32Array(nw * ch);
          this.open.set(y, acc);
        }
        const wy = ys.weight[y * this.yPer + k];
        for (let j = 0; j < acc.length; j++) acc[j] += row[j] * wy;
        if (k === ys.count[y] - 1) {
          const o = y * nw * ch;
          for (let j = 0; j < acc.length; j++) this.out[o + j] = Math.min(255, acc[j] + 0.5);
          this.open.delete(y);
          this.spare.push(acc);
          if (y === this.firstOpen) this.firstOpen++;
        }
      }
    }
  }

  /** The averaged image once every source row is in; null before. */
  result(): RawImage | null {
    if (this.next < this.sh || this.ch !== 4) return null;
    return { width: this.nw, height: this.nh, data: this.out };
  }
}

/** RGBA pixels resized to nw x nh by area averaging. */
export function boxResize(img: RawImage, nw: number, nh: number): RawImage {
  if (nw === img.width && nh === img.height) return img;
  return { width: nw, height: nh, data: resample(img.data, img.width, img.height, nw, nh, 4, new Uint8ClampedArray(nw * nh * 4)) };
}

/** Only the given rows of boxResize's nw x nh result, stacked in their order: a sample costs its share of the work. */
export function boxResizeRows(img: RawImage, nw: number, nh: number, rows: readonly number[]): RawImage {
  const data = new Uint8ClampedArray(nw * rows.length * 4);
  if (nw === img.width && nh === img.height) {
    const rowBytes = nw * 4;
    rows.forEach((y, i) => data.set(img.data.subarray(y * rowBytes, (y + 1) * rowBytes), i * rowBytes));
  } else resample(img.data, img.width, img.height, nw, nh, 4, data, rows);
  return { width: nw, height: rows.length, data };
}

/** One-channel variant for soft masks. */
export function boxResizeGrey(src: Uint8Array, sw: number, sh: number, nw: number, nh: number): Uint8Array {
  if (nw === sw && nh === sh) return src;
  return resample(src, sw, sh, nw, nh, 1, new Uint8Array(nw * nh));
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
