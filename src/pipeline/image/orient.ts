import type { RawImage } from './types';

/** The pixels as one 32-bit word each; copies when the bytes are not word-aligned. */
export function pixelWords(img: RawImage): Uint32Array {
  const d = img.data;
  const n = img.width * img.height;
  if (d.byteOffset % 4 === 0) return new Uint32Array(d.buffer, d.byteOffset, n);
  return new Uint32Array(d.slice(0, n * 4).buffer);
}

/** Rows of output done together where a turn reads the stored image across its rows. */
const BAND = 32;

/** Width and height once upright: 5..8 swap them. */
export function uprightSize(width: number, height: number, orientation: number): { width: number; height: number } {
  return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
}

/**
 * Where upright pixel (x, y) sits in the stored image: base + x*dx + y*dy.
 * Anything but 2..8 is taken as upright already.
 */
function storedWalk(sw: number, sh: number, orientation: number): { base: number; dx: number; dy: number } {
  switch (orientation) {
    case 2: // mirrored horizontally
      return { base: sw - 1, dx: -1, dy: sw };
    case 3: // turned 180
      return { base: sw * sh - 1, dx: -1, dy: -sw };
    case 4: // mirrored vertically
      return { base: (sh - 1) * sw, dx: 1, dy: -sw };
    case 5: // transposed
      return { base: 0, dx: sw, dy: 1 };
    case 6: // turned 90 clockwise to view
      return { base: (sh - 1) * sw, dx: -sw, dy: 1 };
    case 7: // transversed
      return { base: sh * sw - 1, dx: -sw, dy: -1 };
    case 8: // turned 90 counter-clockwise to view
      return { base: sw - 1, dx: sw, dy: -1 };
    default:
      return { base: 0, dx: 1, dy: sw };
  }
}

/**
 * Turns stored pixels upright for an EXIF orientation 1..8 (5..8 swap width
 * and height). Returns the same image for 1 or an unknown value.
 */
export function applyOrientation(img: RawImage, orientation: number): RawImage {
  if (orientation < 2 || orientation > 8) return img;
  const { width: w, height: h } = uprightSize(img.width, img.height, orientation);
  const { base, dx, dy } = storedWalk(img.width, img.height, orientation);
  const src = pixelWords(img);
  const out = new Uint8ClampedArray(w * h * 4);
  const dst = new Uint32Array(out.buffer);
  if (orientation < 5) {
    let o = 0;
    for (let y = 0; y < h; y++) {
      let s = base + y * dy;
      for (let x = 0; x < w; x++, s += dx) dst[o++] = src[s];
    }
  } else {
    // A turn walks the stored image down its columns: done in bands of rows, so reads and writes stay in cache.
    for (let y0 = 0; y0 < h; y0 += BAND) {
      const y1 = Math.min(h, y0 + BAND);
      for (let x = 0; x < w; x++) {
        let s = base + x * dx + y0 * dy;
        for (let y = y0; y < y1; y++, s += dy) dst[y * w + x] = src[s];
      }
    }
  }
  return { width: w, height: h, data: out };
}

/** Where upright pixel (u, v) sits in a stored sw x sh image, for the same orientations as storedWalk. */
function storedOf(sw: number, sh: number, orientation: number, u: number, v: number): { sx: number; sy: number } {
  switch (orientation) {
    case 2: return { sx: sw - 1 - u, sy: v };
    case 3: return { sx: sw - 1 - u, sy: sh - 1 - v };
    case 4: return { sx: u, sy: sh - 1 - v };
    case 5: return { sx: v, sy: u };
    case 6: return { sx: v, sy: sh - 1 - u };
    case 7: return { sx: sw - 1 - v, sy: sh - 1 - u };
    case 8: return { sx: sw - 1 - v, sy: u };
    default: return { sx: u, sy: v };
  }
}

/**
 * The stored rows that scaling a stored sw x sh image, upright, to nw x nh
 * reads, ascending and each once: a decoder can hand back only these.
 */
export function rowsRead(sw: number, sh: number, orientation: number, nw: number, nh: number): Int32Array {
  const up = uprightSize(sw, sh, orientation);
  const swap = orientation >= 5 && orientation <= 8;
  const seen = new Uint8Array(sh);
  const n = swap ? nw : nh;
  for (let i = 0; i < n; i++) {
    const t = swap ? Math.floor((i * up.width) / nw) : Math.floor((i * up.height) / nh);
    seen[swap ? storedOf(sw, sh, orientation, t, 0).sy : storedOf(sw, sh, orientation, 0, t).sy] = 1;
  }
  const rows: number[] = [];
  for (let r = 0; r < sh; r++) if (seen[r]) rows.push(r);
  return Int32Array.from(rows);
}

/** Stored rows held by an image: `rows[i]` of a `storedHeight`-row image is its row i. */
export interface HeldRows {
  rows: Int32Array;
  storedHeight: number;
}

/**
 * Nearest-neighbour scaling of the upright image to nw x nh, read straight
 * from the stored pixels: upright (x, y) takes upright source
 * (floor(x*uw/nw), floor(y*uh/nh)), so the full-size image is never turned.
 * The same pixels as turning first and scaling after. With `held`, `img`
 * carries only those stored rows (at least the ones rowsRead names).
 */
export function orientedNearest(img: RawImage, orientation: number, nw: number, nh: number, held?: HeldRows): RawImage {
  const sw = img.width;
  const sh = held ? held.storedHeight : img.height;
  const rowAt = new Int32Array(sh);
  if (held) held.rows.forEach((r, i) => (rowAt[r] = i * sw));
  else for (let r = 0; r < sh; r++) rowAt[r] = r * sw;
  const up = uprightSize(sw, sh, orientation);
  const swap = orientation >= 5 && orientation <= 8;
  // The stored index is a[x] + b[y]: the stored row follows one output axis, the column the other.
  const a = new Int32Array(nw);
  const b = new Int32Array(nh);
  for (let x = 0; x < nw; x++) {
    const { sx, sy } = storedOf(sw, sh, orientation, Math.floor((x * up.width) / nw), 0);
    a[x] = swap ? rowAt[sy] : sx;
  }
  for (let y = 0; y < nh; y++) {
    const { sx, sy } = storedOf(sw, sh, orientation, 0, Math.floor((y * up.height) / nh));
    b[y] = swap ? sx : rowAt[sy];
  }
  const src = pixelWords(img);
  const out = new Uint8ClampedArray(nw * nh * 4);
  const dst = new Uint32Array(out.buffer);
  if (!swap) {
    for (let y = 0; y < nh; y++) {
      const by = b[y];
      const o = y * nw;
      for (let x = 0; x < nw; x++) dst[o + x] = src[by + a[x]];
    }
  } else {
    // Each output row runs down a stored column: bands keep the reads in cache, as in applyOrientation.
    for (let y0 = 0; y0 < nh; y0 += BAND) {
      const y1 = Math.min(nh, y0 + BAND);
      for (let x = 0; x < nw; x++) {
        const ax = a[x];
        for (let y = y0; y < y1; y++) dst[y * nw + x] = src[b[y] + ax];
      }
    }
  }
  return { width: nw, height: nh, data: out };
}
