import type { RawImage } from './types';

/** The pixels as one 32-bit word each; copies when the bytes are not word-aligned. */
export function pixelWords(img: RawImage): Uint32Array {
  const d = img.data;
  const n = img.width * img.height;
  if (d.byteOffset % 4 === 0) return new Uint32Array(d.buffer, d.byteOffset, n);
  return new Uint32Array(d.slice(0, n * 4).buffer);
}

/**
 * Turns stored pixels upright for an EXIF orientation 1..8 (5..8 swap width
 * and height). Returns the same image for 1 or an unknown value.
 */
export function applyOrientation(img: RawImage, orientation: number): RawImage {
  if (orientation < 2 || orientation > 8) return img;
  const sw = img.width;
  const sh = img.height;
  const swap = orientation >= 5;
  const w = swap ? sh : sw;
  const h = swap ? sw : sh;
  const src = pixelWords(img);
  const out = new Uint8ClampedArray(w * h * 4);
  const dst = new Uint32Array(out.buffer);
  // For each upright pixel (x, y), the stored pixel it comes from is
  // base + x*dx + y*dy in the stored image.
  let base: number, dx: number, dy: number;
  switch (orientation) {
    case 2: // mirrored horizontally
      base = sw - 1; dx = -1; dy = sw; break;
    case 3: // turned 180
      base = sw * sh - 1; dx = -1; dy = -sw; break;
    case 4: // mirrored vertically
      base = (sh - 1) * sw; dx = 1; dy = -sw; break;
    case 5: // transposed
      base = 0; dx = sw; dy = 1; break;
    case 6: // turned 90 clockwise to view
      base = (sh - 1) * sw; dx = -sw; dy = 1; break;
    case 7: // transversed
      base = sh * sw - 1; dx = -sw; dy = -1; break;
    default: // 8: turned 90 counter-clockwise to view
      base = sw - 1; dx = sw; dy = -1; break;
  }
  let o = 0;
  for (let y = 0; y < h; y++) {
    let s = base + y * dy;
    for (let x = 0; x < w; x++, s += dx) dst[o++] = src[s];
  }
  return { width: w, height: h, data: out };
}
