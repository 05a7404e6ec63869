import type { RawImage } from '../image/types';
import { isConvexQuad, type Point, type Quad } from './quad';

/** Grey levels of a small copy of the photo, with the factor back to the photo's pixels. */
interface Grey {
  w: number;
  h: number;
  g: Float32Array;
  scale: number;
}

/** Box-averaged grey copy whose long side is at most `maxSide`. */
export function greyDownscaled(img: RawImage, maxSide: number): Grey {
  const f = Math.max(1, Math.ceil(Math.max(img.width, img.height) / maxSide));
  const w = Math.max(1, Math.floor(img.width / f));
  const h = Math.max(1, Math.floor(img.height / f));
  const sum = new Float32Array(w * h);
  const d = img.data;
  const sw = img.width;
  for (let y = 0; y < h * f; y++) {
    const row = (y / f) | 0;
    let i = y * sw * 4;
    const o = row * w;
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let k = 0; k < f; k++, i += 4) s += d[i] * 299 + d[i + 1] * 587 + d[i + 2] * 114;
      sum[o + x] += s;
    }
  }
  const n = 1000 * f * f;
  for (let i = 0; i < sum.length; i++) sum[i] /= n;
  return { w, h, g: sum, scale: f };
}

/** Two passes of a separable 3-tap box: close to a small Gaussian. */
function blur(src: Float32Array, w: number, h: number): Float32Array {
  let a = Float32Array.from(src);
  const b = new Float32Array(w * h);
  for (let pass = 0; pass < 2; pass++) {
    for (let y = 0; y < h; y++) {
      const o = y * w;
      for (let x = 0; x < w; x++) {
        b[o + x] = (a[o + (x > 0 ? x - 1 : x)] + a[o + x] + a[o + (x < w - 1 ? x + 1 : x)]) / 3;
      }
    }
    const c = new Float32Array(w * h);
    for (let y = 0; y < h; y++) {
      const up = (y > 0 ? y - 1 : y) * w;
      const dn = (y < h - 1 ? y + 1 : y) * w;
      const o = y * w;
      for (let x = 0; x < w; x++) c[o + x] = (b[up + x] + b[o + x] + b[dn + x]) / 3;
    }
    a = c;
  }
  return a;
}

function otsu(g: Float32Array): number {
  const hist = new Float64Array(256);
  for (let i = 0; i < g.length; i++) hist[Math.min(255, Math.max(0, g[i] | 0))]++;
  let total = 0;
  for (let i = 0; i < 256; i++) total += i * hist[i];
  let wB = 0;
  let sumB = 0;
  let best = 0;
  let t = 128;
  for (let i = 0; i < 256; i++) {
    wB += hist[i];
    if (wB === 0) continue;
    const wF = g.length - wB;
    if (wF === 0) break;
    sumB += i * hist[i];
    const mB = sumB / wB;
    const mF = (total - sumB) / wF;
    const between = wB * wF * (mB - mF) * (mB - mF);
    if (between > best) {
      best = between;
      t = i;
    }
  }
  return t + 0.5;
}

/** The largest 4-connected component of `mask`, with its holes filled. */
function largestFilled(mask: Uint8Array, w: number, h: number): { inside: Uint8Array; area: number } | null {
  const label = new Int32Array(w * h);
  const stack = new Int32Array(w * h);
  let bestLabel = 0;
  let bestSize = 0;
  let next = 0;
  for (let s = 0; s < w * h; s++) {
    if (!mask[s] || label[s]) continue;
    next++;
    let top = 0;
    let size = 0;
    stack[top++] = s;
    label[s] = next;
    while (top) {
      const p = stack[--top];
      size++;
      const x = p % w;
      const visit = (q: number) => {
        if (mask[q] && !label[q]) {
          label[q] = next;
          stack[top++] = q;
        }
      };
      if (x > 0) visit(p - 1);
      if (x < w - 1) visit(p + 1);
      if (p >= w) visit(p - w);
      if (p < w * (h - 1)) visit(p + w);
    }
    if (size > bestSize) {
      bestSize = size;
      bestLabel = next;
    }
  }
  if (!bestLabel) return null;
  // Everything outside the component that the border cannot reach is a hole (text, pictures on the page).
  const outside = new Uint8Array(w * h);
  let top = 0;
  const seed = (p: number) => {
    if (label[p] !== bestLabel && !outside[p]) {
      outside[p] = 1;
      stack[top++] = p;
    }
  };
  for (let x = 0; x < w; x++) {
    seed(x);
    seed((h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    seed(y * w);
    seed(y * w + w - 1);
  }
  while (top) {
    const p = stack[--top];
    const x = p % w;
    if (x > 0) seed(p - 1);
    if (x < w - 1) seed(p + 1);
    if (p >= w) seed(p - w);
    if (p < w * (h - 1)) seed(p + w);
  }
  const inside = new Uint8Array(w * h);
  let area = 0;
  for (let i = 0; i < w * h; i++) {
    if (!outside[i]) {
      inside[i] = 1;
      area++;
    }
  }
  return { inside, area };
}

function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

/** Convex hull (monotone chain) of the region's outermost pixel corners per row. */
function hullOf(inside: Uint8Array, w: number, h: number): Point[] {
  const pts: Point[] = [];
  for (let y = 0; y < h; y++) {
    let l = -1;
    let r = -1;
    for (let x = 0; x < w; x++) {
      if (!inside[y * w + x]) continue;
      if (l < 0) l = x;
      r = x;
    }
    if (l < 0) continue;
    pts.push({ x: l, y }, { x: r + 1, y }, { x: l, y: y + 1 }, { x: r + 1, y: y + 1 });
  }
  pts.sort((a, b) => a.x - b.x || a.y - b.y);
  if (pts.length < 3) return pts;
  const lower: Point[] = [];
  for (const p of pts) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = pts.length - 1; i >= 0; i--) {
    const p = pts[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop();
    upper.push(p);
  }
  return lower.slice(0, -1).concat(upper.slice(0, -1));
}

function polygonArea(p: Point[]): number {
  let a = 0;
  for (let i = 0; i < p.length; i++) {
    const q = p[(i + 1) % p.length];
    a += p[i].x * q.y - q.x * p[i].y;
  }
  return Math.abs(a) / 2;
}

/** Drops hull vertices that turn by less than `eps` pixels, so the quad search stays small. */
function simplify(hull: Point[], eps: number): Point[] {
  let pts = hull;
  let changed = true;
  while (changed && pts.length > 4) {
    changed = false;
    for (let i = 0; i < pts.length && pts.length > 4; i++) {
      const a = pts[(i + pts.length - 1) % pts.length];
      const b = pts[i];
      const c = pts[(i + 1) % pts.length];
      const len = Math.hypot(c.x - a.x, c.y - a.y) || 1;
      if (Math.abs(cross(a, b, c)) / len < eps) {
        pts = pts.slice(0, i).concat(pts.slice(i + 1));
        changed = true;
        i--;
      }
    }
  }
  return pts;
}

function largestQuad(p: Point[]): Point[] {
  const n = p.length;
  if (n <= 4) return p;
  let best = -1;
  let q: Point[] = p.slice(0, 4);
  for (let a = 0; a < n; a++)
    for (let b = a + 1; b < n; b++)
      for (let c = b + 1; c < n; c++)
        for (let d = c + 1; d < n; d++) {
          const area = Math.abs(cross(p[a], p[b], p[c])) / 2 + Math.abs(cross(p[a], p[c], p[d])) / 2;
          if (area > best) {
            best = area;
            q = [p[a], p[b], p[c], p[d]];
          }
        }
  return q;
}

/** Clockwise on screen, starting at the corner nearest the photo's top left. */
function ordered(q: Point[]): Quad {
  const cx = q.reduce((s, p) => s + p.x, 0) / 4;
  const cy = q.reduce((s, p) => s + p.y, 0) / 4;
  const s = q.slice().sort((a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx));
  let first = 0;
  for (let i = 1; i < 4; i++) if (s[i].x + s[i].y < s[first].x + s[first].y) first = i;
  return [0, 1, 2, 3].map((i) => s[(first + i) % 4]) as Quad;
}

function sample(g: Float32Array, w: number, h: number, x: number, y: number): number {
  const fx = Math.min(w - 1.001, Math.max(0, x));
  const fy = Math.min(h - 1.001, Math.max(0, y));
  const x0 = fx | 0;
  const y0 = fy | 0;
  const ax = fx - x0;
  const ay = fy - y0;
  const i = y0 * w + x0;
  return (g[i] * (1 - ax) + g[i + 1] * ax) * (1 - ay) + (g[i + w] * (1 - ax) + g[i + w + 1] * ax) * ay;
}

/** Least-squares line through the strongest edge across each side: sub-pixel sides, then their crossings. */
function refine(quad: Quad, g: Float32Array, w: number, h: number): Quad {
  const lines: { px: number; py: number; dx: number; dy: number }[] = [];
  for (let i = 0; i < 4; i++) {
    const a = quad[i];
    const b = quad[(i + 1) % 4];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    const tx = (b.x - a.x) / len;
    const ty = (b.y - a.y) / len;
    const nx = -ty;
    const ny = tx;
    const pts: Point[] = [];
    const steps = Math.max(8, Math.round(len / 2));
    for (let k = 0; k <= steps; k++) {
      const t = 0.15 + (0.7 * k) / steps;
      const bx = a.x + (b.x - a.x) * t;
      const by = a.y + (b.y - a.y) * t;
      let bestG = 0;
      let bestS = 0;
      const gs: number[] = [];
      for (let s = -4; s <= 4; s += 0.5) {
        const d = sample(g, w, h, bx + nx * (s + 0.5), by + ny * (s + 0.5)) - sample(g, w, h, bx + nx * (s - 0.5), by + ny * (s - 0.5));
        gs.push(Math.abs(d));
      }
      for (let j = 0; j < gs.length; j++) {
        if (gs[j] > bestG) {
          bestG = gs[j];
          bestS = j;
        }
      }
      if (bestG < 4) continue;
      let off = -4 + bestS * 0.5;
      if (bestS > 0 && bestS < gs.length - 1) {
        const den = gs[bestS - 1] - 2 * gs[bestS] + gs[bestS + 1];
        if (den < 0) off += (0.5 * 0.5 * (gs[bestS - 1] - gs[bestS + 1])) / den;
      }
      pts.push({ x: bx + nx * off, y: by + ny * off });
    }
    if (pts.length < 4) return quad;
    const mx = pts.reduce((s, p) => s + p.x, 0) / pts.length;
    const my = pts.reduce((s, p) => s + p.y, 0) / pts.length;
    let sxx = 0;
    let syy = 0;
    let sxy = 0;
    for (const p of pts) {
      sxx += (p.x - mx) ** 2;
      syy += (p.y - my) ** 2;
      sxy += (p.x - mx) * (p.y - my);
    }
    const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
    lines.push({ px: mx, py: my, dx: Math.cos(angle), dy: Math.sin(angle) });
  }
  const out: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const l1 = lines[(i + 3) % 4];
    const l2 = lines[i];
    const det = l1.dx * l2.dy - l1.dy * l2.dx;
    if (Math.abs(det) < 1e-6) return quad;
    const t = ((l2.px - l1.px) * l2.dy - (l2.py - l1.py) * l2.dx) / det;
    const p = { x: l1.px + l1.dx * t, y: l1.py + l1.dy * t };
    if (Math.hypot(p.x - quad[i].x, p.y - quad[i].y) > 6) return quad;
    out.push(p);
  }
  return out as Quad;
}

/**
 * Finds the page in a photo: the bright region that stands out from the background (Otsu on a small blurred grey
 * copy), the largest quadrilateral inside its convex hull, then each side fitted to the strongest edge across it.
 * Returns null when no region looks like a page, so the caller can fall back to inset corners.
 */
export function detectPageQuad(img: RawImage, maxSide = 400): Quad | null {
  const grey = greyDownscaled(img, maxSide);
  const { w, h, scale } = grey;
  if (w < 16 || h < 16) return null;
  const g = blur(grey.g, w, h);
  const t = otsu(g);
  const mask = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) mask[i] = g[i] > t ? 1 : 0;
  const region = largestFilled(mask, w, h);
  if (!region) return null;
  const total = w * h;
  if (region.area < total * 0.1 || region.area > total * 0.97) return null;
  const hull = hullOf(region.inside, w, h);
  const hullArea = polygonArea(hull);
  // A page is nearly convex, and nearly a quadrilateral.
  if (region.area < hullArea * 0.9) return null;
  let simple = simplify(hull, 1);
  for (let eps = 2; simple.length > 40; eps *= 1.5) simple = simplify(simple, eps);
  const coarse = ordered(largestQuad(simple));
  if (!isConvexQuad(coarse) || polygonArea(coarse) < hullArea * 0.92) return null;
  // The page must differ from what lies around it.
  let inSum = 0;
  let inN = 0;
  let outSum = 0;
  let outN = 0;
  for (let i = 0; i < total; i++) {
    if (region.inside[i]) {
      inSum += g[i];
      inN++;
    } else {
      outSum += g[i];
      outN++;
    }
  }
  if (!outN || inSum / inN - outSum / outN < 25) return null;
  // The hull runs along pixel corners, samples sit at pixel centres: shift by half a pixel both ways.
  const centred = coarse.map((p) => ({ x: p.x - 0.5, y: p.y - 0.5 })) as Quad;
  const fine = refine(centred, g, w, h);
  return fine.map((p) => ({ x: (p.x + 0.5) * scale, y: (p.y + 0.5) * scale })) as Quad;
}
