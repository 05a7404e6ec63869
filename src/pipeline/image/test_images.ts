// Fixtures made by code for the codec tests.
import { concatBytes, encodePng, pngChunk } from './png';
import { zlibSync } from 'fflate';
import { AC_LUMA, DC_LUMA, type HuffSpec } from './jpeg_tables';
import type { RawImage } from './types';

/** A smooth colour pattern with some edges; opaque. */
export function pattern(width: number, height: number): RawImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / Math.max(1, width - 1);
      data[i + 1] = (y * 255) / Math.max(1, height - 1);
      data[i + 2] = ((x >> 4) + (y >> 4)) % 2 ? 200 : 60;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

export function solid(width: number, height: number, rgba: [number, number, number, number]): RawImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}

/**
 * An EXIF TIFF block: IFD0 with Make "Nivora", Orientation (when given) and an
 * ExifIFD pointer to a sub-IFD holding one LONG. Without a thumbnail IFD0 ends
 * with a next-IFD offset of 0; with one, as in camera photos, it links to an
 * IFD1 whose JPEGInterchangeFormat/Length entries point at the thumbnail bytes.
 */
export function buildExif(orientation: number | null, littleEndian = true, thumbnail?: Uint8Array): Uint8Array {
  const entries: [number, number, number, number][] = [[0x010f, 2, 7, 0]];
  if (orientation !== null) entries.push([0x0112, 3, 1, orientation]);
  entries.push([0x8769, 4, 1, 0]);
  const ifdSize = 2 + entries.length * 12 + 4;
  const makeAt = 8 + ifdSize;
  const subAt = makeAt + 8;
  const ifd1At = subAt + 2 + 12 + 4;
  const thumbAt = ifd1At + 2 + 3 * 12 + 4;
  const b = new Uint8Array(thumbnail ? thumbAt + thumbnail.length : ifd1At);
  const dv = new DataView(b.buffer);
  const le = littleEndian;
  b.set(le ? [0x49, 0x49] : [0x4d, 0x4d], 0);
  dv.setUint16(2, 42, le);
  dv.setUint32(4, 8, le);
  const writeIfd = (at: number, list: [number, number, number, number][], next: number) => {
    dv.setUint16(at, list.length, le);
    list.forEach(([tag, type, count, value], i) => {
      const p = at + 2 + i * 12;
      dv.setUint16(p, tag, le);
      dv.setUint16(p + 2, type, le);
      dv.setUint32(p + 4, count, le);
      if (type === 3) dv.setUint16(p + 8, value, le);
      else dv.setUint32(p + 8, value, le);
    });
    dv.setUint32(at + 2 + list.length * 12, next, le);
  };
  const values: Record<number, number> = { 0x010f: makeAt, 0x8769: subAt };
  writeIfd(8, entries.map(([tag, type, count, value]) => [tag, type, count, values[tag] ?? value]), thumbnail ? ifd1At : 0);
  b.set(Array.from('Nivora\0', (c) => c.charCodeAt(0)), makeAt);
  writeIfd(subAt, [[0xa002, 4, 1, 4321]], 0); // PixelXDimension
  if (thumbnail) {
    // Compression 6 (JPEG), JPEGInterchangeFormat, JPEGInterchangeFormatLength.
    writeIfd(ifd1At, [[0x0103, 3, 1, 6], [0x0201, 4, 1, thumbAt], [0x0202, 4, 1, thumbnail.length]], 0);
    b.set(thumbnail, thumbAt);
  }
  return b;
}

/** The thumbnail an EXIF block's IFD1 points at, or null when the link or its entries are missing. */
export function readThumbnail(exif: Uint8Array): Uint8Array | null {
  const le = exif[0] === 0x49;
  const dv = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
  const ifd0 = dv.getUint32(4, le);
  const ifd1 = dv.getUint32(ifd0 + 2 + dv.getUint16(ifd0, le) * 12, le);
  if (ifd1 === 0 || ifd1 + 2 > exif.length) return null;
  const found: Record<number, number> = {};
  for (let i = 0; i < dv.getUint16(ifd1, le); i++) {
    const p = ifd1 + 2 + i * 12;
    found[dv.getUint16(p, le)] = dv.getUint32(p + 8, le);
  }
  const at = found[0x0201];
  const len = found[0x0202];
  if (at === undefined || len === undefined || at + len > exif.length) return null;
  return exif.slice(at, at + len);
}

/** A PNG of given scanlines (filter 0 unless given per row) with optional extra chunks before IDAT. */
export function rawPng(
  width: number,
  height: number,
  bitDepth: number,
  colorType: number,
  rows: Uint8Array[],
  extra: { type: string; data: Uint8Array }[] = [],
  filters: number[] = [],
): Uint8Array {
  const ihdr = new Uint8Array(13);
  const dv = new DataView(ihdr.buffer);
  dv.setUint32(0, width);
  dv.setUint32(4, height);
  ihdr[8] = bitDepth;
  ihdr[9] = colorType;
  const raw = concatBytes(rows.map((r, y) => concatBytes([new Uint8Array([filters[y] ?? 0]), r])));
  return concatBytes([
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    ...extra.map((c) => pngChunk(c.type, c.data)),
    pngChunk('IDAT', zlibSync(raw)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/** Peak signal-to-noise ratio over RGB, in dB. */
export function psnr(a: RawImage, b: RawImage): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('size differs');
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.data.length; i++) {
    if ((i & 3) === 3) continue;
    const e = a.data[i] - b.data[i];
    sum += e * e;
    n++;
  }
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255) / (sum / n));
}

/** Mean of one channel over a rectangle. */
export function meanChannel(img: RawImage, x0: number, y0: number, w: number, h: number, ch: number): number {
  let s = 0;
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) s += img.data[(y * img.width + x) * 4 + ch];
  return s / (w * h);
}

/** Our PNG of an image with an eXIf chunk inserted after IHDR. */
export function pngWithExif(img: RawImage, exif: Uint8Array): Uint8Array {
  const png = encodePng(img);
  return concatBytes([png.subarray(0, 33), pngChunk('eXIf', exif), png.subarray(33)]);
}

/**
 * A baseline JPEG of flat 8x8 blocks with any number of components, each
 * component giving one level per block (row-major, `blocksX` wide). Quantiser
 * 1, so the levels come back exact. With `adobe` set, an Adobe APP14 marker
 * carries that transform (0 plain, 1 YCbCr, 2 YCCK): the CMYK files of the wild.
 * Progressive: one DC scan, then an AC scan of zeros per component.
 */
export function flatBlockJpeg(blocksX: number, blocksY: number, levels: number[][], adobe?: number, progressive = false): Uint8Array {
  const out: number[] = [0xff, 0xd8];
  const seg = (m: number, body: number[]) => out.push(0xff, m, (body.length + 2) >> 8, (body.length + 2) & 255, ...body);
  if (adobe !== undefined) seg(0xee, [...Array.from('Adobe', (c) => c.charCodeAt(0)), 0, 100, 0, 0, 0, 0, adobe]);
  seg(0xdb, [0, ...new Array<number>(64).fill(1)]);
  const w = blocksX * 8;
  const h = blocksY * 8;
  const n = levels.length;
  seg(progressive ? 0xc2 : 0xc0, [8, h >> 8, h & 255, w >> 8, w & 255, n, ...levels.flatMap((_, i) => [i + 1, 0x11, 0])]);
  seg(0xc4, [0x00, ...DC_LUMA.bits, ...DC_LUMA.vals]);
  seg(0xc4, [0x10, ...AC_LUMA.bits, ...AC_LUMA.vals]);
  seg(0xda, [n, ...levels.flatMap((_, i) => [i + 1, 0x00]), 0, progressive ? 0 : 63, 0]);
  const codes = (table: HuffSpec) => {
    const m = new Map<number, [number, number]>();
    let code = 0;
    let k = 0;
    table.bits.forEach((count, len) => {
      for (let i = 0; i < count; i++) m.set(table.vals[k++], [code++, len + 1]);
      code <<= 1;
    });
    return m;
  };
  const dc = codes(DC_LUMA);
  const eob = codes(AC_LUMA).get(0)!;
  let acc = 0;
  let nbits = 0;
  const put = (v: number, len: number) => {
    for (let i = len - 1; i >= 0; i--) {
      acc = (acc << 1) | ((v >> i) & 1);
      if (++nbits === 8) {
        out.push(acc);
        if (acc === 0xff) out.push(0);
        acc = nbits = 0;
      }
    }
  };
  const pred = new Array<number>(n).fill(0);
  for (let b = 0; b < blocksX * blocksY; b++) {
    for (let c = 0; c < n; c++) {
      const value = 8 * (levels[c][b] - 128);
      const diff = value - pred[c];
      pred[c] = value;
      const size = diff === 0 ? 0 : 32 - Math.clz32(Math.abs(diff));
      const [code, len] = dc.get(size)!;
      put(code, len);
      if (size) put(diff < 0 ? diff - 1 : diff, size);
      if (!progressive) put(eob[0], eob[1]);
    }
  }
  const flush = () => {
    if (nbits) put(0x7f, 8 - nbits);
  };
  flush();
  if (progressive) {
    for (let c = 0; c < n; c++) {
      seg(0xda, [1, c + 1, 0x00, 1, 63, 0]);
      for (let b = 0; b < blocksX * blocksY; b++) put(eob[0], eob[1]);
      flush();
    }
  }
  out.push(0xff, 0xd9);
  return new Uint8Array(out);
}

/** The start of an iPhone photo: an ftyp box of brand heic and nothing a decoder here can read. */
export function heicHeader(): Uint8Array {
  const b = new Uint8Array(24 + 16);
  const dv = new DataView(b.buffer);
  dv.setUint32(0, 24);
  b.set(Array.from('ftypheic\0\0\0\0mif1heic', (c) => c.charCodeAt(0)), 4);
  dv.setUint32(24, 16);
  b.set(Array.from('meta', (c) => c.charCodeAt(0)), 28);
  return b;
}

/**
 * The first offset where two byte arrays differ (the shorter length when one is a prefix), or -1.
 * For large arrays: a deep equality of megabytes is slow, and its diff unreadable.
 */
export function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}
