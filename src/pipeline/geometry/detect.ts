import type { RawImage } from '../image/types';
import type { Point, Quad } from './quad';

/** A small copy of the photo: grey, a warm–cool channel (red − blue) and saturation, with the factor back. */
interface Reduced {
  w: number;
  h: number;
  g: Float32Array;
  c: Float32Array;
  sat: Float32Array;
  scale: number;
}

/** Box-averaged copy whose long side is at most `maxSide`. */
function reduce(img: RawImage, maxSide: number): Reduced {
  const f = Math.max(1, Math.ceil(Math.max(img.width, img.height) / maxSide));
  const w = Math.max(1, Math.floor(img.width / f));
  const h = Math.max(1, Math.floor(img.height / f));
  const r = new Float32Array(w * h);
  const gr = new Float32Array(w * h);
  const b = new Float32Array(w * h);
  const d = img.data;
  const sw = img.width;
  for (let y = 0; y < h * f; y++) {
    let i = y * sw * 4;
    const o = ((y / f) | 0) * w;
    for (let x = 0; x < w; x++) {
      let sr = 0;
      let sg = 0;
      let sb = 0;
      for (let k = 0; k < f; k++, i += 4) {
        sr += d[i];
        sg += d[i + 1];
        sb += d[i + 2];
      }
      r[o + x] += sr;
      gr[o + x] += sg;
      b[o + x] += sb;
    }
  }
  const n = f * f;
  const g = new Float32Array(w * h);
  const c = new Float32Array(w * h);
  const sat = new Float32Array(w * h);
  for (let i = 0; i < w * h; i++) {
    const R = r[i] / n;
    const G = gr[i] / n;
    const B = b[i] / n;
    g[i] = 0.299 * R + 0.587 * G + 0.114 * B;
    c[i] = R - B;
    const hi = R > G ? (R > B ? R : B) : G > B ? G : B;
    const lo = R < G ? (R < B ? R : B) : G < B ? G : B;
    sat[i] = hi - lo;
  }
  return { w, h, g, c, sat, scale: f };
}

/** Two passes of a separable 3-tap box: close to a small Gaussian. */
function blur(src: Float32Array, w: number, h: number): Float32Array {
  let a = src;
  const b = new Float32Array(w * h);
  for (let pass = 0; pass < 2; pass++) {
    for (let y = 0; y < h; y++) {
      const o = y * w;
      for (let x = 0; x < w; x++) b[o + x] = (a[o + (x > 0 ? x - 1 : x)] + a[o + x] + a[o + (x < w - 1 ? x + 1 : x)]) / 3;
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

/** Gradient below this (grey levels a pixel, on the blurred copy) is no edge. */
const EDGE_MIN = 1.5;
/** Steps across a side smaller than this (grey levels, `STEP_REACH` px each way) do not support it. */
const STEP_MIN = 5;
/** Half the reach of the step test: wider than a printed line, so rules and text do not count as sides. */
const STEP_REACH = 4;
/** Reach of the sharpness test, and the share of the step it must see. */
const SHARP = 1.5;
const SHARP_SHARE = 0.5;
const THETA_BINS = 180;
const MAX_LINES = 48;

/** The step across a point along the unit normal (nx, ny): the larger of the grey and the warm–cool steps. */
function step(g: Float32Array, c: Float32Array, w: number, h: number, x: number, y: number, nx: number, ny: number, d: number): number {
  const sg = sample(g, w, h, x + nx * d, y + ny * d) - sample(g, w, h, x - nx * d, y - ny * d);
  const sc = sample(c, w, h, x + nx * d, y + ny * d) - sample(c, w, h, x - nx * d, y - ny * d);
  return Math.abs(sc) > Math.abs(sg) ? sc : sg;
}

/** A candidate side: ρ = x cos θ + y sin θ, with its support sampled along it inside the frame. */
interface Line {
  nx: number;
  ny: number;
  rho: number;
  border: boolean;
  /** Parameter along (−ny, nx) of the first sample; samples are 1 px apart. */
  s0: number;
  /** Prefix counts of samples where the +n side is brighter (pos) or darker (neg) by a step in grey. */
  pos: Int32Array;
  neg: Int32Array;
  /** The same for the warm–cool step where grey shows none (a page on a table of its own lightness). */
  cpos: Int32Array;
  cneg: Int32Array;
  /** Prefix counts of samples where a band just off the +n (plus) or −n (minus) side looks like paper. */
  plus: Int32Array;
  minus: Int32Array;
}

/** Offset of the band a page's margin is looked for in, and the reach of the light it is compared with. */
const BAND = 3.5;
const BAND_REACH = 10;

/** Prefix counts of band samples as light as the lightest within reach along the band, and hardly coloured. */
function paperBand(v: Float32Array): Int32Array {
  const n = v.length;
  const out = new Int32Array(n + 1);
  for (let k = 0; k < n; k++) {
    let level = 0;
    const j1 = Math.min(n - 1, k + BAND_REACH);
    for (let j = Math.max(0, k - BAND_REACH); j <= j1; j++) if (v[j] > level) level = v[j];
    out[k + 1] = out[k] + (v[k] >= level * 0.85 && level >= 40 ? 1 : 0);
  }
  return out;
}

/** Edge points that are steps (not lines or texture), voted into a Hough accumulator by their gradient's angle. */
function houghLines(g: Float32Array, c: Float32Array, w: number, h: number): { nx: number; ny: number; rho: number; votes: number }[] {
  const diag = Math.ceil(Math.hypot(w, h));
  const rhoOff = w + 2;
  const nr = rhoOff + diag + 2;
  const acc = new Float32Array(THETA_BINS * nr);
  const cos = new Float64Array(THETA_BINS);
  const sin = new Float64Array(THETA_BINS);
  for (let t = 0; t < THETA_BINS; t++) {
    cos[t] = Math.cos((t * Math.PI) / THETA_BINS);
    sin[t] = Math.sin((t * Math.PI) / THETA_BINS);
  }
  const mag = new Float32Array(w * h);
  const gxs = new Float32Array(w * h);
  const gys = new Float32Array(w * h);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      let gx = (g[i - w + 1] + 2 * g[i + 1] + g[i + w + 1] - g[i - w - 1] - 2 * g[i - 1] - g[i + w - 1]) / 8;
      let gy = (g[i + w - 1] + 2 * g[i + w] + g[i + w + 1] - g[i - w - 1] - 2 * g[i - w] - g[i - w + 1]) / 8;
      const cx = (c[i - w + 1] + 2 * c[i + 1] + c[i + w + 1] - c[i - w - 1] - 2 * c[i - 1] - c[i + w - 1]) / 8;
      const cy = (c[i + w - 1] + 2 * c[i + w] + c[i + w + 1] - c[i - w - 1] - 2 * c[i - w] - c[i - w + 1]) / 8;
      if (cx * cx + cy * cy > gx * gx + gy * gy) {
        gx = cx;
        gy = cy;
      }
      gxs[i] = gx;
      gys[i] = gy;
      mag[i] = Math.sqrt(gx * gx + gy * gy);
    }
  }
  const SPREAD = 5;
  for (let y = 2; y < h - 2; y++) {
    for (let x = 2; x < w - 2; x++) {
      const i = y * w + x;
      const m = mag[i];
      if (m < EDGE_MIN) continue;
      const nx = gxs[i] / m;
      const ny = gys[i] / m;
      // Thin edges: a maximum along the gradient.
      const ox = Math.round(nx);
      const oy = Math.round(ny);
      if (m < mag[i + oy * w + ox] || m < mag[i - oy * w - ox]) continue;
      if (Math.abs(step(g, c, w, h, x, y, nx, ny, STEP_REACH)) < STEP_MIN) continue;
      let t0 = Math.round((Math.atan2(ny, nx) * THETA_BINS) / Math.PI);
      if (t0 < 0) t0 += THETA_BINS;
      for (let dt = -SPREAD; dt <= SPREAD; dt++) {
        const t = (t0 + dt + THETA_BINS) % THETA_BINS;
        // Split between the two nearest bins: an edge between pixel rows does not halve its peak.
        const rf = x * cos[t] + y * sin[t] + rhoOff;
        const r = Math.floor(rf);
        const f = rf - r;
        acc[t * nr + r] += 1 - f;
        acc[t * nr + r + 1] += f;
      }
    }
  }
  // An edge split over two rows of pixels still makes one peak.
  const sm = new Float32Array(acc.length);
  for (let t = 0; t < THETA_BINS; t++) {
    const o = t * nr;
    for (let r = 1; r < nr - 1; r++) sm[o + r] = acc[o + r] + 0.5 * (acc[o + r - 1] + acc[o + r + 1]);
  }
  // Peaks: local maxima, strongest first, none within a few bins of a stronger one.
  const minVotes = Math.max(12, Math.round(0.1 * Math.min(w, h)));
  const peaks: { t: number; r: number; v: number }[] = [];
  for (let t = 0; t < THETA_BINS; t++) {
    for (let r = 2; r < nr - 2; r++) {
      const v = sm[t * nr + r];
      if (v < minVotes) continue;
      let top = true;
      for (let dt = -2; dt <= 2 && top; dt++) {
        const tt = t + dt;
        if (tt < 0 || tt >= THETA_BINS) continue;
        for (let dr = -2; dr <= 2; dr++) {
          if (!dt && !dr) continue;
          const u = sm[tt * nr + r + dr];
          if (u > v || (u === v && (dt < 0 || (dt === 0 && dr < 0)))) {
            top = false;
            break;
          }
        }
      }
      if (top) peaks.push({ t, r, v });
    }
  }
  peaks.sort((a, b) => b.v - a.v);
  // The same line near 0° and near 180° has opposite ρ.
  const near = (a: { t: number; r: number }, b: { t: number; r: number }, dt: number, dr: number) => {
    const d = Math.abs(a.t - b.t);
    if (d <= dt) return Math.abs(a.r - b.r) <= dr;
    return THETA_BINS - d <= dt && Math.abs(a.r - rhoOff + (b.r - rhoOff)) <= dr;
  };
  const kept: { t: number; r: number; v: number }[] = [];
  const take = (p: { t: number; r: number; v: number }, max: number) => {
    if (kept.length < max && !kept.some((k) => near(k, p, 3, 3))) kept.push(p);
  };
  // Many strong parallel lines (ruled text, a table) must not crowd out the page's sides: at most a few per
  // direction by strength, then the outermost of each direction, where the page's own sides lie, then the rest.
  for (const p of peaks) {
    let alike = 0;
    for (const k of kept) if (near(k, p, 8, Infinity)) alike++;
    if (alike < 5) take(p, MAX_LINES - 12);
  }
  for (const d of kept.slice()) {
    const all = peaks.filter((p) => near(d, p, 4, Infinity));
    const strongest = all.reduce((m, p) => Math.max(m, p.v), 0);
    const same = all.filter((p) => p.v >= 0.3 * strongest);
    // Offsets from the middle of the photo, comparable across nearby angles.
    const off = (p: { t: number; r: number }) => (p.r - rhoOff - (w / 2) * cos[p.t] - (h / 2) * sin[p.t]) * (Math.abs(p.t - d.t) > 90 ? -1 : 1);
    // The strongest of those within a few pixels of the outermost: a line a degree off reaches further.
    const lo = Math.min(...same.map(off));
    const hi = Math.max(...same.map(off));
    const strong = (a: { v: number }, b: { v: number }) => b.v - a.v;
    take(same.filter((p) => off(p) <= lo + 6).sort(strong)[0], MAX_LINES);
    take(same.filter((p) => off(p) >= hi - 6).sort(strong)[0], MAX_LINES);
  }
  for (const p of peaks) take(p, MAX_LINES);
  return kept.map((p) => ({ nx: cos[p.t], ny: sin[p.t], rho: p.r - rhoOff, votes: p.v }));
}

/** Samples the step across the line every pixel inside the frame, allowing the line to sit a pixel off. */
function profile(l: { nx: number; ny: number; rho: number }, r: Reduced, g: Float32Array, c: Float32Array, border: boolean): Line {
  const { w, h, sat } = r;
  const { nx, ny, rho } = l;
  const tx = -ny;
  const ty = nx;
  // The stretch of the line inside [1, w-2]×[1, h-2].
  let lo = -Infinity;
  let hi = Infinity;
  const clip = (p0: number, d: number, min: number, max: number) => {
    if (Math.abs(d) < 1e-9) {
      if (p0 < min || p0 > max) hi = -Infinity;
      return;
    }
    const a = (min - p0) / d;
    const b = (max - p0) / d;
    lo = Math.max(lo, Math.min(a, b));
    hi = Math.min(hi, Math.max(a, b));
  };
  clip(rho * nx, tx, 1, w - 2);
  clip(rho * ny, ty, 1, h - 2);
  const n = hi > lo ? Math.floor(hi - lo) + 1 : 0;
  const pos = new Int32Array(n + 1);
  const neg = new Int32Array(n + 1);
  const cpos = new Int32Array(n + 1);
  const cneg = new Int32Array(n + 1);
  const bandP = new Float32Array(n);
  const bandM = new Float32Array(n);
  for (let k = 0; k < n; k++) {
    const s = lo + k;
    const x = rho * nx + tx * s;
    const y = rho * ny + ty * s;
    let bg = 0;
    let bc = 0;
    if (!border) {
      const d = STEP_REACH;
      for (let o = -1; o <= 1; o++) {
        const px = x + nx * o;
        const py = y + ny * o;
        const vg = sample(g, w, h, px + nx * d, py + ny * d) - sample(g, w, h, px - nx * d, py - ny * d);
        const vc = sample(c, w, h, px + nx * d, py + ny * d) - sample(c, w, h, px - nx * d, py - ny * d);
        // Most of the step within a pixel or two: a paper's edge, not the soft edge of a shadow across it.
        const sg = sample(g, w, h, px + nx * SHARP, py + ny * SHARP) - sample(g, w, h, px - nx * SHARP, py - ny * SHARP);
        const sc = sample(c, w, h, px + nx * SHARP, py + ny * SHARP) - sample(c, w, h, px - nx * SHARP, py - ny * SHARP);
        if (Math.abs(vg) > Math.abs(bg) && sg * vg >= SHARP_SHARE * vg * vg) bg = vg;
        if (Math.abs(vc) > Math.abs(bc) && sc * vc >= SHARP_SHARE * vc * vc) bc = vc;
      }
    }
    // Coloured band samples count as dark: no paper there.
    const xp = x + nx * BAND;
    const yp = y + ny * BAND;
    const xm = x - nx * BAND;
    const ym = y - ny * BAND;
    bandP[k] = sample(sat, w, h, xp, yp) > 45 ? 0 : sample(g, w, h, xp, yp);
    bandM[k] = sample(sat, w, h, xm, ym) > 45 ? 0 : sample(g, w, h, xm, ym);
    const weak = Math.abs(bg) < STEP_MIN;
    pos[k + 1] = pos[k] + (bg >= STEP_MIN ? 1 : 0);
    neg[k + 1] = neg[k] + (bg <= -STEP_MIN ? 1 : 0);
    cpos[k + 1] = cpos[k] + (weak && bc >= STEP_MIN ? 1 : 0);
    cneg[k + 1] = cneg[k] + (weak && bc <= -STEP_MIN ? 1 : 0);
  }
  return { nx, ny, rho, border, s0: lo, pos, neg, cpos, cneg, plus: paperBand(bandP), minus: paperBand(bandM) };
}

function meet(a: Line, b: Line): Point | null {
  const det = a.nx * b.ny - a.ny * b.nx;
  if (Math.abs(det) < 1e-6) return null;
  return { x: (a.rho * b.ny - b.rho * a.ny) / det, y: (b.rho * a.nx - a.rho * b.nx) / det };
}

/** Supported and in-frame lengths of the side of `l` between two corners, inside brighter or darker. */
function sideSupport(l: Line, p: Point, q: Point, inside: Point): { sup: number; lighter: number; len: number; full: number; paper: number } {
  const tx = -l.ny;
  const ty = l.nx;
  let a = p.x * tx + p.y * ty - l.s0;
  let b = q.x * tx + q.y * ty - l.s0;
  if (a > b) [a, b] = [b, a];
  const full = b - a;
  // The ends stay out: corners are often dog-eared or held.
  const cut = full * 0.06;
  const n = l.pos.length - 1;
  const i0 = Math.max(0, Math.min(n, Math.round(a + cut)));
  const i1 = Math.max(0, Math.min(n, Math.round(b - cut)));
  const len = i1 - i0;
  if (len <= 0) return { sup: 0, lighter: 0, len: 0, full, paper: 0 };
  const plus = inside.x * l.nx + inside.y * l.ny > l.rho;
  const band = plus ? l.plus : l.minus;
  const paper = band[i1] - band[i0];
  // The photo's edge bounds a page running out of frame, best where its margin runs along it (the edge may cut
  // through print too); a little less than a real side, so a page's own side is preferred.
  if (l.border) return { sup: 0.8 * Math.max(paper, 0.6 * len), lighter: 0, len, full: full - 2 * cut, paper };
  const net = (l.pos[i1] - l.pos[i0] - (l.neg[i1] - l.neg[i0])) * (plus ? 1 : -1);
  const chroma = Math.abs(l.cpos[i1] - l.cpos[i0] - (l.cneg[i1] - l.cneg[i0]));
  // Net of the opposite polarity: texture and cloth step both ways along a line, a page's side one way.
  return { sup: Math.abs(net) + chroma, lighter: Math.abs(net) > chroma ? Math.sign(net) : 0, len, full: full - 2 * cut, paper };
}

/**
 * How much of the line's edge runs on past both corners with paper on the same hand: a page's side ends at its
 * corners, while a line inside the page (a table's rule, the edge of a block of text) meets sides that run on
 * along the page. A cloth's stripe in line with a side runs on too, but without paper beside it.
 */
function runOn(l: Line, p: Point, q: Point, inside: Point, reach: number): number {
  if (l.border) return 0;
  const tx = -l.ny;
  const ty = l.nx;
  let a = p.x * tx + p.y * ty - l.s0;
  let b = q.x * tx + q.y * ty - l.s0;
  if (a > b) [a, b] = [b, a];
  const n = l.pos.length - 1;
  const plus = inside.x * l.nx + inside.y * l.ny > l.rho;
  const net = (i0: number, i1: number) => {
    i0 = Math.max(0, Math.min(n, Math.round(i0)));
    i1 = Math.max(0, Math.min(n, Math.round(i1)));
    if (i1 <= i0) return 0;
    const grey = (l.pos[i1] - l.pos[i0] - (l.neg[i1] - l.neg[i0])) * (plus ? 1 : -1);
    const band = plus ? l.plus : l.minus;
    return Math.max(0, Math.min(grey, band[i1] - band[i0]));
  };
  // A short gap past the corner: the corner's own blur and a dog-ear stay out.
  const gap = 2;
  return net(a - gap - reach, a - gap) + net(b + gap, b + gap + reach);
}

function polygonArea(p: Point[]): number {
  let a = 0;
  for (let i = 0; i < p.length; i++) {
    const q = p[(i + 1) % p.length];
    a += p[i].x * q.y - q.x * p[i].y;
  }
  return a / 2;
}

/** Convex, whichever way round. */
function convex(c: Point[]): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = c[i];
    const b = c[(i + 1) % 4];
    const d = c[(i + 2) % 4];
    const z = (b.x - a.x) * (d.y - b.y) - (b.y - a.y) * (d.x - b.x);
    if (Math.abs(z) < 1e-9) return false;
    if (sign === 0) sign = Math.sign(z);
    else if (Math.sign(z) !== sign) return false;
  }
  return true;
}

interface Candidate {
  quad: Quad;
  lines: Line[];
  score: number;
}

/** Every quadrilateral two pairs of roughly opposite lines make, scored by the edge running along its sides. */
function quadCandidates(lines: Line[], w: number, h: number): Candidate[] {
  const out: Candidate[] = [];
  const minSide = 0.15 * Math.min(w, h);
  const frameArea = w * h;
  const pairs: [number, number][] = [];
  const angle = new Map(lines.map((l) => [l, Math.atan2(l.ny, l.nx)]));
  const acute = (a: Line, b: Line) => {
    let d = Math.abs(angle.get(a)! - angle.get(b)!) % Math.PI;
    if (d > Math.PI / 2) d = Math.PI - d;
    return d;
  };
  for (let i = 0; i < lines.length; i++)
    for (let j = i + 1; j < lines.length; j++) {
      if (lines[i].border && lines[j].border) continue;
      if (acute(lines[i], lines[j]) > (40 * Math.PI) / 180) continue;
      // Opposite sides meet, if at all, well away from the page.
      const m = meet(lines[i], lines[j]);
      if (m && m.x > -0.5 * w && m.x < 1.5 * w && m.y > -0.5 * h && m.y < 1.5 * h) continue;
      pairs.push([i, j]);
    }
  const margin = 0.25 * Math.max(w, h);
  // Every crossing once, and whether it lies near enough the photo to be a corner.
  const n = lines.length;
  const cross: (Point | null)[] = new Array(n * n).fill(null);
  for (let i = 0; i < n; i++)
    for (let j = i + 1; j < n; j++) {
      const c = meet(lines[i], lines[j]);
      if (c && c.x >= -margin && c.x <= w + margin && c.y >= -margin && c.y <= h + margin) cross[i * n + j] = cross[j * n + i] = c;
    }
  const minAngle = (35 * Math.PI) / 180;
  for (let p = 0; p < pairs.length; p++)
    for (let q = p + 1; q < pairs.length; q++) {
      const [i, j] = pairs[p];
      const [k, l] = pairs[q];
      if (i === k || i === l || j === k || j === l) continue;
      if (+lines[i].border + +lines[j].border + +lines[k].border + +lines[l].border > 1) continue;
      const c0 = cross[i * n + k];
      const c1 = cross[k * n + j];
      const c2 = cross[j * n + l];
      const c3 = cross[l * n + i];
      if (!c0 || !c1 || !c2 || !c3) continue;
      if (acute(lines[i], lines[k]) < minAngle) continue;
      // c[s] lies on L[s] and L[s+1]: side s+1 runs from c[s] to c[s+1].
      const corners = [c0, c1, c2, c3];
      const area = polygonArea(corners);
      if (Math.abs(area) < 0.08 * frameArea) continue;
      if (!convex(corners)) continue;
      const L = [lines[i], lines[k], lines[j], lines[l]];
      const cx = (corners[0].x + corners[1].x + corners[2].x + corners[3].x) / 4;
      const cy = (corners[0].y + corners[1].y + corners[2].y + corners[3].y) / 4;
      let score = 0;
      let minCov = 1;
      let covSum = 0;
      let ok = true;
      let lighter = 0;
      let darker = 0;
      let paper = 0;
      let ringLen = 0;
      for (let s = 0; s < 4; s++) {
        const line = L[(s + 1) % 4];
        const a = corners[s];
        const b = corners[(s + 1) % 4];
        const sideLen = Math.sqrt((a.x - b.x) ** 2 + (a.y - b.y) ** 2);
        if (sideLen < minSide) {
          ok = false;
          break;
        }
        const { sup, lighter: up, len, full, paper: sidePaper } = sideSupport(line, a, b, { x: cx, y: cy });
        if (!line.border) {
          paper += sidePaper;
          ringLen += len;
        }
        // Most of every side must be in the photo for its support to mean anything.
        if (len < 0.5 * full) {
          ok = false;
          break;
        }
        const cov = sup / len;
        if (!line.border) {
          if (up > 0) lighter++;
          if (up < 0) darker++;
          // A page is lighter (or, on a white table, darker) than all that lies around it.
          if (cov < 0.45 || (lighter && darker)) {
            ok = false;
            break;
          }
          minCov = Math.min(minCov, cov);
          covSum += cov;
        }
        score += sup - (len - sup);
        // Edge running on past the corners counts against the quadrilateral, twice: its sides cross inside a page.
        score -= runOn(line, a, b, { x: cx, y: cy }, Math.max(6, 0.12 * sideLen));
      }
      if (!ok) continue;
      const real = L.filter((x) => !x.border).length;
      if (covSum / real < 0.65) continue;
      // Just inside the sides lies the page's margin: paper all round.
      const inner = paper / ringLen;
      // Bounded by the photo's edge, a quadrilateral needs clearer sides: a bright sky or wall reaches the edge too.
      if (inner < 0.7 || (real < 4 && (minCov < 0.6 || inner < 0.8))) continue;
      out.push({ quad: corners as Quad, lines: L, score: score * inner });
    }
  out.sort((a, b) => b.score - a.score);
  return out;
}

/**
 * Paper: a band just inside the sides (a page's margin) is as light as its lightest stretch nearby (light may
 * fall off and a shadow may cross it, so this is judged along the band) and hardly coloured; cloth, wood and
 * most of a picture have as much dark as light there. The inside is no coloured picture either. Sides on the
 * photo's edge (`border`, side i from corner i to i+1) may cut through print and are left out.
 */
function paperLike(quad: Quad, border: boolean[], r: Reduced, g: Float32Array): boolean {
  const { w, h, sat } = r;
  const cx = (quad[0].x + quad[1].x + quad[2].x + quad[3].x) / 4;
  const cy = (quad[0].y + quad[1].y + quad[2].y + quad[3].y) / 4;
  let paper = 0;
  let total = 0;
  const vals: number[] = [];
  for (let i = 0; i < 4; i++) {
    if (border[i]) continue;
    const a = quad[i];
    const b = quad[(i + 1) % 4];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    let nx = -(b.y - a.y) / len;
    let ny = (b.x - a.x) / len;
    if ((cx - a.x) * nx + (cy - a.y) * ny < 0) {
      nx = -nx;
      ny = -ny;
    }
    vals.length = 0;
    const n = Math.floor(len / 1.5);
    for (let k = 0; k < n; k++) {
      const t = 0.05 + (0.9 * k) / n;
      const x = a.x + (b.x - a.x) * t + nx * 3.5;
      const y = a.y + (b.y - a.y) * t + ny * 3.5;
      if (x < 1 || y < 1 || x > w - 2 || y > h - 2) continue;
      vals.push(sample(sat, w, h, x, y) > 45 ? -1 : sample(g, w, h, x, y));
    }
    for (let k = 0; k < vals.length; k++) {
      let level = 0;
      for (let j = Math.max(0, k - 10); j <= Math.min(vals.length - 1, k + 10); j++) level = Math.max(level, vals[j]);
      if (vals[k] >= level * 0.85 && level >= 40) paper++;
    }
    total += vals.length;
  }
  if (total < 40 || paper < 0.72 * total) return false;
  // Inside: not mostly strong colour.
  let coloured = 0;
  let n = 0;
  const [a, b, c, d] = quad;
  for (let j = 1; j < 12; j++)
    for (let i = 1; i < 12; i++) {
      const u = i / 12;
      const v = j / 12;
      const x = (a.x * (1 - u) + b.x * u) * (1 - v) + (d.x * (1 - u) + c.x * u) * v;
      const y = (a.y * (1 - u) + b.y * u) * (1 - v) + (d.y * (1 - u) + c.y * u) * v;
      if (x < 0 || y < 0 || x > w - 1 || y > h - 1) continue;
      n++;
      if (sample(sat, w, h, x, y) > 45) coloured++;
    }
  return coloured <= 0.3 * n;
}

/** Least-squares line through the strongest edge across each side: sub-pixel sides, then their crossings. */
function refine(quad: Quad, border: boolean[], g: Float32Array, w: number, h: number): Quad {
  const lines: { px: number; py: number; dx: number; dy: number }[] = [];
  for (let i = 0; i < 4; i++) {
    const a = quad[i];
    const b = quad[(i + 1) % 4];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    const tx = (b.x - a.x) / len;
    const ty = (b.y - a.y) / len;
    const coarse = { px: a.x, py: a.y, dx: tx, dy: ty };
    if (border[i]) {
      lines.push(coarse);
      continue;
    }
    const nx = -ty;
    const ny = tx;
    let pts: Point[] = [];
    const steps = Math.max(8, Math.round(len / 2));
    const gs: number[] = [];
    for (let k = 0; k <= steps; k++) {
      const t = 0.1 + (0.8 * k) / steps;
      const bx = a.x + (b.x - a.x) * t;
      const by = a.y + (b.y - a.y) * t;
      if (bx < 5 || by < 5 || bx > w - 6 || by > h - 6) continue;
      let bestG = 0;
      let bestS = 0;
      gs.length = 0;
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
      if (bestG < 2) continue;
      let off = -4 + bestS * 0.5;
      if (bestS > 0 && bestS < gs.length - 1) {
        const den = gs[bestS - 1] - 2 * gs[bestS] + gs[bestS + 1];
        if (den < 0) off += (0.5 * 0.5 * (gs[bestS - 1] - gs[bestS + 1])) / den;
      }
      pts.push({ x: bx + nx * off, y: by + ny * off });
    }
    // Twice: the second fit leaves out what lies off the first (a thumb, a shadow's edge, text near the side).
    let fit = coarse;
    for (let pass = 0; pass < 3 && pts.length >= 6; pass++) {
      fit = fitLine(pts);
      const f = fit;
      const kept = pts.filter((p) => Math.abs((p.x - f.px) * -f.dy + (p.y - f.py) * f.dx) < (pass === 0 ? 2 : 0.8));
      if (kept.length < 6) break;
      pts = kept;
    }
    lines.push(pts.length >= 6 ? fitLine(pts) : coarse);
  }
  const out: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const l1 = lines[(i + 3) % 4];
    const l2 = lines[i];
    const det = l1.dx * l2.dy - l1.dy * l2.dx;
    if (Math.abs(det) < 1e-6) return quad;
    const t = ((l2.px - l1.px) * l2.dy - (l2.py - l1.py) * l2.dx) / det;
    const p = { x: l1.px + l1.dx * t, y: l1.py + l1.dy * t };
    out.push(Math.hypot(p.x - quad[i].x, p.y - quad[i].y) > 6 ? quad[i] : p);
  }
  return out as Quad;
}

function fitLine(pts: Point[]): { px: number; py: number; dx: number; dy: number } {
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
  return { px: mx, py: my, dx: Math.cos(angle), dy: Math.sin(angle) };
}

/** Clockwise on screen, starting at the corner nearest the photo's top left; `tags` follow their corners. */
function ordered<T>(q: Point[], tags: T[]): { quad: Quad; tags: T[] } {
  const cx = q.reduce((s, p) => s + p.x, 0) / 4;
  const cy = q.reduce((s, p) => s + p.y, 0) / 4;
  const idx = [0, 1, 2, 3].sort((a, b) => Math.atan2(q[a].y - cy, q[a].x - cx) - Math.atan2(q[b].y - cy, q[b].x - cx));
  let first = 0;
  for (let i = 1; i < 4; i++) if (q[idx[i]].x + q[idx[i]].y < q[idx[first]].x + q[idx[first]].y) first = i;
  const order = [0, 1, 2, 3].map((i) => idx[(first + i) % 4]);
  return { quad: order.map((i) => q[i]) as Quad, tags: order.map((i) => tags[i]) };
}

/**
 * Finds the page in a photo from its sides: step edges on a small blurred copy (steps, so printed lines and text
 * do not count), straight lines through them (Hough), and the quadrilateral of four lines with the most edge
 * along all its sides and paper inside; each side is then fitted to the edge at sub-pixel precision. A page
 * running out of the photo is bounded there by the photo's edge, and corners beyond it are clamped in.
 * Returns null when nothing looks like a page, so the caller can fall back to inset corners.
 */
export function detectPageQuad(img: RawImage, maxSide = 400): Quad | null {
  const r = reduce(img, maxSide);
  const { w, h, scale } = r;
  if (w < 32 || h < 32) return null;
  const g = blur(r.g, w, h);
  const c = blur(r.c, w, h);
  const found = houghLines(g, c, w, h);

  const lines = found.map((l) => profile(l, r, g, c, false));
  // The photo's own edges stand in for a side beyond them.
  lines.push(
    profile({ nx: 1, ny: 0, rho: 1 }, r, g, c, true),
    profile({ nx: 1, ny: 0, rho: w - 2 }, r, g, c, true),
    profile({ nx: 0, ny: 1, rho: 1 }, r, g, c, true),
    profile({ nx: 0, ny: 1, rho: h - 2 }, r, g, c, true),
  );
  const candidates = quadCandidates(lines, w, h);

  let best: Candidate | null = null;
  // Variants of one quadrilateral (lines a pixel apart) are judged once.
  const judged: Quad[] = [];
  const same = (p: Quad, q: Quad) => {
    for (const a of p) {
      let near = false;
      for (const b of q) if (Math.abs(a.x - b.x) + Math.abs(a.y - b.y) < 6) near = true;
      if (!near) return false;
    }
    return true;
  };
  for (const cand of candidates.slice(0, 400)) {
    if (judged.length >= 12) break;
    if (judged.some((q) => same(q, cand.quad))) continue;
    judged.push(cand.quad);
    // Side s runs from corner s to corner s+1, on line s+1.
    if (paperLike(cand.quad, [1, 2, 3, 0].map((s) => cand.lines[s].border), r, g)) {
      best = cand;
      break;
    }
  }
  if (!best) return null;
  // corners[s] joins lines s and s+1; side s+1 (from corner s to s+1) lies on line s+1.
  const { quad, tags } = ordered(best.quad, [0, 1, 2, 3]);
  // Side i of the ordered quad runs from corner i to corner i+1; it lies on the line both corners share.
  const border = [0, 1, 2, 3].map((i) => {
    const a = tags[i];
    const b = tags[(i + 1) % 4];
    const shared = (a + 1) % 4 === b ? b : a;
    return best.lines[shared].border;
  });
  const fine = refine(quad, border, g, w, h);
  const W = img.width;
  const H = img.height;
  // Corners on or beyond the photo's edge (the edge lines sit a pixel inside it) go onto the edge.
  const onEdge = (v: number, max: number) => (v < 1.6 ? 0 : v > max - 2.6 ? max : v + 0.5);
  return fine.map((p) => ({ x: Math.min(W, onEdge(p.x, w) * scale), y: Math.min(H, onEdge(p.y, h) * scale) })) as Quad;
}
