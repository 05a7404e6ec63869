import { isConvexQuad, type Quad } from '../pipeline/geometry/quad';

// The crop page's corner checks are the pipeline's own; screens import no pipeline value.

/** Convex and clockwise as drawn: corners in fractions of a w × h box, judged in its pixels. */
export function convexOnScreen(q: Quad, w: number, h: number): boolean {
  return isConvexQuad(q.map((p) => ({ x: p.x * w, y: p.y * h })) as Quad);
}
