import {
  AC_CHROMA,
  AC_LUMA,
  CHROMA_QUANT,
  DC_CHROMA,
  DC_LUMA,
  LUMA_QUANT,
  ZIGZAG,
  optimalHuffman,
  scaleQuantTable,
  type HuffSpec,
} from './jpeg_tables';
import type { RawImage } from './types';
import { coreCount, coreScan, countedRuns, isCoreFault, resetJpegCore } from './jpeg_core';

export interface JpegMetaOut {
  /** EXIF TIFF block (written after "Exif\0\0"). */
  exif?: Uint8Array;
  icc?: Uint8Array;
}

const AAN_SCALE = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

/** Reciprocal divisors in natural order, folding in the AAN output scaling. */
function reciprocalTable(q: Uint8Array): Float64Array {
  const t = new Float64Array(64);
  for (let n = 0; n < 64; n++) t[n] = 1 / (q[n] * AAN_SCALE[n >> 3] * AAN_SCALE[n & 7] * 8);
  return t;
}

/** UNZIG[n] is the zig-zag position of natural index n. */
const UNZIG = (() => {
  const u = new Uint8Array(64);
  for (let k = 0; k < 64; k++) u[ZIGZAG[k]] = k;
  return u;
})();

interface HuffCodes {
  code: Uint16Array;
  size: Uint8Array;
}

function huffCodes(table: HuffSpec): HuffCodes {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let c = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < table.bits[len - 1]; i++) {
      const v = table.vals[k++];
      code[v] = c++;
      size[v] = len;
    }
    c <<= 1;
  }
  return { code, size };
}

/** DC luma, AC luma, DC chroma, AC chroma. */
type Tables = [HuffSpec, HuffSpec, HuffSpec, HuffSpec];
type Codes = [HuffCodes, HuffCodes, HuffCodes, HuffCodes];

const STANDARD_TABLES: Tables = [DC_LUMA, AC_LUMA, DC_CHROMA, AC_CHROMA];

/** The tables as the core takes them: (size << 16 | code) per symbol. */
function coreHuff(codes: Codes): Uint32Array {
  const t = new Uint32Array(1024);
  codes.forEach(({ code, size }, i) => {
    for (let s = 0; s < 256; s++) t[i * 256 + s] = (size[s] << 16) | code[s];
  });
  return t;
}

/** Growable byte output with a JPEG entropy bit writer (0xFF stuffing). */
class Out {
  buf: Uint8Array;
  pos = 0;
  acc = 0;
  nbits = 0;
  constructor(cap: number) {
    this.buf = new Uint8Array(cap);
  }
  ensure(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let cap = this.buf.length * 2;
    while (cap < this.pos + n) cap *= 2;
    const b = new Uint8Array(cap);
    b.set(this.buf.subarray(0, this.pos));
    this.buf = b;
  }
  byte(v: number): void {
    this.buf[this.pos++] = v;
  }
  u16(v: number): void {
    this.buf[this.pos++] = v >> 8;
    this.buf[this.pos++] = v & 255;
  }
  bytes(b: ArrayLike<number>): void {
    this.ensure(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }
  /** Writes the low n bits of v, n <= 24. */
  bits(v: number, n: number): void {
    const acc = (this.acc << n) | (v & ((1 << n) - 1));
    let nb = this.nbits + n;
    const buf = this.buf;
    while (nb >= 8) {
      nb -= 8;
      const byte = (acc >>> nb) & 255;
      buf[this.pos++] = byte;
      if (byte === 255) buf[this.pos++] = 0;
    }
    this.acc = acc & ((1 << nb) - 1);
    this.nbits = nb;
  }
  flushBits(): void {
    if (this.nbits > 0) this.bits(0x7f, 8 - this.nbits); // pad with 1-bits
  }
  marker(m: number, payload: ArrayLike<number>[]): void {
    const len = payload.reduce((n, p) => n + p.length, 0);
    this.ensure(len + 4);
    this.byte(0xff);
    this.byte(m);
    this.u16(len + 2);
    for (const p of payload) this.bytes(p);
  }
}

const ascii = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));
const ICC_CHUNK = 65519; // 65535 - length field - "ICC_PROFILE\0" - seq - count

function writeHeaders(out: Out, w: number, h: number, ql: Uint8Array, qc: Uint8Array, tables: Tables, meta: JpegMetaOut | undefined, lumaSampling: number): void {
  out.ensure(2);
  out.u16(0xffd8);
  // JFIF 1.01, no density unit, aspect 1:1, no thumbnail.
  out.marker(0xe0, [ascii('JFIF\0'), [1, 1, 0, 0, 1, 0, 1, 0, 0]]);
  // An EXIF block that cannot fit one segment is left out rather than cut.
  if (meta?.exif && meta.exif.length > 0 && meta.exif.length <= 65533 - 6) {
    out.marker(0xe1, [ascii('Exif\0\0'), meta.exif]);
  }
  if (meta?.icc && meta.icc.length > 0) {
    const n = Math.ceil(meta.icc.length / ICC_CHUNK);
    if (n <= 255) {
      for (let i = 0; i < n; i++) {
        const part = meta.icc.subarray(i * ICC_CHUNK, (i + 1) * ICC_CHUNK);
        out.marker(0xe2, [ascii('ICC_PROFILE\0'), [i + 1, n], part]);
      }
    }
  }
  const zz = (q: Uint8Array): number[] => Array.from(ZIGZAG, (n) => q[n]);
  out.marker(0xdb, [[0x00], zz(ql), [0x01], zz(qc)]);
  out.marker(0xc0, [[8, h >> 8, h & 255, w >> 8, w & 255, 3, 1, lumaSampling, 0, 2, 0x11, 1, 3, 0x11, 1]]);
  const [dcL, acL, dcC, acC] = tables;
  out.marker(0xc4, [
    [0x00], dcL.bits, dcL.vals,
    [0x10], acL.bits, acL.vals,
    [0x01], dcC.bits, dcC.vals,
    [0x11], acC.bits, acC.vals,
  ]);
  out.marker(0xda, [[3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]]);
}

/** Float AAN forward DCT of one 8x8 block (libjpeg's jfdctflt), quantised into zig-zag order. */
function fdctQuant(src: Float64Array, at: number, stride: number, d: Float64Array, recip: Float64Array, out: Int32Array): void {
  // Rows (read from the plane), then columns in place; written out twice
  // because one strided form is much slower.
  for (let p = 0, q = at; p < 64; p += 8, q += stride) {
    const t0 = src[q] + src[q + 7], t7 = src[q] - src[q + 7];
    const t1 = src[q + 1] + src[q + 6], t6 = src[q + 1] - src[q + 6];
    const t2 = src[q + 2] + src[q + 5], t5 = src[q + 2] - src[q + 5];
    const t3 = src[q + 3] + src[q + 4], t4 = src[q + 3] - src[q + 4];
    const t10 = t0 + t3, t13 = t0 - t3, t11 = t1 + t2, t12 = t1 - t2;
    d[p] = t10 + t11;
    d[p + 4] = t10 - t11;
    const z1 = (t12 + t13) * 0.707106781;
    d[p + 2] = t13 + z1;
    d[p + 6] = t13 - z1;
    const u10 = t4 + t5, u11 = t5 + t6, u12 = t6 + t7;
    const z5 = (u10 - u12) * 0.382683433;
    const z2 = 0.5411961 * u10 + z5, z4 = 1.306562965 * u12 + z5, z3 = u11 * 0.707106781;
    const z11 = t7 + z3, z13 = t7 - z3;
    d[p + 5] = z13 + z2;
    d[p + 3] = z13 - z2;
    d[p + 1] = z11 + z4;
    d[p + 7] = z11 - z4;
  }
  for (let p = 0; p < 8; p++) {
    const t0 = d[p] + d[p + 56], t7 = d[p] - d[p + 56];
    const t1 = d[p + 8] + d[p + 48], t6 = d[p + 8] - d[p + 48];
    const t2 = d[p + 16] + d[p + 40], t5 = d[p + 16] - d[p + 40];
    const t3 = d[p + 24] + d[p + 32], t4 = d[p + 24] - d[p + 32];
    const t10 = t0 + t3, t13 = t0 - t3, t11 = t1 + t2, t12 = t1 - t2;
    const z1 = (t12 + t13) * 0.707106781;
    const u10 = t4 + t5, u11 = t5 + t6, u12 = t6 + t7;
    const z5 = (u10 - u12) * 0.382683433;
    const z2 = 0.5411961 * u10 + z5, z4 = 1.306562965 * u12 + z5, z3 = u11 * 0.707106781;
    const z11 = t7 + z3, z13 = t7 - z3;
    // Quantise (round half up, as libjpeg's float path) into zig-zag order.
    out[UNZIG[p]] = (((t10 + t11) * recip[p] + 16384.5) | 0) - 16384;
    out[UNZIG[p + 8]] = (((z11 + z4) * recip[p + 8] + 16384.5) | 0) - 16384;
    out[UNZIG[p + 16]] = (((t13 + z1) * recip[p + 16] + 16384.5) | 0) - 16384;
    out[UNZIG[p + 24]] = (((z13 - z2) * recip[p + 24] + 16384.5) | 0) - 16384;
    out[UNZIG[p + 32]] = (((t10 - t11) * recip[p + 32] + 16384.5) | 0) - 16384;
    out[UNZIG[p + 40]] = (((z13 + z2) * recip[p + 40] + 16384.5) | 0) - 16384;
    out[UNZIG[p + 48]] = (((t13 - z1) * recip[p + 48] + 16384.5) | 0) - 16384;
    out[UNZIG[p + 56]] = (((z11 - z4) * recip[p + 56] + 16384.5) | 0) - 16384;
  }
}

// Codes of one block before they are written: value bits joined to their Huffman code.
const symBits = new Int32Array(160);
const symLens = new Uint8Array(160);
const zz = new Int32Array(64);

/** DCT, quantise and entropy-code one block of a plane; returns its DC value for prediction. */
function codeBlock(
  out: Out,
  plane: Float64Array,
  at: number,
  stride: number,
  blk: Float64Array,
  recip: Float64Array,
  prevDc: number,
  dc: HuffCodes,
  ac: HuffCodes,
): number {
  fdctQuant(plane, at, stride, blk, recip, zz);
  let n = 0;
  const dcv = zz[0];
  const diff = dcv - prevDc;
  let nb = diff === 0 ? 0 : 32 - Math.clz32(diff < 0 ? -diff : diff);
  symBits[n] = (dc.code[nb] << nb) | ((diff < 0 ? diff - 1 : diff) & ((1 << nb) - 1));
  symLens[n++] = dc.size[nb] + nb;
  // Bit masks of the non-zero coefficients; the coding loop visits only those.
  let lo = 0;
  let hi = 0;
  for (let k = 1; k < 32; k++) {
    const v = zz[k];
    lo |= ((v | -v) >>> 31) << k;
  }
  for (let k = 32; k < 64; k++) {
    const v = zz[k];
    hi |= ((v | -v) >>> 31) << (k - 32);
  }
  let last = 0;
  for (let half = 0; half < 2; half++) {
    let m = half === 0 ? lo : hi;
    const base = half * 32;
    while (m !== 0) {
      const low = m & -m;
      m ^= low;
      const k = base + 31 - Math.clz32(low);
      let run = k - last - 1;
      last = k;
      while (run > 15) {
        symBits[n] = ac.code[0xf0];
        symLens[n++] = ac.size[0xf0];
        run -= 16;
      }
      const v = zz[k];
      nb = 32 - Math.clz32(v < 0 ? -v : v);
      const sym = (run << 4) | nb;
      const vbits = (v < 0 ? v - 1 : v) & ((1 << nb) - 1);
      const cl = ac.size[sym];
      if (cl + nb <= 24) {
        symBits[n] = (ac.code[sym] << nb) | vbits;
        symLens[n++] = cl + nb;
      } else {
        symBits[n] = ac.code[sym];
        symLens[n++] = cl;
        symBits[n] = vbits;
        symLens[n++] = nb;
      }
    }
  }
  if (last < 63) {
    symBits[n] = ac.code[0];
    symLens[n++] = ac.size[0];
  }
  // Bit writer state in locals for the tight loop.
  const buf = out.buf;
  let pos = out.pos;
  let acc = out.acc;
  let bits = out.nbits;
  for (let i = 0; i < n; i++) {
    const len = symLens[i];
    acc = (acc << len) | symBits[i];
    bits += len;
    while (bits >= 8) {
      bits -= 8;
      const byte = (acc >>> bits) & 255;
      buf[pos++] = byte;
      if (byte === 255) buf[pos++] = 0;
    }
    acc &= (1 << bits) - 1;
  }
  out.pos = pos;
  out.acc = acc;
  out.nbits = bits;
  return dcv;
}


/** Adds the symbols codeBlock would write for zz to the counts at `dc` (its DC difference only with `withDc`) and `dc + 256`; returns its DC value. */
function countZz(freq: Uint32Array, dc: number, prevDc: number, withDc: boolean): number {
  const dcv = zz[0];
  const diff = dcv - prevDc;
  if (withDc) freq[dc + (diff === 0 ? 0 : 32 - Math.clz32(diff < 0 ? -diff : diff))]++;
  const ac = dc + 256;
  let last = 0;
  for (let k = 1; k < 64; k++) {
    const v = zz[k];
    if (v === 0) continue;
    let run = k - last - 1;
    last = k;
    while (run > 15) {
      freq[ac + 0xf0]++;
      run -= 16;
    }
    freq[ac + ((run << 4) | (32 - Math.clz32(v < 0 ? -v : v)))]++;
  }
  if (last < 63) freq[ac]++;
  return dcv;
}

/** One block of a plane through DCT and quantisation, then counted or coded; returns its DC value for prediction. */
type Visit = (plane: Float64Array, at: number, stride: number, chroma: boolean, prevDc: number, withDc: boolean) => number;

function counter(freq: Uint32Array, rl: Float64Array, rc: Float64Array): Visit {
  const blk = new Float64Array(64);
  return (plane, at, stride, chroma, prevDc, withDc) => {
    fdctQuant(plane, at, stride, blk, chroma ? rc : rl, zz);
    return countZz(freq, chroma ? 512 : 0, prevDc, withDc);
  };
}

function coder(out: Out, codes: Codes, rl: Float64Array, rc: Float64Array): Visit {
  const blk = new Float64Array(64);
  const [dcL, acL, dcC, acC] = codes;
  return (plane, at, stride, chroma, prevDc) => {
    // Worst case of one block, with stuffing.
    out.ensure(64 * 2 * 4 + 16);
    return chroma ? codeBlock(out, plane, at, stride, blk, rc, prevDc, dcC, acC) : codeBlock(out, plane, at, stride, blk, rl, prevDc, dcL, acL);
  };
}

/** Columns x0..x1-1 of rows y0..y0+7 into the three planes of width pw, padded by repeating the last column and row. */
function fill444(data: Uint8ClampedArray, w: number, h: number, y0: number, x0: number, x1: number, pw: number, py: Float64Array, pcb: Float64Array, pcr: Float64Array): void {
  const xe = Math.min(x1, w);
  for (let yy = 0; yy < 8; yy++) {
    const sy = y0 + yy < h ? y0 + yy : h - 1;
    let p = (sy * w + x0) * 4;
    let q = yy * pw + x0;
    for (let x = x0; x < xe; x++, p += 4, q++) {
      let r = data[p], g = data[p + 1], b = data[p + 2];
      const a = data[p + 3];
      if (a !== 255) {
        // A JPEG has no alpha: transparency is flattened onto white paper, never left black.
        const t = 255 - a;
        r = (r * a) / 255 + t;
        g = (g * a) / 255 + t;
        b = (b * a) / 255 + t;
      }
      py[q] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
      pcb[q] = -0.168735892 * r - 0.331264108 * g + 0.5 * b;
      pcr[q] = 0.5 * r - 0.418687589 * g - 0.081312411 * b;
    }
    for (let x = xe; x < x1; x++, q++) {
      py[q] = py[q - 1];
      pcb[q] = pcb[q - 1];
      pcr[q] = pcr[q - 1];
    }
  }
}

/**
 * Columns x0..x1-1 (even) of rows y0..y0+15 as 16 luma rows and 8 chroma rows,
 * each chroma sample the mean of its 2x2 pixels; padded by repeating the last
 * column and row. Its own loop, not fill444's: a shared per-pixel helper costs
 * time here.
 */
function fill420(data: Uint8ClampedArray, w: number, h: number, y0: number, x0: number, x1: number, pw: number, py: Float64Array, pcb: Float64Array, pcr: Float64Array): void {
  const cw = pw >> 1;
  for (let c = 0; c < 8 * cw; c += cw) {
    pcb.fill(0, c + (x0 >> 1), c + (x1 >> 1));
    pcr.fill(0, c + (x0 >> 1), c + (x1 >> 1));
  }
  for (let yy = 0; yy < 16; yy++) {
    const sy = y0 + yy < h ? y0 + yy : h - 1;
    let p = (sy * w + Math.min(x0, w - 1)) * 4;
    let q = yy * pw + x0;
    const c = (yy >> 1) * cw;
    for (let x = x0; x < x1; x++, q++) {
      if (x < w) p = (sy * w + x) * 4;
      let r = data[p], g = data[p + 1], b = data[p + 2];
      const a = data[p + 3];
      if (a !== 255) {
        const t = 255 - a;
        r = (r * a) / 255 + t;
        g = (g * a) / 255 + t;
        b = (b * a) / 255 + t;
      }
      py[q] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
      pcb[c + (x >> 1)] += 0.25 * (-0.168735892 * r - 0.331264108 * g + 0.5 * b);
      pcr[c + (x >> 1)] += 0.25 * (0.5 * r - 0.418687589 * g - 0.081312411 * b);
    }
  }
}

/** The image through `visit` in scan order (with step > 1, only the counted MCUs of countedRuns): one strip of planes at a time, never the image. */
function jsScan(data: Uint8ClampedArray, w: number, h: number, sub: boolean, visit: Visit, step: number): void {
  const mcu = sub ? 16 : 8;
  const pw = (w + mcu - 1) & -mcu;
  const cw = sub ? pw >> 1 : pw;
  const mcus = pw / mcu;
  const py = new Float64Array(pw * mcu);
  const pcb = new Float64Array(cw * 8);
  const pcr = new Float64Array(cw * 8);
  const lower = py.subarray(8 * pw);
  let pY = 0, pCb = 0, pCr = 0;
  for (let y0 = 0, row = 0; y0 < h; y0 += mcu, row++) {
    const runs = countedRuns(row, mcus, step);
    for (let r = 0; r < runs.length; r += 2) {
      const from = runs[r] * mcu;
      const to = runs[r + 1] * mcu;
      if (sub) fill420(data, w, h, y0, from, to, pw, py, pcb, pcr);
      else fill444(data, w, h, y0, from, to, pw, py, pcb, pcr);
      for (let x0 = from; x0 < to; x0 += mcu) {
        // A run's first DC difference is against an MCU not counted, unless all are.
        const withDc = step === 1 || x0 > from;
        pY = visit(py, x0, pw, false, pY, withDc);
        if (sub) {
          pY = visit(py, x0 + 8, pw, false, pY, true);
          pY = visit(lower, x0, pw, false, pY, true);
          pY = visit(lower, x0 + 8, pw, false, pY, true);
        }
        const cx = sub ? x0 >> 1 : x0;
        pCb = visit(pcb, cx, cw, true, pCb, withDc);
        pCr = visit(pcr, cx, cw, true, pCr, withDc);
      }
    }
  }
}

/** Every symbol a baseline scan of 8-bit samples can hold: DC categories 0-11; AC end of block, run of 16 zeros, runs 0-15 of sizes 1-10. */
function floorCounts(freq: Uint32Array): void {
  for (const dc of [0, 512]) {
    for (let s = 0; s <= 11; s++) if (freq[dc + s] === 0) freq[dc + s] = 1;
    const ac = dc + 256;
    if (freq[ac] === 0) freq[ac] = 1;
    if (freq[ac + 0xf0] === 0) freq[ac + 0xf0] = 1;
    for (let run = 0; run < 16; run++) for (let size = 1; size <= 10; size++) if (freq[ac + ((run << 4) | size)] === 0) freq[ac + ((run << 4) | size)] = 1;
  }
}

// MCUs counted for the tables: all of a small image; of a larger one about one
// in 24: 3-8 % more encode time, within two tenths of a percent of the bytes
// from counting all (one in 12 cost up to a sixth more for no real gain).
const EXACT_BELOW_PIXELS = 1 << 18;
const SAMPLE_STEP = 24;

export interface JpegEncodeOptions {
  /** Chroma at half resolution each way (4:2:0). */
  subsample?: boolean;
  /** The example tables of Annex K instead of tables fitted to the image. */
  standardTables?: boolean;
  /** MCUs counted for the fitted tables: 1 counts all; n > 1 about one in n, and gives every possible symbol a code. */
  sampleStep?: number;
  /** Always code in JS, never the wasm core. */
  jsOnly?: boolean;
}

/**
 * Baseline JPEG, YCbCr 4:4:4, transparent pixels over white, Annex K quantisers
 * scaled by the IJG quality rule, Huffman tables fitted to the image.
 */
export function encodeJpeg(img: RawImage, quality: number, meta?: JpegMetaOut): Uint8Array {
  return encodeJpegWith(img, quality, meta, {});
}

/**
 * Baseline JPEG with chroma at half resolution each way (4:2:0), the same quantisers:
 * for files fitted under a size limit only, where the bytes go further on detail.
 */
export function encodeJpeg420(img: RawImage, quality: number, meta?: JpegMetaOut): Uint8Array {
  return encodeJpegWith(img, quality, meta, { subsample: true });
}

/** The same bytes as encodeJpeg, always coded in JS: the reference the wasm core is held to. */
export function encodeJpegJs(img: RawImage, quality: number, meta?: JpegMetaOut): Uint8Array {
  return encodeJpegWith(img, quality, meta, { jsOnly: true });
}

/** A baseline JPEG as `o` asks; the tables change bytes only, never the decoded pixels. */
export function encodeJpegWith(img: RawImage, quality: number, meta: JpegMetaOut | undefined, o: JpegEncodeOptions): Uint8Array {
  const { width: w, height: h, data } = img;
  if (w < 1 || h < 1 || w > 65535 || h > 65535) throw new Error(`JPEG: cannot encode ${w}x${h}`);
  const sub = o.subsample === true;
  const ql = scaleQuantTable(LUMA_QUANT, quality);
  const qc = scaleQuantTable(CHROMA_QUANT, quality);
  const rl = reciprocalTable(ql);
  const rc = reciprocalTable(qc);
  // The core codes 4:4:4 only.
  let core = !o.jsOnly && !sub;
  let tables = STANDARD_TABLES;
  if (!o.standardTables) {
    const step = Math.max(1, Math.floor(o.sampleStep ?? (w * h < EXACT_BELOW_PIXELS ? 1 : SAMPLE_STEP)));
    let freq: Uint32Array | null = null;
    if (core) {
      try {
        freq = coreCount(data, w, h, rl, rc, UNZIG, step);
      } catch (e) {
        if (!isCoreFault(e)) throw e;
        resetJpegCore(true);
      }
      if (!freq) core = false;
    }
    if (!freq) {
      freq = new Uint32Array(1024);
      jsScan(data, w, h, sub, counter(freq, rl, rc), step);
    }
    // MCUs left uncounted may hold symbols the counted ones lack.
    if (step > 1) floorCounts(freq);
    tables = [0, 1, 2, 3].map((i) => optimalHuffman(freq.subarray(i * 256, i * 256 + 256))) as Tables;
  }
  const codes = tables.map(huffCodes) as Codes;
  const out = new Out(Math.max(1 << 16, sub ? (w * h) >> 2 : (w * h) >> 1));
  writeHeaders(out, w, h, ql, qc, tables, meta, sub ? 0x22 : 0x11);
  if (!core || !tryCore(out, data, w, h, rl, rc, coreHuff(codes))) {
    jsScan(data, w, h, sub, coder(out, codes, rl, rc), 1);
    out.flushBits();
  }
  out.ensure(2);
  out.u16(0xffd9);
  return out.buf.slice(0, out.pos);
}

function tryCore(out: Out, data: Uint8ClampedArray, w: number, h: number, rl: Float64Array, rc: Float64Array, huff: Uint32Array): boolean {
  const start = out.pos;
  try {
    return coreScan(data, w, h, rl, rc, UNZIG, huff, (chunk) => out.bytes(chunk));
  } catch (e) {
    if (!isCoreFault(e)) throw e;
    // A core that traps mid-scan is not used again; this image is coded over in JS.
    resetJpegCore(true);
    out.pos = start;
    return false;
  }
}
