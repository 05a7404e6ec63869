// JPEG metadata segments and the EXIF orientation entry.

export interface JpegMeta {
  /** EXIF TIFF block (after "Exif\0\0"), as a copy. */
  exif?: Uint8Array;
  /** ICC profile, its segments joined in sequence order. */
  icc?: Uint8Array;
}

const ORIENTATION_TAG = 274;
const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const ICC_ID = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0]; // "ICC_PROFILE\0"

function startsWith(b: Uint8Array, at: number, id: number[]): boolean {
  if (at + id.length > b.length) return false;
  for (let i = 0; i < id.length; i++) if (b[at + i] !== id[i]) return false;
  return true;
}

export interface JpegSegment {
  marker: number;
  /** Offset of the payload (after the length field). */
  start: number;
  /** Offset one past the payload. */
  end: number;
}

/** The marker segments before the first scan (SOS excluded); stops at malformed data. */
export function jpegSegments(b: Uint8Array): JpegSegment[] {
  const out: JpegSegment[] = [];
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return out;
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) break;
    const marker = b[p + 1];
    if (marker === 0xff) {
      p++; // fill byte
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      p += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) break;
    const len = (b[p + 2] << 8) | b[p + 3];
    if (len < 2 || p + 2 + len > b.length) break;
    out.push({ marker, start: p + 4, end: p + 2 + len });
    p += 2 + len;
  }
  return out;
}

export function readJpegMeta(bytes: Uint8Array): JpegMeta {
  const meta: JpegMeta = {};
  const icc: { seq: number; data: Uint8Array }[] = [];
  for (const s of jpegSegments(bytes)) {
    if (s.marker === 0xe1 && !meta.exif && startsWith(bytes, s.start, EXIF_ID)) {
      meta.exif = bytes.slice(s.start + 6, s.end);
    } else if (s.marker === 0xe2 && startsWith(bytes, s.start, ICC_ID) && s.end - s.start >= 14) {
      icc.push({ seq: bytes[s.start + 12], data: bytes.subarray(s.start + 14, s.end) });
    }
  }
  if (icc.length > 0) {
    icc.sort((a, b) => a.seq - b.seq);
    const total = icc.reduce((n, c) => n + c.data.length, 0);
    const joined = new Uint8Array(total);
    let o = 0;
    for (const c of icc) {
      joined.set(c.data, o);
      o += c.data.length;
    }
    meta.icc = joined;
  }
  return meta;
}

interface Ifd0 {
  le: boolean;
  /** Offset of the entry count. */
  at: number;
  count: number;
}

function ifd0(exif: Uint8Array): Ifd0 | null {
  if (exif.length < 8) return null;
  const le = exif[0] === 0x49 && exif[1] === 0x49;
  const be = exif[0] === 0x4d && exif[1] === 0x4d;
  if (!le && !be) return null;
  const dv = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
  if (dv.getUint16(2, le) !== 42) return null;
  const at = dv.getUint32(4, le);
  if (at + 2 > exif.length) return null;
  const count = dv.getUint16(at, le);
  if (at + 2 + count * 12 > exif.length) return null;
  return { le, at, count };
}

function findEntry(exif: Uint8Array, tag: number): { ifd: Ifd0; index: number } | null {
  const ifd = ifd0(exif);
  if (!ifd) return null;
  const dv = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
  for (let i = 0; i < ifd.count; i++) {
    if (dv.getUint16(ifd.at + 2 + i * 12, ifd.le) === tag) return { ifd, index: i };
  }
  return null;
}

/** A SHORT or LONG value of an IFD0 entry with count 1, or null. */
export function readIfd0Number(exif: Uint8Array, tag: number): number | null {
  const e = findEntry(exif, tag);
  if (!e) return null;
  const dv = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
  const p = e.ifd.at + 2 + e.index * 12;
  const type = dv.getUint16(p + 2, e.ifd.le);
  if (dv.getUint32(p + 4, e.ifd.le) !== 1) return null;
  if (type === 3) return dv.getUint16(p + 8, e.ifd.le);
  if (type === 4) return dv.getUint32(p + 8, e.ifd.le);
  return null;
}

/** Orientation (tag 274) of an EXIF TIFF block; 1 when absent or out of range. */
export function readOrientation(exif: Uint8Array): number {
  const v = readIfd0Number(exif, ORIENTATION_TAG);
  return v !== null && v >= 1 && v <= 8 ? v : 1;
}

/**
 * Removes the orientation entry from IFD0 in place: the later entries and the
 * next-IFD offset shift up by one entry and the count drops by one, so every
 * offset into the block stays valid; the freed 12 bytes at the end are zeroed.
 */
export function removeOrientation(exif: Uint8Array): Uint8Array {
  const e = findEntry(exif, ORIENTATION_TAG);
  if (!e) return exif;
  const { ifd, index } = e;
  const entry = ifd.at + 2 + index * 12;
  const ifdEnd = ifd.at + 2 + ifd.count * 12;
  // The 4-byte next-IFD offset follows the entries; move it too when present.
  const tailEnd = Math.min(ifdEnd + 4, exif.length);
  exif.copyWithin(entry, entry + 12, tailEnd);
  exif.fill(0, tailEnd - 12, tailEnd);
  const dv = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
  dv.setUint16(ifd.at, ifd.count - 1, ifd.le);
  return exif;
}

/**
 * A copy of a JPEG whose EXIF segments no longer carry an orientation entry;
 * the same length, every other byte in place. Lets a decoder that always
 * applies the tag hand back the pixels as stored.
 */
export function jpegWithoutOrientation(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  for (const s of jpegSegments(copy)) {
    if (s.marker === 0xe1 && startsWith(copy, s.start, EXIF_ID)) removeOrientation(copy.subarray(s.start + 6, s.end));
  }
  return copy;
}
