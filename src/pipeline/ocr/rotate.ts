import type { OcrRotation, PageText } from './types';

const EXIF_FOR: Record<OcrRotation, number> = { 0: 1, 90: 6, 180: 3, 270: 8 };

/**
 * The JPEG with a big-endian EXIF orientation in front, so the engine reads it turned
 * clockwise by `rotation` without a decode and re-encode here. The image data is untouched.
 */
export function withReadingTurn(jpeg: Uint8Array, rotation: OcrRotation): Uint8Array {
  if (rotation === 0 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  // "Exif\0\0", TIFF header MM, IFD at 8 with one entry: 0x0112 SHORT 1 = orientation.
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, EXIF_FOR[rotation], 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const len = body.length + 2;
  const segment = [0xff, 0xe1, len >> 8, len & 0xff, ...body];
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

/** Below this mean confidence a page is read again turned; upright pages score 85-88, turned ones about 30. */
export const LOW_CONFIDENCE = 60;

/** The turns tried after upright, in order, while the best reading stays low. */
export const RETRY_TURNS: OcrRotation[] = [180, 90, 270];

/** Lines standing upright in the frame: the engine read a sideways page line by line, and its boxes are of no use. */
export function readsSideways(page: PageText): boolean {
  const tall = page.lines.filter(({ box: [x0, y0, x1, y1] }) => y1 - y0 > 2 * (x1 - x0)).length;
  return tall * 2 > page.lines.length;
}

/** The turns to try after an upright reading, in order; none when it is good. */
export function retryTurns(upright: PageText): OcrRotation[] {
  if (upright.lines.length === 0) return [];
  if (readsSideways(upright)) return [90, 270];
  return upright.confidence < LOW_CONFIDENCE ? RETRY_TURNS : [];
}

/** Whether reading `b` beats `a`: lines across the frame first, then confidence. */
export function betterReading(a: PageText, b: PageText): boolean {
  const sa = readsSideways(a);
  const sb = readsSideways(b);
  if (sa !== sb) return sa;
  return b.confidence > a.confidence;
}
