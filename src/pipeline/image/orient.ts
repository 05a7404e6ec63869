import type { RawImage } from './types';

/** The pixels as one 32-bit word each; copies when the bytes are not word-aligned. */
export function pixelWords(img: RawImage): Uint32Array {
  const d = img.data;
  const n = img.width * img.height;
  if (d.byteOffset % 4 === 0) return new Uint32Array(d.buffer, d.byteOffset, n);
  return new Uint32Array(d.slice(0, n * 4).buffer);
}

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
  let o = 0;
  for (let y = 0; y < h; y++) {
    let s = base + y * dy;
    for (let x = 0; x < w; x++, s += dx) dst[o++] = src[s];
  }
  return { width: w, height: h, data: out };
}

/**
 * Nearest-neighbour scaling of the upright image to nw x nh, read straight
 * from the stored pixels: upright (x, y) takes upright source
 * (floor(x*uw/nw), floor(y*uh/nh)), so the full-size image is never turned.
 * The same pixels as turning first and scaling after.
 */
export function orientedNearest(img: RawImage, orientation: number, nw: number, nh: number): RawImage {
  const up = uprightSize(img.width, img.height, orientation);
  const { base, dx, dy } = storedWalk(img.width, img.height, orientation);
  const src = pixelWords(img);
  const out = new Uint8ClampedArray(nw * nh * 4);
  const dst = new Uint32Array(out.buffer);
  const xs = new Int32Array(nw);
  for (let x = 0; x < nw; x++) xs[x] = Math.floor((x * up.width) / nw) * dx;
  for (let y = 0; y < nh; y++) {
    const row = base + Math.floor((y * up.height) / nh) * dy;
    const o = y * nw;
    for (let x = 0; x < nw; x++) dst[o + x] = src[row + xs[x]];
  }
  return { width: nw, height: nh, data: out };
}
