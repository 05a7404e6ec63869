import type { RawImage } from '../image/types';
import { boxBlur, close, dilate, harmonicFill } from './morph';

/** How a page is made to look: the photo as it is, or a scanned page in colour, grey or black and white. */
export type Look = 'original' | 'color' | 'grey' | 'bw';
export const LOOKS: readonly Look[] = ['original', 'color', 'grey', 'bw'];

export function isLook(v: unknown): v is Look {
  return typeof v === 'string' && (LOOKS as readonly string[]).includes(v);
}

// The paper's light is estimated on a copy about this many pixels on its long side.
const REDUCED_SIDE = 384;

/** The paper's light per channel on the reduced grid, and where the page is paper. */
export interface PaperMap {
  /** Pixels of the full image per reduced cell. */
  factor: number;
  width: number;
  height: number;
  /** Light of the paper, per cell, RGB interleaved. */
  light: Float32Array;
  /** 1 where the cell is paper (text included), 0 over photos, stamps' fills, the table. */
  paper: Uint8Array;
}

const lum = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Cell means of the image: one pass over the full-size pixels, row by row. Cells of four
 * rows or more read every other row: the same light within a level, at half the reads.
 */
function cellMeans(img: RawImage, f: number, rw: number, rh: number): Float32Array[] {
  const { width: w, height: h, data } = img;
  const ch = [new Float32Array(rw * rh), new Float32Array(rw * rh), new Float32Array(rw * rh)];
  const acc = new Float64Array(rw * 3);
  const words = LITTLE_ENDIAN && data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, w * h) : null;
  const rowStep = f >= 4 ? 2 : 1;
  for (let ry = 0; ry < rh; ry++) {
    acc.fill(0);
    const y0 = ry * f;
    const y1 = Math.min(h, y0 + f);
    let rows = 0;
    for (let y = y0; y < y1; y += rowStep, rows++) {
      for (let cx = 0, x = 0; cx < rw; cx++) {
        let r = 0;
        let g = 0;
        let b = 0;
        const x1 = Math.min(w, x + f);
        if (words) {
          for (let i = y * w + x, end = y * w + x1; i < end; i++) {
            const v = words[i];
            r += v & 255;
            g += (v >> 8) & 255;
            b += (v >> 16) & 255;
          }
        } else {
          for (let p = (y * w + x) * 4, end = (y * w + x1) * 4; p < end; p += 4) {
            r += data[p];
            g += data[p + 1];
            b += data[p + 2];
          }
        }
        acc[cx * 3] += r;
        acc[cx * 3 + 1] += g;
        acc[cx * 3 + 2] += b;
        x = x1;
      }
    }
    for (let rx = 0; rx < rw; rx++) {
      const n = (Math.min(w, (rx + 1) * f) - rx * f) * rows;
      const i = ry * rw + rx;
      ch[0][i] = acc[rx * 3] / n;
      ch[1][i] = acc[rx * 3 + 1] / n;
      ch[2][i] = acc[rx * 3 + 2] / n;
    }
  }
  return ch;
}

/** The q-quantile of values in 0..255, to the nearest level. */
function quantile(values: Float32Array, q: number): number {
  const hist = new Uint32Array(256);
  for (const v of values) hist[Math.min(255, Math.max(0, Math.round(v)))]++;
  let seen = 0;
  for (let i = 0; i < 256; i++) {
    seen += hist[i];
    if (seen >= q * values.length) return i;
  }
  return 255;
}

/** Connected parts of mask (4-neighbours): a label per cell (-1 outside), and each part's cells. */
function parts(mask: Uint8Array, w: number, h: number): { label: Int32Array; count: number } {
  const label = new Int32Array(w * h).fill(-1);
  const stack = new Int32Array(w * h);
  let count = 0;
  for (let s = 0; s < mask.length; s++) {
    if (!mask[s] || label[s] >= 0) continue;
    let top = 0;
    stack[top++] = s;
    label[s] = count;
    while (top > 0) {
      const i = stack[--top];
      const x = i % w;
      for (let k = 0; k < 4; k++) {
        const j = k === 0 ? (x > 0 ? i - 1 : -1) : k === 1 ? (x < w - 1 ? i + 1 : -1) : k === 2 ? i - w : i + w;
        if (j >= 0 && j < mask.length && mask[j] && label[j] < 0) {
          label[j] = count;
          stack[top++] = j;
        }
      }
    }
    count++;
  }
  return { label, count };
}

/**
 * Where the paper is and how much light falls on it. Letters and thin lines are closed
 * away; what still has sharp steps (a photo, a filled stamp, the table beside the page)
 * is left out, and the light there is filled in from the paper around, so it cannot
 * leave a halo.
 */
export function paperMap(img: RawImage): PaperMap {
  const f = Math.max(1, Math.ceil(Math.max(img.width, img.height) / REDUCED_SIDE));
  const rw = Math.ceil(img.width / f);
  const rh = Math.ceil(img.height / f);
  const n = rw * rh;
  const side = Math.max(rw, rh);
  const means = cellMeans(img, f, rw, rh);
  const grey = new Float32Array(n);
  for (let i = 0; i < n; i++) grey[i] = lum(means[0][i], means[1][i], means[2][i]);

  const r1 = Math.max(2, Math.round(side / 70));
  const closed = close(grey, rw, rh, r1);

  // Sharp steps of the closed light: edges of what is not paper. Shadows and falloff are soft.
  const seeds = new Float32Array(n);
  for (let y = 0; y < rh; y++) {
    for (let x = 0; x < rw; x++) {
      const i = y * rw + x;
      const dx = Math.abs(closed[x < rw - 1 ? i + 1 : i] - closed[x > 0 ? i - 1 : i]);
      const dy = Math.abs(closed[y < rh - 1 ? i + rw : i] - closed[y > 0 ? i - rw : i]);
      seeds[i] = Math.max(dx, dy) / Math.max(closed[i], 16) > 0.1 ? 1 : 0;
    }
  }
  const near = dilate(seeds, rw, rh, Math.max(2, Math.round(side / 100)));
  const open = new Uint8Array(n);
  for (let i = 0; i < n; i++) open[i] = near[i] > 0 ? 0 : 1;
  const { label, count } = parts(open, rw, rh);

  const area = new Float64Array(count);
  const sum = new Float64Array(count);
  for (let i = 0; i < n; i++) {
    if (label[i] < 0) continue;
    area[label[i]]++;
    sum[label[i]] += closed[i];
  }
  const bright = quantile(closed, 0.95) || 255;
  // The page: the largest part that is not much darker than the brightest of the photo.
  let main = -1;
  for (let c = 0; c < count; c++) {
    if (sum[c] / area[c] < 0.6 * bright) continue;
    if (main < 0 || area[c] > area[main]) main = c;
  }
  const paper = new Uint8Array(n);
  if (main < 0) {
    paper.fill(1);
  } else {
    const k0 = new Uint8Array(n);
    for (let i = 0; i < n; i++) k0[i] = label[i] === main ? 1 : 0;
    const light0 = harmonicFill(closed, k0, rw, rh);
    // Other open parts are paper too when as light as the page's paper around them.
    const est = new Float64Array(count);
    for (let i = 0; i < n; i++) if (label[i] >= 0) est[label[i]] += light0[i];
    for (let i = 0; i < n; i++) {
      const c = label[i];
      if (c >= 0 && (c === main || sum[c] >= 0.88 * est[c])) paper[i] = 1;
    }
  }

  const light = new Float32Array(n * 3);
  const blurRadius = Math.max(1, Math.round(side / 120));
  for (let c = 0; c < 3; c++) {
    const filled = boxBlur(harmonicFill(close(means[c], rw, rh, r1), paper, rw, rh), rw, rh, blurRadius, 3);
    for (let i = 0; i < n; i++) light[i * 3 + c] = Math.max(filled[i], 8);
  }
  return { factor: f, width: rw, height: rh, light, paper };
}

/**
 * Bilinear reading of a cell map at full-size rows: each call gives one row's values,
 * interpolated between two expanded cell rows that are kept while the rows pass.
 */
class RowReader {
  private readonly x0: Int32Array;
  private readonly tx: Float32Array;
  private rowA = -1;
  private rowB = -1;
  private lastBand = -1;
  private readonly band: number;
  private a: Float32Array;
  private b: Float32Array;
  readonly out: Float32Array;
  readonly fixed: Int32Array;
  /** Whether the last row read started a new band. */
  changed = false;

  constructor(
    private readonly map: Float32Array,
    private readonly mw: number,
    private readonly mh: number,
    private readonly k: number,
    private readonly f: number,
    private readonly width: number,
    private readonly rows: number,
  ) {
    this.band = Math.max(1, f >> 1);
    this.x0 = new Int32Array(width);
    this.tx = new Float32Array(width);
    for (let x = 0; x < width; x++) {
      const fx = Math.min(Math.max((x + 0.5) / f - 0.5, 0), mw - 1);
      const i = Math.min(Math.floor(fx), mw - 2 < 0 ? 0 : mw - 2);
      this.x0[x] = i;
      this.tx[x] = mw > 1 ? fx - i : 0;
    }
    this.a = new Float32Array(width * k);
    this.b = new Float32Array(width * k);
    this.out = new Float32Array(width * k);
    this.fixed = new Int32Array(width * k);
  }

  private expand(row: number, into: Float32Array): void {
    const { map, mw, k, x0, tx } = this;
    const o = row * mw * k;
    const x1 = mw > 1 ? 1 : 0;
    for (let x = 0, d = 0; x < this.width; x++) {
      const s = o + x0[x] * k;
      const t = tx[x];
      for (let c = 0; c < k; c++, d++) {
        const v0 = map[s + c];
        into[d] = v0 + (map[s + x1 * k + c] - v0) * t;
      }
    }
  }

  /** The interpolation weight of the band that y starts, or -1 while y stays in the last band. */
  private advance(y: number): number {
    // The map is smooth: rows of one band share the values at its middle, well within a level.
    const band = (y / this.band) | 0;
    if (band === this.lastBand) return -1;
    this.lastBand = band;
    y = Math.min(band * this.band + (this.band >> 1), this.rows - 1);
    const fy = Math.min(Math.max((y + 0.5) / this.f - 0.5, 0), this.mh - 1);
    const r0 = Math.min(Math.floor(fy), Math.max(0, this.mh - 2));
    const r1 = Math.min(r0 + 1, this.mh - 1);
    if (r0 !== this.rowA) {
      if (r0 === this.rowB) {
        [this.a, this.b] = [this.b, this.a];
      } else {
        this.expand(r0, this.a);
      }
      this.rowA = r0;
      this.expand(r1, this.b);
      this.rowB = r1;
    }
    return fy - r0;
  }

  row(y: number): Float32Array {
    const t = this.advance(y);
    this.changed = t >= 0;
    if (t < 0) return this.out;
    const { a, b, out } = this;
    for (let i = 0; i < out.length; i++) out[i] = a[i] + (b[i] - a[i]) * t;
    return out;
  }

  /** The row's values in fixed point (12 fractional bits), for integer work per pixel. */
  fixedRow(y: number): Int32Array {
    const t = this.advance(y);
    this.changed = t >= 0;
    if (t < 0) return this.fixed;
    const { a, b, fixed } = this;
    for (let i = 0; i < fixed.length; i++) fixed[i] = (4096 * (a[i] + (b[i] - a[i]) * t) + 0.5) | 0;
    return fixed;
  }
}

/** Luminance gain of each cell: how far its light is raised to paper white. */
function cellGains(map: PaperMap): Float32Array {
  const g = new Float32Array(map.width * map.height);
  for (let i = 0; i < g.length; i++) g[i] = 255 / lum(map.light[i * 3], map.light[i * 3 + 1], map.light[i * 3 + 2]);
  return g;
}

/**
 * The white and black points of the flattened page, from a sample of its rows. The
 * noise grows with the gain (a dim corner raised twice is twice as grainy), so the white
 * point is per cell: `white(gain)`, lower where the gain is higher. The noise is read per
 * channel: each channel is levelled on its own, and one channel's grain is half again
 * the luminance's, so a white point from the luminance leaves paper speckled in colour.
 */
function levels(img: RawImage, map: PaperMap, gains: Float32Array): { white: (gain: number) => number; black: number; sigma: number } {
  const { width: w, height: h, data } = img;
  const paperHist = new Float64Array(512);
  const channelHist = [new Float64Array(512), new Float64Array(512), new Float64Array(512)];
  const step = Math.max(1, Math.floor(h / 256));
  const xStep = Math.max(1, Math.floor(w / 512));
  // Flattened r, g, b and the cell's gain of each paper sample; a sample needs no more than its cell's light.
  const samples = new Float32Array(4 * Math.ceil(h / step) * Math.ceil(w / xStep));
  let count = 0;
  const bin = (v: number) => Math.min(511, Math.max(0, Math.round(v)));
  for (let y = Math.floor(step / 2); y < h; y += step) {
    const my = Math.min(map.height - 1, (y / map.factor) | 0);
    for (let x = 0; x < w; x += xStep) {
      const cell = my * map.width + ((x / map.factor) | 0);
      if (!map.paper[cell]) continue;
      const p = (y * w + x) * 4;
      const r = (data[p] * 255) / map.light[cell * 3];
      const g = (data[p + 1] * 255) / map.light[cell * 3 + 1];
      const b = (data[p + 2] * 255) / map.light[cell * 3 + 2];
      paperHist[bin(lum(r, g, b))]++;
      channelHist[0][bin(r)]++;
      channelHist[1][bin(g)]++;
      channelHist[2][bin(b)]++;
      const o = count++ * 4;
      samples[o] = r;
      samples[o + 1] = g;
      samples[o + 2] = b;
      samples[o + 3] = gains[cell];
    }
  }
  const at = (hist: Float64Array, q: number) => {
    let total = 0;
    for (const v of hist) total += v;
    let seen = 0;
    for (let i = 0; i < hist.length; i++) {
      seen += hist[i];
      if (seen >= q * total) return i;
    }
    return hist.length - 1;
  };
  // Paper cells hold text as well: the median is paper, and its upper half shows the noise,
  // here brought to a gain of 1. The grainiest channel sets it.
  const mid = at(paperHist, 0.5);
  let noise = 0.5;
  // Deviations above the median in sixteenths of a level: a histogram's median, no sort.
  const above = new Uint32Array(4096);
  for (let c = 0; c < 3; c++) {
    const m = at(channelHist[c], 0.5);
    above.fill(0);
    let n = 0;
    for (let i = 0; i < count; i++) {
      const v = samples[i * 4 + c];
      if (v < m) continue;
      above[Math.min(4095, Math.round((16 * (v - m)) / samples[i * 4 + 3]))]++;
      n++;
    }
    // The upper half's median is the 75th percentile of the whole.
    for (let k = 0, seen = 0; k < 4096 && n; k++) {
      seen += above[k];
      if (2 * seen > n) {
        noise = Math.max(noise, k / 16);
        break;
      }
    }
  }
  const white = (gain: number) => Math.min(250, Math.max(mid - 40, 170, mid - 3.5 * noise * gain));
  // The darkest ink on the paper, never a photo's shadows: those keep their tones.
  const black = Math.min(12, at(paperHist, 0.005));
  // The upper half's median deviation is 0.674 sigma of a normal grain.
  return { white, black, sigma: noise / 0.674 };
}

/** Where the flattened pixels go: RGBA in colour or grey, or one grey byte per pixel at the start of the buffer. */
type Flat = 'color' | 'grey' | 'plane';

/** Sums of grey and of its square per cell of the map, for the window statistics of black and white. */
interface CellSums {
  s1: Float32Array;
  s2: Float32Array;
}

/**
 * The page flattened in place: the paper's light divided out per channel, then the
 * white point at the paper and the black point at the darkest ink. Grey turns the
 * result grey. One pass over the full-size pixels after the map.
 */
export function flattenInPlace(img: RawImage, grey: boolean, map = paperMap(img)): void {
  flatten(img, grey ? 'grey' : 'color', map, null);
}

function flatten(img: RawImage, mode: Flat, map: PaperMap, table: Uint8Array | null): CellSums | null {
  const { width: w, height: h } = img;
  const f = map.factor;
  // A plain byte view: the values are in range already, and clamped stores cost more.
  const data = new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.byteLength);
  // Whole pixels as one word each where the bytes allow: one read per pixel.
  const words = LITTLE_ENDIAN && data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, w * h) : null;
  const gains = cellGains(map);
  const { white, black, sigma } = levels(img, map, gains);
  // One offset for the page: the black point is small, so its share varies by a level at most.
  const offset = (black * 255) / (white(1) - black);
  // Capped so that the brightest pixel stays inside the curve's table.
  const maxGain = (CURVE_SIZE - 257 + offset) / 255;
  // Grey is the curve of the weighted sum, so the weights go into the gains: one lookup a pixel.
  const weight = mode === 'color' ? [1, 1, 1] : [0.299, 0.587, 0.114];
  // Gains are interpolated rather than the light: the same within a level on a map this smooth.
  const cellScaled = new Float32Array(map.light.length);
  for (let i = 0; i < map.light.length; i++) {
    const scale = 255 / (white(gains[(i / 3) | 0]) - black);
    cellScaled[i] = weight[i % 3] * Math.min(maxGain, (255 / map.light[i]) * scale);
  }
  const reader = new RowReader(cellScaled, map.width, map.height, 3, f, w, h);
  // A slight curve below the white point: ink and its blurred edges darker, paper untouched.
  // Indexed by the level plus 256, so values below black and above white need no branch.
  // The sliders of black and white are folded in.
  const curve = new Uint8Array(CURVE_SIZE);
  for (let i = 0; i < CURVE_SIZE; i++) {
    const v = Math.min(255, Math.max(0, i - 256));
    const c = Math.round(255 * (v / 255) ** INK_GAMMA);
    curve[i] = table ? table[c] : c;
  }
  const shift = Math.round((256 - offset) * 4096);
  // Per column, the chroma below which a pixel on paper is grain on grey ink or paper, not colour.
  const core = new Int32Array(w);
  const plane = mode === 'plane';
  const cellOf = new Int32Array(w);
  for (let x = 0; x < w; x++) cellOf[x] = (x / f) | 0;
  const sums = plane ? { s1: new Float32Array(map.width * map.height), s2: new Float32Array(map.width * map.height) } : null;
  // Integer sums over a row of cells: exact, and cheaper than float adds per pixel.
  const a1 = new Int32Array(map.width);
  const a2 = new Int32Array(map.width);
  let lastCellRow = -1;
  for (let y = 0; y < h; y++) {
    const fixed = reader.fixedRow(y);
    const cellRow = Math.min(map.height - 1, (y / f) | 0);
    if (mode === 'color' && (reader.changed || cellRow !== lastCellRow)) {
      const o = cellRow * map.width;
      const one = sigma * CHROMA_CORE;
      for (let x = 0; x < w; x++) core[x] = map.paper[o + cellOf[x]] ? Math.round((one * fixed[x * 3 + 1]) / 4096) : 0;
    }
    lastCellRow = cellRow;
    let p = y * w * 4;
    let i = y * w;
    if (mode === 'color') {
      for (let x = 0, q = 0; x < w; x++, q += 3, p += 4, i++) {
        let r: number, g: number, b: number;
        if (words) {
          const v = words[i];
          r = curve[((v & 255) * fixed[q] + shift) >> 12];
          g = curve[(((v >> 8) & 255) * fixed[q + 1] + shift) >> 12];
          b = curve[(((v >> 16) & 255) * fixed[q + 2] + shift) >> 12];
        } else {
          r = curve[(data[p] * fixed[q] + shift) >> 12];
          g = curve[(data[p + 1] * fixed[q + 1] + shift) >> 12];
          b = curve[(data[p + 2] * fixed[q + 2] + shift) >> 12];
        }
        // Paper, the most of a page, is white already.
        if ((r & g & b) !== 255) {
          const t = core[x];
          const c = Math.max(r, g, b) - Math.min(r, g, b);
          // Grain on grey ink and paper turns neutral; a colour twice the grain stays as it is.
          if (c < 2 * t) {
            const v = (19595 * r + 38470 * g + 7471 * b + 32768) >> 16;
            if (c <= t) {
              r = g = b = v;
            } else {
              const k = (c - t) / t;
              r = v + (r - v) * k;
              g = v + (g - v) * k;
              b = v + (b - v) * k;
            }
          }
        }
        if (words) {
          words[i] = r | (g << 8) | (b << 16) | (words[i] & 0xff000000);
        } else {
          data[p] = r;
          data[p + 1] = g;
          data[p + 2] = b;
        }
      }
      continue;
    }
    if (mode === 'grey') {
      for (let x = 0, q = 0; x < w; x++, q += 3, p += 4, i++) {
        if (words) {
          const v = words[i];
          const g = curve[((v & 255) * fixed[q] + ((v >> 8) & 255) * fixed[q + 1] + ((v >> 16) & 255) * fixed[q + 2] + shift) >> 12];
          words[i] = g | (g << 8) | (g << 16) | (v & 0xff000000);
        } else {
          data[p] = data[p + 1] = data[p + 2] = curve[(data[p] * fixed[q] + data[p + 1] * fixed[q + 1] + data[p + 2] * fixed[q + 2] + shift) >> 12];
        }
      }
      continue;
    }
    // The plane: pixel i's grey goes to byte i, which lies in a word already read.
    for (let c = 0, x = 0; c < map.width; c++) {
      let s1 = 0;
      let s2 = 0;
      for (const x1 = Math.min(w, x + f); x < x1; x++, p += 4, i++) {
        const q = x * 3;
        let g: number;
        if (words) {
          const v = words[i];
          g = curve[((v & 255) * fixed[q] + ((v >> 8) & 255) * fixed[q + 1] + ((v >> 16) & 255) * fixed[q + 2] + shift) >> 12];
        } else {
          g = curve[(data[p] * fixed[q] + data[p + 1] * fixed[q + 1] + data[p + 2] * fixed[q + 2] + shift) >> 12];
        }
        data[i] = g;
        s1 += g;
        s2 += g * g;
      }
      a1[c] += s1;
      a2[c] += s2;
    }
    if (sums && ((y + 1) % f === 0 || y === h - 1)) {
      const o = cellRow * map.width;
      for (let c = 0; c < map.width; c++) {
        sums.s1[o + c] = a1[c];
        sums.s2[o + c] = a2[c];
      }
      a1.fill(0);
      a2.fill(0);
    }
  }
  return sums;
}

const INK_GAMMA = 1.2;
const CURVE_SIZE = 4096;
// Chroma up to this many times the grain's sigma is taken for grain (the range of three noisy channels rarely passes it).
const CHROMA_CORE = 2.5;

/** A 1-bit page: rows of ceil(width / 8) bytes, the leftmost pixel in the high bit, 1 white. */
export interface Bilevel {
  width: number;
  height: number;
  bits: Uint8Array;
}

// Sauvola's sensitivity and dynamic range of the deviation.
const SAUVOLA_K = 0.2;
const SAUVOLA_R = 128;

/**
 * Black and white: the page flattened to grey, then each pixel compared with a
 * threshold from the mean and deviation of the grey around it (Sauvola), over a
 * window of about a line of text. `table` maps the flattened grey before the
 * threshold (the sliders). The pixels of `img` are used up.
 */
export function bilevelInPlace(img: RawImage, table: Uint8Array | null = null): Bilevel {
  const map = paperMap(img);
  const { s1, s2 } = flatten(img, 'plane', map, table)!;
  const { width: w, height: h } = img;
  const plane = new Uint8Array(img.data.buffer, img.data.byteOffset, w * h);
  const { factor: f, width: mw, height: mh } = map;
  const cnt = new Float32Array(mw * mh);
  for (let ry = 0; ry < mh; ry++) {
    for (let c = 0; c < mw; c++) cnt[ry * mw + c] = (Math.min(w, (c + 1) * f) - c * f) * (Math.min(h, (ry + 1) * f) - ry * f);
  }
  const r = Math.max(1, Math.round(Math.max(w, h) / 40 / f / 2));
  const m1 = boxBlur(s1, mw, mh, r);
  const m2 = boxBlur(s2, mw, mh, r);
  const mc = boxBlur(cnt, mw, mh, r);
  const threshold = new Float32Array(mw * mh);
  for (let i = 0; i < threshold.length; i++) {
    const mean = m1[i] / mc[i];
    const dev = Math.sqrt(Math.max(0, m2[i] / mc[i] - mean * mean));
    // Clean paper stays white whatever the window says; a lone noisy pixel must not speckle.
    threshold[i] = Math.min(235, mean * (1 + SAUVOLA_K * (dev / SAUVOLA_R - 1)));
  }
  const reader = new RowReader(threshold, mw, mh, 1, f, w, h);
  const stride = (w + 7) >> 3;
  const bits = new Uint8Array(stride * h);
  // A grey level is at or above t when at or above ceil(t): integer thresholds, and a bit
  // from the sign of (t - v - 1), no branch.
  const ti = new Int32Array(stride * 8).fill(256);
  for (let y = 0; y < h; y++) {
    const t = reader.row(y);
    if (reader.changed) for (let x = 0; x < w; x++) ti[x] = Math.ceil(t[x]);
    let p = y * w;
    const o = y * stride;
    const full = w >> 3;
    for (let j = 0, x = 0; j < full; j++, x += 8, p += 8) {
      bits[o + j] =
        (((ti[x] - plane[p] - 1) >>> 31) << 7) |
        (((ti[x + 1] - plane[p + 1] - 1) >>> 31) << 6) |
        (((ti[x + 2] - plane[p + 2] - 1) >>> 31) << 5) |
        (((ti[x + 3] - plane[p + 3] - 1) >>> 31) << 4) |
        (((ti[x + 4] - plane[p + 4] - 1) >>> 31) << 3) |
        (((ti[x + 5] - plane[p + 5] - 1) >>> 31) << 2) |
        (((ti[x + 6] - plane[p + 6] - 1) >>> 31) << 1) |
        ((ti[x + 7] - plane[p + 7] - 1) >>> 31);
    }
    if (full < stride) {
      let byte = 0;
      for (let k = 0, x = full * 8; x < w; k++, x++, p++) byte |= ((ti[x] - plane[p] - 1) >>> 31) << (7 - k);
      bits[o + full] = byte;
    }
  }
  return { width: w, height: h, bits };
}

/** A 1-bit page as RGBA (black and white), for a preview or a decoder's view. */
export function bilevelToRgba(b: Bilevel): RawImage {
  const stride = (b.width + 7) >> 3;
  const data = new Uint8ClampedArray(b.width * b.height * 4);
  for (let y = 0, p = 0; y < b.height; y++) {
    for (let x = 0; x < b.width; x++, p += 4) {
      const v = b.bits[y * stride + (x >> 3)] & (0x80 >> (x & 7)) ? 255 : 0;
      data[p] = data[p + 1] = data[p + 2] = v;
      data[p + 3] = 255;
    }
  }
  return { width: b.width, height: b.height, data };
}
