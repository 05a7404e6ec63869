import type { RawImage } from '../image/types';
import type { OcrRotation } from './types';

// Recognition reads one byte a pixel: a quarter of the memory of RGBA in the engine, and no
// colour conversion there. The same bytes go to the CLI when the two are compared.

/** 8-bit grey pixels, row-major, `stride` bytes a row (at least `width`). */
export interface GreyImage {
  width: number;
  height: number;
  stride: number;
  data: Uint8Array;
}

/** Luma as a JPEG stores it (BT.601), so a grey copy of RGBA matches the Y plane a decoder gives. */
export function greyOfRgba({ width, height, data }: RawImage): GreyImage {
  const out = new Uint8Array(width * height);
  lumaInto(data, width * height, false, out, 0);
  return { width, height, stride: width, data: out };
}

/** `n` pixels of RGBA (or BGRA) as luma into `out` at `at`; transparency lies on white, as on the exported page. */
export function lumaInto(px: Uint8Array | Uint8ClampedArray, n: number, bgr: boolean, out: Uint8Array, at: number): void {
  const r = bgr ? 2 : 0;
  const b = bgr ? 0 : 2;
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const y = (77 * px[j + r] + 150 * px[j + 1] + 29 * px[j + b] + 128) >> 8;
    const a = px[j + 3];
    out[at + i] = a === 255 ? y : (y * a + 255 * (255 - a) + 127) / 255;
  }
}

/** The frame's size once turned clockwise by `rotation`. */
export function turnedSize(width: number, height: number, rotation: OcrRotation): [number, number] {
  return rotation === 90 || rotation === 270 ? [height, width] : [width, height];
}

/** Writes `src` turned clockwise by `rotation` into `dst`, tightly packed (the turned width a row). */
export function turnGreyInto(src: GreyImage, rotation: OcrRotation, dst: Uint8Array): void {
  const { width: w, height: h, stride: s, data } = src;
  if (rotation === 0) {
    for (let y = 0; y < h; y++) dst.set(data.subarray(y * s, y * s + w), y * w);
  } else if (rotation === 180) {
    for (let y = 0; y < h; y++) {
      const row = (h - 1 - y) * w;
      for (let x = 0, from = y * s + w - 1; x < w; x++, from--) dst[row + x] = data[from];
    }
  } else {
    // Clockwise: source (x, y) lands at (h-1-y, x); anticlockwise at (y, w-1-x). The turned width is h.
    for (let y = 0; y < h; y++) {
      const from = y * s;
      if (rotation === 90) for (let x = 0, to = h - 1 - y; x < w; x++, to += h) dst[to] = data[from + x];
      else for (let x = 0, to = (w - 1) * h + y; x < w; x++, to -= h) dst[to] = data[from + x];
    }
  }
}

/** A binary PGM of the image (what the CLI reads without any decoding of its own). */
export function pgmOf(g: GreyImage): Uint8Array {
  const head = Uint8Array.from(`P5\n${g.width} ${g.height}\n255\n`, (c) => c.charCodeAt(0));
  const out = new Uint8Array(head.length + g.width * g.height);
  out.set(head);
  turnGreyInto(g, 0, out.subarray(head.length));
  return out;
}
