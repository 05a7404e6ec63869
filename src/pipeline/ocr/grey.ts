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
  for (let i = 0, j = 0; i < out.length; i++, j += 4) out[i] = (77 * data[j] + 150 * data[j + 1] + 29 * data[j + 2] + 128) >> 8;
  return { width, height, stride: width, data: out };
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
