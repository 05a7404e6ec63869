// Photographed-like scenes made by code: a rendered document page lying on a table, seen in perspective, under
// uneven light, with shadows and a thumb; or the table alone. The truth is the page's corners in the photo.
import type { RawImage } from '../image/types';
import { homography, type Quad } from './quad';

export type Backdrop = 'wood' | 'white' | 'laminate' | 'dark' | 'check' | 'photo';
export const BACKDROPS: Backdrop[] = ['wood', 'white', 'laminate', 'dark', 'check', 'photo'];

export interface SceneRecipe {
  width: number;
  height: number;
  seed: number;
  backdrop: Backdrop;
  /** False for a photo of the table alone. */
  page?: boolean;
  thumb?: boolean;
  shadow?: boolean;
  /** A side or a corner of the page beyond the frame. */
  outOfFrame?: boolean;
  /** A real photo behind the page ('photo' backdrop), any size. */
  photo?: RawImage;
}

export interface Scene {
  image: RawImage;
  /** The page's corners in the photo's pixels (top-left, clockwise on the page), or null. */
  truth: Quad | null;
}

export function rng(seed: number): () => number {
  let a = seed >>> 0 || 1;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PW = 600;

/** A document page (RGB, row-major): margins, a title, paragraphs, a ruled table, sometimes a stamp or a picture. */
function renderDocument(rand: () => number, aspect: number): { w: number; h: number; rgb: Uint8Array } {
  const w = PW;
  const h = Math.round(PW / aspect);
  const rgb = new Uint8Array(w * h * 3);
  const tint = [245 - rand() * 12, 244 - rand() * 8, 238 + rand() * 10];
  for (let i = 0; i < w * h; i++) {
    rgb[i * 3] = tint[0];
    rgb[i * 3 + 1] = tint[1];
    rgb[i * 3 + 2] = Math.min(255, tint[2]);
  }
  const ink = [30 + rand() * 30, 30 + rand() * 30, 40 + rand() * 40];
  const dot = (x: number, y: number, c: number[], a = 1) => {
    if (x < 0 || y < 0 || x >= w || y >= h) return;
    const i = ((y | 0) * w + (x | 0)) * 3;
    for (let k = 0; k < 3; k++) rgb[i + k] = rgb[i + k] * (1 - a) + c[k] * a;
  };
  const rect = (x0: number, y0: number, x1: number, y1: number, c: number[], a = 1) => {
    for (let y = Math.max(0, y0 | 0); y < Math.min(h, y1); y++) for (let x = Math.max(0, x0 | 0); x < Math.min(w, x1); x++) dot(x, y, c, a);
  };
  const m = w * (0.07 + rand() * 0.06);
  /** A line of words: glyph columns of random height, so it looks like print at this size. */
  const textLine = (x0: number, x1: number, y: number, xh: number) => {
    let x = x0;
    while (x < x1) {
      const word = 12 + rand() * 50;
      const end = Math.min(x1, x + word);
      for (; x < end; x += 2 + (rand() * 2) | 0) {
        if (rand() < 0.25) continue;
        const up = rand() < 0.25 ? xh * 0.6 : 0;
        const down = rand() < 0.1 ? xh * 0.4 : 0;
        rect(x, y - up, x + 1 + (rand() < 0.5 ? 1 : 0), y + xh + down, ink);
      }
      x = end + 4 + rand() * 4;
    }
  };
  let y = m;
  // Title.
  textLine(m + rand() * w * 0.2, w * (0.5 + rand() * 0.3), y, 12);
  y += 34;
  const dense = rand();
  const xh = 5 + rand() * 2;
  const lead = xh * (2 + dense);
  const table = rand() < 0.6;
  const tableAt = table ? y + (h - 2 * m - y) * rand() * 0.5 : Infinity;
  while (y < h - m - xh) {
    if (y >= tableAt) {
      const rows = 4 + ((rand() * 6) | 0);
      const cols = 3 + ((rand() * 3) | 0);
      const rh = 18 + rand() * 8;
      const x0 = m;
      const x1 = w - m;
      const bottom = Math.min(h - m, y + rows * rh);
      rect(x0, y, x1, y + rh, [210, 212, 215]);
      for (let r = 0; r <= rows && y + r * rh <= bottom; r++) rect(x0, y + r * rh, x1, y + r * rh + 1.5, ink);
      for (let c = 0; c <= cols; c++) {
        const cx = x0 + ((x1 - x0 - 2) * c) / cols;
        rect(cx, y, cx + 1.5, bottom + 1.5, ink);
      }
      for (let r = 0; r < rows && y + (r + 1) * rh <= bottom; r++)
        for (let c = 0; c < cols; c++) {
          const cx = x0 + ((x1 - x0) * c) / cols + 5;
          textLine(cx, cx + ((x1 - x0) / cols) * (0.3 + rand() * 0.5), y + r * rh + rh / 2 - xh / 2, xh);
        }
      y = bottom + lead * 2;
      continue;
    }
    const indent = rand() < 0.15 ? 30 : 0;
    const end = rand() < 0.2 ? m + (w - 2 * m) * (0.3 + rand() * 0.5) : w - m;
    textLine(m + indent, end, y, xh);
    y += rand() < 0.12 ? lead * 2.2 : lead;
  }
  const extra = rand();
  if (extra < 0.35) {
    // A stamp: a coloured ring with a few marks, half transparent.
    const c = rand() < 0.5 ? [60, 70, 170] : [150, 50, 120];
    const cx = w * (0.55 + rand() * 0.3);
    const cy = h * (0.65 + rand() * 0.25);
    const r = w * (0.08 + rand() * 0.05);
    for (let yy = cy - r - 3; yy < cy + r + 3; yy++)
      for (let xx = cx - r - 3; xx < cx + r + 3; xx++) {
        const d = Math.hypot(xx - cx, yy - cy);
        if (Math.abs(d - r) < 2.5 || (d < r * 0.6 && rand() < 0.25)) dot(xx, yy, c, 0.6);
      }
  } else if (extra < 0.6) {
    // A picture on the page.
    const pw = w * (0.25 + rand() * 0.2);
    const ph = pw * (0.6 + rand() * 0.5);
    const x0 = m + rand() * (w - 2 * m - pw);
    const y0 = h * 0.2 + rand() * (h * 0.8 - m - ph);
    const base = [80 + rand() * 100, 80 + rand() * 80, 60 + rand() * 80];
    for (let yy = y0; yy < y0 + ph; yy++)
      for (let xx = x0; xx < x0 + pw; xx++) {
        const s = 0.6 + 0.4 * Math.sin(xx / 9 + Math.sin(yy / 13) * 2) * Math.cos(yy / 17);
        dot(xx, yy, base.map((b) => b * s));
      }
  }
  return { w, h, rgb };
}

/** Smooth value noise on a 64×64 lattice that wraps. */
function valueNoise(rand: () => number): (x: number, y: number) => number {
  const n = 64;
  const v = new Float32Array(n * n).map(() => rand());
  return (x, y) => {
    const fx = Math.floor(x);
    const fy = Math.floor(y);
    const ax = x - fx;
    const ay = y - fy;
    const x0 = fx & (n - 1);
    const y0 = fy & (n - 1);
    const x1 = (x0 + 1) & (n - 1);
    const y1 = (y0 + 1) & (n - 1);
    const a = v[y0 * n + x0] * (1 - ax) + v[y0 * n + x1] * ax;
    const b = v[y1 * n + x0] * (1 - ax) + v[y1 * n + x1] * ax;
    return a * (1 - ay) + b * ay;
  };
}

type Colour = [number, number, number];

/** The table's colour at a point of its plane (metres), and a photo's where the backdrop is a photo. */
function backdropShader(kind: Backdrop, rand: () => number, paper: number, photo?: RawImage): (X: number, Y: number, px: number, py: number, out: Colour) => void {
  const noise = valueNoise(rand);
  const angle = rand() * Math.PI;
  const ca = Math.cos(angle);
  const sa = Math.sin(angle);
  switch (kind) {
    case 'wood': {
      const base: Colour = [130 + rand() * 70, 80 + rand() * 45, 40 + rand() * 35];
      const period = 0.006 + rand() * 0.01;
      return (X, Y, _px, _py, out) => {
        const u = X * ca + Y * sa;
        const v = -X * sa + Y * ca;
        const grain = 0.82 + 0.12 * Math.sin((u + 0.01 * noise(v * 20, u * 3)) / period) + 0.12 * noise(u * 30, v * 300);
        out[0] = base[0] * grain;
        out[1] = base[1] * grain;
        out[2] = base[2] * grain;
      };
    }
    case 'white': {
      // Close to the paper: a little darker or warmer, with a faint texture.
      const k = paper * (0.84 + rand() * 0.1);
      const warm = rand() * 10 - 3;
      return (X, Y, _px, _py, out) => {
        const t = 1 + 0.02 * (noise(X * 200, Y * 200) - 0.5);
        out[0] = (k + warm) * t;
        out[1] = k * t;
        out[2] = (k - warm) * t;
      };
    }
    case 'laminate': {
      const k = 120 + rand() * 60;
      return (X, Y, _px, _py, out) => {
        const t = 0.9 + 0.2 * noise(X * 900, Y * 900) * noise(X * 80 + 7, Y * 80);
        out[0] = k * t;
        out[1] = k * t * 1.01;
        out[2] = k * t * 1.03;
      };
    }
    case 'dark': {
      const k = 25 + rand() * 35;
      return (X, Y, _px, _py, out) => {
        const t = 0.9 + 0.25 * noise(X * 10, Y * 10);
        out[0] = k * t * 1.05;
        out[1] = k * t;
        out[2] = k * t * 0.95;
      };
    }
    case 'check': {
      const size = 0.012 + rand() * 0.02;
      const colours: Colour[] = [
        [190, 40, 45],
        [40, 70, 170],
        [40, 130, 70],
        [60, 60, 60],
      ];
      const c = colours[(rand() * colours.length) | 0];
      return (X, Y, _px, _py, out) => {
        const u = (X * ca + Y * sa) / size;
        const v = (-X * sa + Y * ca) / size;
        const a = (Math.floor(u) & 1) + (Math.floor(v) & 1);
        const t = 0.95 + 0.1 * noise(u * 4, v * 4);
        for (let i = 0; i < 3; i++) out[i] = (a === 0 ? 238 : a === 1 ? (238 + c[i]) / 2 : c[i]) * t;
      };
    }
    case 'photo': {
      const img = photo!;
      // Scaled to cover the frame, from a random part of it.
      return (_X, _Y, px, py, out) => {
        const x = Math.min(img.width - 1, Math.max(0, px * img.width)) | 0;
        const y = Math.min(img.height - 1, Math.max(0, py * img.height)) | 0;
        const i = (y * img.width + x) * 4;
        out[0] = img.data[i];
        out[1] = img.data[i + 1];
        out[2] = img.data[i + 2];
      };
    }
  }
}

const PAGE_SIZES: [number, number][] = [
  [0.21, 0.297],
  [0.216, 0.279],
  [0.148, 0.21],
  [0.297, 0.21],
];

/** Corners of a page of `a`×`b` metres seen by a pinhole camera (focal 1, principal point at 0). */
function projected(a: number, b: number, tiltX: number, tiltY: number, roll: number): Quad {
  const [cx, sx] = [Math.cos(tiltX), Math.sin(tiltX)];
  const [cy, sy] = [Math.cos(tiltY), Math.sin(tiltY)];
  const [cz, sz] = [Math.cos(roll), Math.sin(roll)];
  return [
    [-a / 2, -b / 2],
    [a / 2, -b / 2],
    [a / 2, b / 2],
    [-a / 2, b / 2],
  ].map(([X0, Y0]) => {
    let X = X0 * cz - Y0 * sz;
    let Y = X0 * sz + Y0 * cz;
    let Z = 0;
    [Y, Z] = [Y * cx - Z * sx, Y * sx + Z * cx];
    [X, Z] = [X * cy + Z * sy, -X * sy + Z * cy];
    Z += 1;
    return { x: X / Z, y: Y / Z };
  }) as Quad;
}

/** Places the projected page in the frame: inside with a margin, or with a side or corner beyond the frame. */
function place(q: Quad, W: number, H: number, rand: () => number, outOfFrame: boolean): Quad {
  const xs = q.map((p) => p.x);
  const ys = q.map((p) => p.y);
  const bw = Math.max(...xs) - Math.min(...xs);
  const bh = Math.max(...ys) - Math.min(...ys);
  const fill = outOfFrame ? 0.75 + rand() * 0.25 : 0.5 + rand() * 0.42;
  const s = Math.min((W * fill) / bw, (H * fill) / bh);
  const sw = bw * s;
  const sh = bh * s;
  const margin = 0.02 * Math.min(W, H);
  let ox = margin + rand() * Math.max(0, W - sw - 2 * margin);
  let oy = margin + rand() * Math.max(0, H - sh - 2 * margin);
  if (outOfFrame) {
    // Pushed out over one or two frame edges by 4–15 % of the page's size.
    const side = (rand() * 4) | 0;
    const push = 0.04 + rand() * 0.11;
    if (side === 0) ox = -sw * push;
    if (side === 1) ox = W - sw * (1 - push);
    if (side === 2) oy = -sh * push;
    if (side === 3) oy = H - sh * (1 - push);
    if (rand() < 0.4) {
      if (side < 2) oy = rand() < 0.5 ? -sh * push * 0.7 : H - sh * (1 - push * 0.7);
      else ox = rand() < 0.5 ? -sw * push * 0.7 : W - sw * (1 - push * 0.7);
    }
  }
  const x0 = Math.min(...xs);
  const y0 = Math.min(...ys);
  return q.map((p) => ({ x: (p.x - x0) * s + ox, y: (p.y - y0) * s + oy })) as Quad;
}

const smooth = (t: number) => (t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t));

export function makeScene(recipe: SceneRecipe): Scene {
  const { width: W, height: H } = recipe;
  const rand = rng(recipe.seed);
  const withPage = recipe.page !== false;
  const [a, b] = PAGE_SIZES[(rand() * PAGE_SIZES.length) | 0];
  const doc = renderDocument(rand, a / b);
  const tiltX = (rand() - 0.5) * 1.0;
  const tiltY = (rand() - 0.5) * 0.7;
  const roll = (rand() - 0.5) * 0.7 + (rand() < 0.15 ? Math.PI / 2 : 0);
  const quad = place(projected(a, b, tiltX, tiltY, roll), W, H, rand, !!recipe.outOfFrame);
  // Photo pixels to the page's plane, in metres from the page's top-left corner.
  const toPlane = homography(quad, [
    { x: 0, y: 0 },
    { x: a, y: 0 },
    { x: a, y: b },
    { x: 0, y: b },
  ]);
  const paperLevel = 240;
  const shade = backdropShader(recipe.backdrop, rand, paperLevel, recipe.photo);
  // The photo backdrop: a random window of the picture, covering the frame.
  const zoom = 0.6 + rand() * 0.4;
  const offX = rand() * (1 - zoom);
  const offY = rand() * (1 - zoom);
  // Light: falling off by 30–50 % toward one side, a little vignetting, an exposure.
  const lightAngle = rand() * Math.PI * 2;
  const lx = Math.cos(lightAngle);
  const ly = Math.sin(lightAngle);
  const fall = 0.3 + rand() * 0.2;
  const exposure = 0.85 + rand() * 0.2;
  const diag = Math.hypot(W, H);
  // A soft shadow (a hand, the phone) over one page corner: a half-plane with a soft edge.
  const corner = quad[(rand() * 4) | 0];
  const sAngle = rand() * Math.PI * 2;
  const sNx = Math.cos(sAngle);
  const sNy = Math.sin(sAngle);
  const sAt = corner.x * sNx + corner.y * sNy - diag * (0.04 + rand() * 0.1);
  const sSoft = diag * (0.01 + rand() * 0.04);
  const sDepth = 0.35 + rand() * 0.3;
  const contact = rand() * 0.15;
  // The thumb: a capsule from inside the page out across a side, beyond the frame.
  const side = (rand() * 4) | 0;
  const p0 = quad[side];
  const p1 = quad[(side + 1) % 4];
  const t = 0.25 + rand() * 0.5;
  const ex = p0.x + (p1.x - p0.x) * t;
  const ey = p0.y + (p1.y - p0.y) * t;
  const cxq = quad.reduce((s, p) => s + p.x, 0) / 4;
  const cyq = quad.reduce((s, p) => s + p.y, 0) / 4;
  let inX = cxq - ex;
  let inY = cyq - ey;
  const inL = Math.hypot(inX, inY) || 1;
  const turn = (rand() - 0.5) * 0.6;
  [inX, inY] = [(inX * Math.cos(turn) - inY * Math.sin(turn)) / inL, (inX * Math.sin(turn) + inY * Math.cos(turn)) / inL];
  const thumbR = diag * (0.022 + rand() * 0.014);
  const tipX = ex + inX * thumbR * (1.2 + rand() * 1.2);
  const tipY = ey + inY * thumbR * (1.2 + rand() * 1.2);
  const skin: Colour = [205 + rand() * 30, 150 + rand() * 30, 120 + rand() * 30];
  const noiseAmp = 3 + rand() * 4;
  let ns = (recipe.seed * 2654435761) >>> 0 || 7;

  const data = new Uint8ClampedArray(W * H * 4);
  const col: Colour = [0, 0, 0];
  const h = toPlane;
  for (let y = 0; y < H; y++) {
    const py = y + 0.5;
    for (let x = 0; x < W; x++) {
      const px = x + 0.5;
      const wq = h[6] * px + h[7] * py + h[8];
      const X = (h[0] * px + h[1] * py + h[2]) / wq;
      const Y = (h[3] * px + h[4] * py + h[5]) / wq;
      if (withPage && X >= 0 && X < a && Y >= 0 && Y < b) {
        const fx = Math.min(doc.w - 1.001, (X / a) * doc.w);
        const fy = Math.min(doc.h - 1.001, (Y / b) * doc.h);
        const ix = fx | 0;
        const iy = fy | 0;
        const ax = fx - ix;
        const ay = fy - iy;
        const i = (iy * doc.w + ix) * 3;
        const j = i + doc.w * 3;
        for (let k = 0; k < 3; k++)
          col[k] = (doc.rgb[i + k] * (1 - ax) + doc.rgb[i + 3 + k] * ax) * (1 - ay) + (doc.rgb[j + k] * (1 - ax) + doc.rgb[j + 3 + k] * ax) * ay;
      } else {
        shade(X, Y, offX + (px / W) * zoom, offY + (py / H) * zoom, col);
        if (withPage && contact > 0) {
          const dx = X < 0 ? -X : X > a ? X - a : 0;
          const dy = Y < 0 ? -Y : Y > b ? Y - b : 0;
          const d = Math.max(dx, dy);
          const c = 1 - contact * Math.exp(-d / 0.003);
          col[0] *= c;
          col[1] *= c;
          col[2] *= c;
        }
      }
      let light = exposure * (1 - fall * (0.5 + 0.5 * ((px / W - 0.5) * lx + (py / H - 0.5) * ly) * 1.4));
      const r2 = ((px - W / 2) ** 2 + (py - H / 2) ** 2) / (diag * diag * 0.25);
      light *= 1 - 0.15 * r2;
      if (recipe.shadow) light *= 1 - sDepth * smooth((sAt - (px * sNx + py * sNy)) / sSoft + 0.5);
      if (recipe.thumb && withPage) {
        // Distance to the thumb's axis, which runs from the tip outwards without end.
        const vx = px - tipX;
        const vy = py - tipY;
        const along = -(vx * inX + vy * inY);
        const across = Math.abs(vx * inY - vy * inX);
        const d = along < 0 ? Math.hypot(vx, vy) : across;
        if (d < thumbR) {
          const round = Math.sqrt(1 - (d / thumbR) ** 2);
          const nail = along > thumbR * 0.1 && along < thumbR * 1.3 && across < thumbR * 0.55;
          const k = (0.55 + 0.45 * round) * (nail ? 1.12 : 1);
          col[0] = skin[0] * k;
          col[1] = skin[1] * k * (nail ? 1.08 : 1);
          col[2] = skin[2] * k * (nail ? 1.1 : 1);
        }
      }
      ns ^= ns << 13;
      ns ^= ns >>> 17;
      ns ^= ns << 5;
      const n = (((ns >>> 0) & 1023) / 1023 + ((ns >>> 10) & 1023) / 1023 - 1) * noiseAmp * 1.7;
      const o = (y * W + x) * 4;
      data[o] = col[0] * light + n;
      data[o + 1] = col[1] * light + n;
      data[o + 2] = col[2] * light + n;
      data[o + 3] = 255;
    }
  }
  return { image: { width: W, height: H, data }, truth: withPage ? quad : null };
}

/**
 * The answer wanted for a page running out of frame: its sides, with the frame's edges standing in for the sides
 * that lie wholly outside it, crossed, and the crossings clamped into the photo.
 */
export function visiblePart(q: Quad, W: number, H: number): Quad {
  const inside = (p: { x: number; y: number }) => p.x >= 0 && p.x <= W && p.y >= 0 && p.y <= H;
  type Line = { a: { x: number; y: number }; b: { x: number; y: number } };
  const lines: Line[] = [];
  for (let i = 0; i < 4; i++) {
    const p = q[i];
    const r = q[(i + 1) % 4];
    let l: Line = { a: p, b: r };
    if (!inside(p) && !inside(r) && !crossesFrame(p, r, W, H)) {
      const mx = (p.x + r.x) / 2;
      const my = (p.y + r.y) / 2;
      // The frame edge the side lies beyond.
      if (mx < 0) l = { a: { x: 0, y: 0 }, b: { x: 0, y: H } };
      else if (mx > W) l = { a: { x: W, y: 0 }, b: { x: W, y: H } };
      else if (my < 0) l = { a: { x: 0, y: 0 }, b: { x: W, y: 0 } };
      else l = { a: { x: 0, y: H }, b: { x: W, y: H } };
    }
    lines.push(l);
  }
  return [0, 1, 2, 3].map((i) => {
    const l1 = lines[(i + 3) % 4];
    const l2 = lines[i];
    const d1x = l1.b.x - l1.a.x;
    const d1y = l1.b.y - l1.a.y;
    const d2x = l2.b.x - l2.a.x;
    const d2y = l2.b.y - l2.a.y;
    const det = d1x * d2y - d1y * d2x;
    const s = ((l2.a.x - l1.a.x) * d2y - (l2.a.y - l1.a.y) * d2x) / det;
    const p = { x: l1.a.x + d1x * s, y: l1.a.y + d1y * s };
    return { x: Math.min(W, Math.max(0, p.x)), y: Math.min(H, Math.max(0, p.y)) };
  }) as Quad;
}

/** True when the segment passes through the frame. */
function crossesFrame(p: { x: number; y: number }, r: { x: number; y: number }, W: number, H: number): boolean {
  for (let k = 1; k < 64; k++) {
    const x = p.x + ((r.x - p.x) * k) / 64;
    const y = p.y + ((r.y - p.y) * k) / 64;
    if (x >= 0 && x <= W && y >= 0 && y <= H) return true;
  }
  return false;
}

