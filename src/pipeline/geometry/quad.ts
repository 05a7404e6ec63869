import type { RawImage } from '../image/types';

export interface Point {
  x: number;
  y: number;
}

/** Corners in the order top-left, top-right, bottom-right, bottom-left. */
export type Quad = [Point, Point, Point, Point];

/** Row-major 3×3 matrix. */
export type Homography = Float64Array;

/** Solves the 8×8 system for the homography that maps `from[i]` to `to[i]`. */
export function homography(from: Quad, to: Quad): Homography {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i];
    const { x: u, y: v } = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  // Gaussian elimination with partial pivoting on the augmented matrix.
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r][c]) > Math.abs(a[p][c])) p = r;
    if (Math.abs(a[p][c]) < 1e-12) throw new Error('Degenerate quadrilateral');
    [a[c], a[p]] = [a[p], a[c]];
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r][c] / a[c][c];
      if (f === 0) continue;
      for (let k = c; k < 9; k++) a[r][k] -= f * a[c][k];
    }
  }
  const h = new Float64Array(9);
  for (let i = 0; i < 8; i++) h[i] = a[i][8] / a[i][i];
  h[8] = 1;
  return h;
}

export function applyHomography(h: Homography, x: number, y: number): Point {
  const w = h[6] * x + h[7] * y + h[8];
  return { x: (h[0] * x + h[1] * y + h[2]) / w, y: (h[3] * x + h[4] * y + h[5]) / w };
}

const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Width and height of the upright page. With the principal point at the image centre and square pixels, the
 * camera's focal length follows from the quadrilateral and gives the true aspect; where that has no real solution
 * (a nearly frontal photo, or a hand-placed quad), the mean lengths of opposite sides decide.
 */
export function rectifiedSize(quad: Quad, imageWidth: number, imageHeight: number): { width: number; height: number } {
  const [tl, tr, br, bl] = quad;
  const meanW = (dist(tl, tr) + dist(bl, br)) / 2;
  const meanH = (dist(tl, bl) + dist(tr, br)) / 2;
  let aspect = meanW / meanH;
  const u0 = imageWidth / 2;
  const v0 = imageHeight / 2;
  // Corners as homogeneous points relative to the principal point: m1 tl, m2 tr, m3 bl, m4 br.
  const m = [tl, tr, bl, br].map((p) => [p.x - u0, p.y - v0, 1]);
  const cross = (a: number[], b: number[]) => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
  const dot = (a: number[], b: number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
  const [m1, m2, m3, m4] = m;
  const k2 = dot(cross(m1, m4), m3) / dot(cross(m2, m4), m3);
  const k3 = dot(cross(m1, m4), m2) / dot(cross(m3, m4), m2);
  const n2 = m2.map((v, i) => k2 * v - m1[i]);
  const n3 = m3.map((v, i) => k3 * v - m1[i]);
  const f2 = -(n2[0] * n3[0] + n2[1] * n3[1]) / (n2[2] * n3[2]);
  if (Number.isFinite(f2) && f2 > 0 && Math.abs(n2[2]) > 1e-9 && Math.abs(n3[2]) > 1e-9) {
    const norm = (n: number[]) => n[0] * n[0] + n[1] * n[1] + (n[2] * n[2] * f2);
    const a = Math.sqrt(norm(n2) / norm(n3));
    if (Number.isFinite(a) && a > 0.1 && a < 10) aspect = a;
  }
  // Keep about as many pixels as the page covers in the photo.
  const height = Math.max(1, Math.round(Math.sqrt((meanW * meanH) / aspect)));
  const width = Math.max(1, Math.round(height * aspect));
  return { width, height };
}

/** Warps the quadrilateral of `src` into an upright `width`×`height` image, sampling bilinearly. */
export function warpQuad(src: RawImage, quad: Quad, width: number, height: number): RawImage {
  const target: Quad = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
  // Output pixel centres map back into the photo.
  const h = homography(target, quad);
  const out = new Uint8ClampedArray(width * height * 4);
  const sd = src.data;
  const sw = src.width;
  const maxX = src.width - 1;
  const maxY = src.height - 1;
  let o = 0;
  for (let y = 0; y < height; y++) {
    const cy = y + 0.5;
    // Numerators and denominator are linear in x: step them instead of multiplying per pixel.
    let nx = h[0] * 0.5 + h[1] * cy + h[2];
    let ny = h[3] * 0.5 + h[4] * cy + h[5];
    let nw = h[6] * 0.5 + h[7] * cy + h[8];
    for (let x = 0; x < width; x++, nx += h[0], ny += h[3], nw += h[6]) {
      let fx = nx / nw - 0.5;
      let fy = ny / nw - 0.5;
      if (fx < 0) fx = 0;
      else if (fx > maxX) fx = maxX;
      if (fy < 0) fy = 0;
      else if (fy > maxY) fy = maxY;
      const x0 = fx | 0;
      const y0 = fy | 0;
      const x1 = x0 < maxX ? x0 + 1 : x0;
      const y1 = y0 < maxY ? y0 + 1 : y0;
      const ax = fx - x0;
      const ay = fy - y0;
      const i00 = (y0 * sw + x0) * 4;
      const i01 = (y0 * sw + x1) * 4;
      const i10 = (y1 * sw + x0) * 4;
      const i11 = (y1 * sw + x1) * 4;
      const w00 = (1 - ax) * (1 - ay);
      const w01 = ax * (1 - ay);
      const w10 = (1 - ax) * ay;
      const w11 = ax * ay;
      out[o] = sd[i00] * w00 + sd[i01] * w01 + sd[i10] * w10 + sd[i11] * w11;
      out[o + 1] = sd[i00 + 1] * w00 + sd[i01 + 1] * w01 + sd[i10 + 1] * w10 + sd[i11 + 1] * w11;
      out[o + 2] = sd[i00 + 2] * w00 + sd[i01 + 2] * w01 + sd[i10 + 2] * w10 + sd[i11 + 2] * w11;
      out[o + 3] = 255;
      o += 4;
    }
  }
  return { width, height, data: out };
}

/** Corners inset by `fraction` of each side: where the crop starts when no page was found. */
export function insetQuad(width: number, height: number, fraction = 0.08): Quad {
  const dx = width * fraction;
  const dy = height * fraction;
  return [
    { x: dx, y: dy },
    { x: width - dx, y: dy },
    { x: width - dx, y: height - dy },
    { x: dx, y: height - dy },
  ];
}

/** True when the four corners make a convex quadrilateral in clockwise (screen) order. */
export function isConvexQuad(q: Quad): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const c = q[(i + 2) % 4];
    const z = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (Math.abs(z) < 1e-9) return false;
    const s = Math.sign(z);
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  return sign > 0;
}
