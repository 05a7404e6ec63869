/*
 * Recognises an image format from its leading bytes and reads the stored size and orientation
 * without decoding pixels. readImageHeader lets sniffFormat choose the branch, then either reads
 * fixed offsets or walks the container's segments, chunks or directory. Width and height are as
 * stored: a quarter turn is reported in orientation and never swaps them. HEIF detection stands
 * apart, and sniffFormat answers null for such files.
 */
import { jpegSegments, readIfd0Number, readOrientation } from './exif';
import { isPng, pngChunks, pngInfo } from './png';
import type { ImageFormat, ImageHeader } from './types';

export { assertImageWithinLimits } from './limits';

function ascii(b: Uint8Array, at: number, s: string): boolean {
  // Without this check a short file would compare undefined bytes; here it simply does not match.
  if (at + s.length > b.length) return false;
  for (let i = 0; i < s.length; i++) if (b[at + i] !== s.charCodeAt(i)) return false;
  return true;
}

/** The format recognised from the first bytes, or null. */
export function sniffFormat(bytes: Uint8Array): ImageFormat | null {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (isPng(b)) return 'png';
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return 'gif';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'webp';
  if (ascii(b, 0, 'II*\0') || ascii(b, 0, 'MM\0*')) return 'tiff';
  // The 26-byte minimum covers the furthest BMP read in readImageHeader, the 4-byte height at
  // offset 22.
  if (ascii(b, 0, 'BM') && b.length >= 26) return 'bmp';
  if (b.length >= 6 && b[0] === 0 && b[1] === 0 && b[2] === 1 && b[3] === 0 && (b[4] | b[5]) !== 0) return 'ico';
  return null;
}

// Major brands of HEIF files whose pictures are HEVC coded.
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** True for an ISO-BMFF file whose ftyp box names an HEIF brand (and no AVIF one). */
export function isHeif(b: Uint8Array): boolean {
  if (!ascii(b, 4, 'ftyp') || b.length < 12) return false;
  // The shift can give a negative number, so >>> 0 makes the box size unsigned before it is capped
  // at the file length. A size below 12 leaves no brands and the answer is false.
  const size = Math.min(b.length, ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0);
  const brands: string[] = [];
  for (let p = 8; p + 4 <= size; p += 4) brands.push(String.fromCharCode(b[p], b[p + 1], b[p + 2], b[p + 3]));
  return HEIF_BRANDS.has(brands[0]) && !brands.some((x) => x.startsWith('avi'));
}

/**
 * 0xc4, 0xc8 and 0xcc are left out: they lie in the same range but are not frame headers (0xc4
 * holds Huffman tables).
 */
const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const EXIF_PREFIX = 'Exif\0\0';

function jpegHeader(b: Uint8Array): ImageHeader | null {
  let orientation = 1;
  let exifSeen = false;
  for (const s of jpegSegments(b)) {
    // Only the first EXIF segment counts, as in readJpegMeta, and only if it precedes the frame
    // header, because that one returns.
    if (s.marker === 0xe1 && !exifSeen && ascii(b, s.start, EXIF_PREFIX)) {
      exifSeen = true;
      orientation = readOrientation(b.subarray(s.start + 6, s.end));
    } else if (SOF_MARKERS.has(s.marker) && s.end - s.start >= 5) {
      // The payload starts with the sample precision, then height before width, both big-endian:
      // 8, 0, 23, 0, 37 is 37 wide and 23 high.
      const height = (b[s.start + 1] << 8) | b[s.start + 2];
      const width = (b[s.start + 3] << 8) | b[s.start + 4];
      return { format: 'jpeg', width, height, orientation };
    }
  }
  return null;
}

function pngHeader(b: Uint8Array): ImageHeader | null {
  const chunks = pngChunks(b);
  const info = pngInfo(chunks);
  if (!info) return null;
  const exif = chunks.find((c) => c.type === 'eXIf');
  return { format: 'png', width: info.width, height: info.height, orientation: exif ? readOrientation(exif.data) : 1 };
}

function webpHeader(b: Uint8Array): ImageHeader | null {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let width = 0;
  let height = 0;
  let orientation = 1;
  // Chunks start after the 12 bytes of RIFF, file size and WEBP.
  let p = 12;
  while (p + 8 <= b.length) {
    const size = dv.getUint32(p + 4, true);
    const at = p + 8;
    if (ascii(b, p, 'VP8X') && at + 10 <= b.length) {
      // The canvas size is stored less one in 24 little-endian bits: 0x1f 0x03 0x00 is 799, so the
      // width is 800. Once set, it keeps later VP8 or VP8L chunks from replacing it.
      width = 1 + (b[at + 4] | (b[at + 5] << 8) | (b[at + 6] << 16));
      height = 1 + (b[at + 7] | (b[at + 8] << 8) | (b[at + 9] << 16));
    } else if (ascii(b, p, 'VP8 ') && at + 10 <= b.length && !width) {
      // The low 14 bits are the size; the top two hold a scaling hint.
      width = dv.getUint16(at + 6, true) & 0x3fff;
      height = dv.getUint16(at + 8, true) & 0x3fff;
    } else if (ascii(b, p, 'VP8L') && at + 5 <= b.length && !width) {
      // One signature byte precedes two packed 14-bit fields, width first, each stored less one.
      const bits = dv.getUint32(at + 1, true);
      width = (bits & 0x3fff) + 1;
      height = ((bits >>> 14) & 0x3fff) + 1;
    } else if (ascii(b, p, 'EXIF') && at + size <= b.length) {
      let e = b.subarray(at, at + size);
      // The EXIF block may come with or without the JPEG-style prefix; readOrientation needs it to
      // start at the TIFF header.
      if (ascii(e, 0, EXIF_PREFIX)) e = e.subarray(6);
      orientation = readOrientation(e);
    }
    // Chunks are padded to an even length: a size of 5 moves on by 8 + 5 + 1 = 14 bytes.
    p = at + size + (size & 1);
  }
  return width && height ? { format: 'webp', width, height, orientation } : null;
}

/** Format, stored size and EXIF orientation read from the header alone; null when unreadable. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  const format = sniffFormat(bytes);
  const b = bytes;
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  switch (format) {
    case 'jpeg':
      return jpegHeader(b);
    case 'png':
      return pngHeader(b);
    case 'gif':
      if (b.length < 10) return null;
      return { format, width: dv.getUint16(6, true), height: dv.getUint16(8, true), orientation: 1 };
    case 'webp':
      return webpHeader(b);
    case 'bmp': {
      const dib = dv.getUint32(14, true);
      // The 12-byte header has 16-bit sizes; the larger ones use signed 32-bit values, where a
      // negative height means rows stored top down.
      if (dib === 12) return { format, width: dv.getUint16(18, true), height: dv.getUint16(20, true), orientation: 1 };
      return { format, width: Math.abs(dv.getInt32(18, true)), height: Math.abs(dv.getInt32(22, true)), orientation: 1 };
    }
    case 'tiff': {
      const width = readIfd0Number(b, 256);
      const height = readIfd0Number(b, 257);
      if (width === null || height === null) return null;
      return { format, width, height, orientation: readOrientation(b) };
    }
    case 'ico':
      if (b.length < 8) return null;
      // A side is one byte, with 0 standing for 256. Only the first directory entry is read.
      return { format, width: b[6] || 256, height: b[7] || 256, orientation: 1 };
    default:
      return null;
  }
}
