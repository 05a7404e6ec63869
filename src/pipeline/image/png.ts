import { unzlibSync, zlibSync } from 'fflate';
import { assertImageWithinLimits } from './limits';
import type { RawImage } from './types';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(b: Uint8Array): boolean {
  if (b.length < 8) return false;
  for (let i = 0; i < 8; i++) if (b[i] !== SIGNATURE[i]) return false;
  return true;
}

export interface PngChunk {
  type: string;
  data: Uint8Array;
}

/** The chunks up to IEND or the end of the data; a chunk cut short ends the list. */
export function pngChunks(b: Uint8Array): PngChunk[] {
  const out: PngChunk[] = [];
  if (!isPng(b)) return out;
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let p = 8;
  while (p + 8 <= b.length) {
    const len = dv.getUint32(p);
    const type = String.fromCharCode(b[p + 4], b[p + 5], b[p + 6], b[p + 7]);
    if (p + 12 + len > b.length) break;
    out.push({ type, data: b.subarray(p + 8, p + 8 + len) });
    p += 12 + len;
    if (type === 'IEND') break;
  }
  return out;
}

export interface PngInfo {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  interlace: number;
}

export function pngInfo(chunks: PngChunk[]): PngInfo | null {
  const ihdr = chunks[0];
  if (!ihdr || ihdr.type !== 'IHDR' || ihdr.data.length < 13) return null;
  const d = ihdr.data;
  const dv = new DataView(d.buffer, d.byteOffset, d.byteLength);
  return { width: dv.getUint32(0), height: dv.getUint32(4), bitDepth: d[8], colorType: d[9], interlace: d[12] };
}

/** EXIF (eXIf) and ICC (iCCP, inflated) carried by a PNG. */
export function pngMeta(chunks: PngChunk[]): { exif?: Uint8Array; icc?: Uint8Array } {
  const meta: { exif?: Uint8Array; icc?: Uint8Array } = {};
  for (const c of chunks) {
    if (c.type === 'eXIf' && !meta.exif) meta.exif = c.data.slice();
    if (c.type === 'iCCP' && !meta.icc) {
      const nul = c.data.indexOf(0);
      if (nul > 0 && nul + 2 <= c.data.length && c.data[nul + 1] === 0) {
        try {
          meta.icc = unzlibSync(c.data.subarray(nul + 2));
        } catch {
          // A damaged profile is dropped; the pixels are still usable.
        }
      }
    }
  }
  return meta;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/** The Paeth predictor of left a, above b and upper-left c. */
function paeth(a: number, b: number, c: number): number {
  let pa = b - c;
  let pb = a - c;
  let pc = pa + pb;
  if (pa < 0) pa = -pa;
  if (pb < 0) pb = -pb;
  if (pc < 0) pc = -pc;
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

function unfilter(raw: Uint8Array, at: number, rows: number, stride: number, bpp: number): number {
  let prev = -1; // offset of the previous row, none for the first
  for (let y = 0; y < rows; y++) {
    const ft = raw[at];
    const r = at + 1;
    const end = r + stride;
    const first = Math.min(r + bpp, end);
    if (ft === 1) {
      for (let i = first; i < end; i++) raw[i] = (raw[i] + raw[i - bpp]) & 255;
    } else if (ft === 2) {
      if (prev >= 0) for (let i = r, u = prev; i < end; i++, u++) raw[i] = (raw[i] + raw[u]) & 255;
    } else if (ft === 3) {
      if (prev >= 0) {
        for (let i = r, u = prev; i < first; i++, u++) raw[i] = (raw[i] + (raw[u] >> 1)) & 255;
        for (let i = first, u = prev + bpp; i < end; i++, u++) raw[i] = (raw[i] + ((raw[i - bpp] + raw[u]) >> 1)) & 255;
      } else {
        for (let i = first; i < end; i++) raw[i] = (raw[i] + (raw[i - bpp] >> 1)) & 255;
      }
    } else if (ft === 4) {
      if (prev >= 0) {
        // Paeth with no left neighbour is the byte above.
        for (let i = r, u = prev; i < first; i++, u++) raw[i] = (raw[i] + raw[u]) & 255;
        for (let i = first, u = prev + bpp; i < end; i++, u++) {
          raw[i] = (raw[i] + paeth(raw[i - bpp], raw[u], raw[u - bpp])) & 255;
        }
      } else {
        // No row above: Paeth is the left neighbour.
        for (let i = first; i < end; i++) raw[i] = (raw[i] + raw[i - bpp]) & 255;
      }
    } else if (ft !== 0) {
      throw new Error(`PNG: bad filter type ${ft}`);
    }
    prev = r;
    at = end;
  }
  return at;
}

/**
 * Browsers refuse a PNG whose critical chunk (upper-case first letter) fails
 * its CRC and skip a damaged ancillary one; so do we, so both agree.
 */
function checkCriticalCrcs(b: Uint8Array): void {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  for (let p = 8; p + 12 <= b.length; ) {
    const len = dv.getUint32(p);
    if (p + 12 + len > b.length) return;
    const critical = (b[p + 4] & 0x20) === 0;
    if (critical && crc32(b, p + 4, p + 8 + len) !== dv.getUint32(p + 8 + len)) {
      throw new Error(`PNG: bad CRC in ${String.fromCharCode(b[p + 4], b[p + 5], b[p + 6], b[p + 7])}`);
    }
    if (b[p + 4] === 0x49 && b[p + 5] === 0x45 && b[p + 6] === 0x4e && b[p + 7] === 0x44) return;
    p += 12 + len;
  }
}

/** Decodes any standard PNG (all colour types and depths, Adam7) to 8-bit RGBA. */
export function decodePng(bytes: Uint8Array): RawImage {
  const chunks = pngChunks(bytes);
  const info = pngInfo(chunks);
  if (!info) throw new Error('PNG: missing IHDR');
  const { width, height, bitDepth, colorType, interlace } = info;
  const ch = CHANNELS[colorType];
  if (!ch || ![1, 2, 4, 8, 16].includes(bitDepth) || width === 0 || height === 0) {
    throw new Error('PNG: unsupported header');
  }
  assertImageWithinLimits({ width, height });
  checkCriticalCrcs(bytes);
  const bitsPP = ch * bitDepth;
  const bpp = Math.max(1, bitsPP >> 3);
  const passes = interlace === 1 ? ADAM7 : [[0, 0, 1, 1]];
  let rawSize = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const pw = Math.ceil((width - x0) / dx);
    const ph = Math.ceil((height - y0) / dy);
    if (pw > 0 && ph > 0) rawSize += ph * (1 + Math.ceil((pw * bitsPP) / 8));
  }
  const idat = chunks.filter((c) => c.type === 'IDAT');
  const zlen = idat.reduce((n, c) => n + c.data.length, 0);
  if (zlen === 0) throw new Error('PNG: no image data');
  const z = new Uint8Array(zlen);
  let o = 0;
  for (const c of idat) {
    z.set(c.data, o);
    o += c.data.length;
  }
  // A fixed-size output buffer bounds memory whatever the stream claims.
  const raw = unzlibSync(z, { out: new Uint8Array(rawSize) });
  if (raw.length < rawSize) throw new Error('PNG: image data cut short');

  let palette: Uint8Array | undefined;
  let trns: Uint8Array | undefined;
  for (const c of chunks) {
    if (c.type === 'PLTE') palette = c.data;
    else if (c.type === 'tRNS') trns = c.data;
  }
  if (colorType === 3 && !palette) throw new Error('PNG: missing palette');

  const out = new Uint8ClampedArray(width * height * 4);
  const max = (1 << bitDepth) - 1;
  const trnsGrey = colorType === 0 && trns && trns.length >= 2 ? (trns[0] << 8) | trns[1] : -1;
  const trnsRgb =
    colorType === 2 && trns && trns.length >= 6
      ? [(trns[0] << 8) | trns[1], (trns[2] << 8) | trns[3], (trns[4] << 8) | trns[5]]
      : null;
  let at = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const pw = Math.ceil((width - x0) / dx);
    const ph = Math.ceil((height - y0) / dy);
    if (pw <= 0 || ph <= 0) continue;
    const stride = Math.ceil((pw * bitsPP) / 8);
    const start = at;
    at = unfilter(raw, at, ph, stride, bpp);
    if (bitDepth === 8 && (colorType === 6 || (colorType === 2 && !trnsRgb)) && dx === 1 && dy === 1) {
      // The common cases, straight copies.
      for (let y = 0; y < ph; y++) {
        const rowAt = start + y * (1 + stride) + 1;
        if (colorType === 6) {
          out.set(raw.subarray(rowAt, rowAt + stride), y * width * 4);
          continue;
        }
        for (let x = 0, s = rowAt, q = y * width * 4; x < pw; x++, s += 3, q += 4) {
          out[q] = raw[s];
          out[q + 1] = raw[s + 1];
          out[q + 2] = raw[s + 2];
          out[q + 3] = 255;
        }
      }
      continue;
    }
    const sample = (rowAt: number, idx: number): number => {
      if (bitDepth === 8) return raw[rowAt + idx];
      if (bitDepth === 16) return (raw[rowAt + idx * 2] << 8) | raw[rowAt + idx * 2 + 1];
      const bit = idx * bitDepth;
      return (raw[rowAt + (bit >> 3)] >> (8 - bitDepth - (bit & 7))) & max;
    };
    const to8 = (v: number): number => (bitDepth === 16 ? v >> 8 : bitDepth === 8 ? v : Math.round((v * 255) / max));
    for (let y = 0; y < ph; y++) {
      const rowAt = start + y * (1 + stride) + 1;
      let q = ((y0 + y * dy) * width + x0) * 4;
      const step = dx * 4;
      for (let x = 0; x < pw; x++, q += step) {
        const s = x * ch;
        let r: number, g: number, b: number, a = 255;
        if (colorType === 0 || colorType === 4) {
          const v = sample(rowAt, s);
          r = g = b = to8(v);
          if (colorType === 4) a = to8(sample(rowAt, s + 1));
          else if (v === trnsGrey) a = 0;
        } else if (colorType === 3) {
          const i = sample(rowAt, s);
          const pal = palette as Uint8Array;
          r = pal[i * 3] ?? 0;
          g = pal[i * 3 + 1] ?? 0;
          b = pal[i * 3 + 2] ?? 0;
          a = trns && i < trns.length ? trns[i] : 255;
        } else {
          const rv = sample(rowAt, s);
          const gv = sample(rowAt, s + 1);
          const bv = sample(rowAt, s + 2);
          r = to8(rv);
          g = to8(gv);
          b = to8(bv);
          if (colorType === 6) a = to8(sample(rowAt, s + 3));
          else if (trnsRgb && rv === trnsRgb[0] && gv === trnsRgb[1] && bv === trnsRgb[2]) a = 0;
        }
        out[q] = r;
        out[q + 1] = g;
        out[q + 2] = b;
        out[q + 3] = a;
      }
    }
  }
  return { width, height, data: out };
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(b: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ b[i]) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  dv.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

export function concatBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

interface FilteredRows {
  width: number;
  height: number;
  opaque: boolean;
  /** Each row Paeth-filtered, after its filter-type byte. */
  rows: Uint8Array;
}

/**
 * Paeth-filters (type 4) every row straight from the RGBA pixels, dropping the
 * alpha byte when every pixel is opaque (a quarter less to deflate).
 */
function paethRows(img: RawImage): FilteredRows {
  const { width, height, data } = img;
  const px = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  let opaque = true;
  for (let i = 3; i < px.length; i += 4) {
    if (px[i] !== 255) {
      opaque = false;
      break;
    }
  }
  const bpp = opaque ? 3 : 4;
  const stride = width * bpp;
  const rowIn = width * 4;
  const rows = new Uint8Array(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const o = y * (stride + 1);
    rows[o] = 4;
    const r = y * rowIn;
    // One channel at a time, carrying left and upper-left along the row.
    for (let k = 0; k < bpp; k++) {
      let a = px[r + k];
      // First pixel: Paeth picks the byte above (none on the first row).
      let c = y === 0 ? 0 : px[r - rowIn + k];
      rows[o + 1 + k] = (a - c) & 255;
      for (let s = r + 4 + k, d = o + 1 + bpp + k, end = r + rowIn; s < end; s += 4, d += bpp) {
        const cur = px[s];
        if (y === 0) {
          // No row above: Paeth picks the left neighbour.
          rows[d] = (cur - a) & 255;
        } else {
          const b = px[s - rowIn];
          rows[d] = (cur - paeth(a, b, c)) & 255;
          c = b;
        }
        a = cur;
      }
    }
  }
  return { width, height, opaque, rows };
}

function pngFile(f: FilteredRows, idat: Uint8Array): Uint8Array {
  const ihdr = new Uint8Array(13);
  const dv = new DataView(ihdr.buffer);
  dv.setUint32(0, f.width);
  dv.setUint32(4, f.height);
  ihdr[8] = 8;
  ihdr[9] = f.opaque ? 2 : 6;
  return concatBytes([
    new Uint8Array(SIGNATURE),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', idat),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * zlib stream at zlib's default level (6): the runtime's native deflate where
 * there is one (web workers, Node), which is several times faster, else fflate.
 */
export async function zlibDefault(bytes: Uint8Array): Promise<Uint8Array> {
  if (typeof CompressionStream === 'undefined') return zlibSync(bytes, { level: 6 });
  const cs = new CompressionStream('deflate');
  const writer = cs.writable.getWriter();
  // Written whole, without a copy; read while it is written, or the stream's back-pressure would stall.
  const written = writer.write(bytes as Uint8Array<ArrayBuffer>).then(() => writer.close());
  const [out] = await Promise.all([new Response(cs.readable).arrayBuffer(), written]);
  return new Uint8Array(out);
}

/**
 * 8-bit PNG, Paeth filter (type 4) on every row, zlib level 6: RGB when every
 * pixel is opaque, else RGBA.
 */
export function encodePng(img: RawImage): Uint8Array {
  const f = paethRows(img);
  return pngFile(f, zlibSync(f.rows, { level: 6 }));
}

/** The same image as encodePng, deflated by zlibDefault; the bytes may differ, never the pixels. */
export async function encodePngAsync(img: RawImage): Promise<Uint8Array> {
  const f = paethRows(img);
  return pngFile(f, await zlibDefault(f.rows));
}
