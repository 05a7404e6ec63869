import type { OcrRotation, PageText } from './types';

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
