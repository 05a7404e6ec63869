import { unzlibSync } from 'fflate';
import type { Bilevel } from '../look/look';
import { assertImageWithinLimits } from './limits';
import { concatBytes, isPng, pngChunk, pngChunks, pngInfo, zlibDefault } from './png';

const SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The PNG's header says 1-bit grey, not interlaced: the kind a black-and-white page is stored as. */
export function isBilevelPng(bytes: Uint8Array): boolean {
  if (!isPng(bytes)) return false;
  // Only the header chunk is needed; it always comes first.
  const info = pngInfo(pngChunks(bytes.subarray(0, Math.min(bytes.length, 33))));
  return !!info && info.bitDepth === 1 && info.colorType === 0 && info.interlace === 0;
}

/** The page as a 1-bit grey PNG (0 black, 1 white), every row unfiltered: bilevel rows deflate best as they are. */
export async function encodeBilevelPng(b: Bilevel): Promise<Uint8Array> {
  const stride = (b.width + 7) >> 3;
  const rows = new Uint8Array((stride + 1) * b.height);
  for (let y = 0; y < b.height; y++) rows.set(b.bits.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const ihdr = new Uint8Array(13);
  const dv = new DataView(ihdr.buffer);
  dv.setUint32(0, b.width);
  dv.setUint32(4, b.height);
  ihdr[8] = 1;
  ihdr[9] = 0;
  return concatBytes([SIGNATURE, pngChunk('IHDR', ihdr), pngChunk('IDAT', await zlibDefault(rows)), pngChunk('IEND', new Uint8Array(0))]);
}

/** The zlib stream of a bilevel PNG's rows (what a PDF reads with the PNG predictor), and its size. */
export function bilevelPngData(bytes: Uint8Array): { width: number; height: number; data: Uint8Array } {
  const chunks = pngChunks(bytes);
  const info = pngInfo(chunks);
  if (!info || info.bitDepth !== 1 || info.colorType !== 0 || info.interlace !== 0) throw new Error('PNG: not a 1-bit grey image');
  assertImageWithinLimits(info);
  const idat = chunks.filter((c) => c.type === 'IDAT');
  return { width: info.width, height: info.height, data: idat.length === 1 ? idat[0].data : concatBytes(idat.map((c) => c.data)) };
}

const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** The rows of a bilevel PNG, unfiltered. */
export function decodeBilevelPng(bytes: Uint8Array): Bilevel {
  const { width, height, data } = bilevelPngData(bytes);
  const stride = (width + 7) >> 3;
  const raw = unzlibSync(data, { out: new Uint8Array((stride + 1) * height) });
  if (raw.length < (stride + 1) * height) throw new Error('PNG: image data cut short');
  const bits = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const o = y * stride;
    for (let i = 0; i < stride; i++) {
      const a = i > 0 ? bits[o + i - 1] : 0;
      const b = y > 0 ? bits[o - stride + i] : 0;
      const c = i > 0 && y > 0 ? bits[o - stride + i - 1] : 0;
      const v = raw[src + i];
      bits[o + i] = (f === 0 ? v : f === 1 ? v + a : f === 2 ? v + b : f === 3 ? v + ((a + b) >> 1) : v + paeth(a, b, c)) & 255;
    }
  }
  return { width, height, bits };
}

/**
 * The page scaled to `width` (never up) and kept 1-bit: each new pixel is black when
 * enough of the area it covers is, so thin strokes do not break up as they would
 * under nearest-neighbour sampling.
 */
export function scaleBilevel(b: Bilevel, width: number): Bilevel {
  if (b.width <= width) return b;
  const nw = width;
  const nh = Math.max(1, Math.round((b.height * nw) / b.width));
  const sx = b.width / nw;
  const sy = b.height / nh;
  const stride = (b.width + 7) >> 3;
  const nstride = (nw + 7) >> 3;
  const dark = new Float32Array(nw);
  const area = new Float32Array(nw);
  const colOf = new Int32Array(b.width);
  for (let x = 0; x < b.width; x++) colOf[x] = Math.min(nw - 1, Math.floor(x / sx));
  const bits = new Uint8Array(nstride * nh);
  // A one-pixel line must still darken enough of its new pixel, however far it shrinks.
  const cover = Math.min(0.35, 0.8 / Math.max(sx, sy));
  for (let ny = 0; ny < nh; ny++) {
    dark.fill(0);
    area.fill(0);
    const y0 = Math.floor(ny * sy);
    const y1 = Math.max(y0 + 1, Math.min(b.height, Math.floor((ny + 1) * sy)));
    for (let y = y0; y < y1; y++) {
      const o = y * stride;
      for (let x = 0; x < b.width; x++) {
        const c = colOf[x];
        area[c]++;
        if (!(b.bits[o + (x >> 3)] & (0x80 >> (x & 7)))) dark[c]++;
      }
    }
    for (let x = 0; x < nw; x++) if (dark[x] < cover * area[x]) bits[ny * nstride + (x >> 3)] |= 0x80 >> (x & 7);
  }
  return { width: nw, height: nh, bits };
}
