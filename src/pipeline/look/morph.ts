// Filters on the small maps of a page (a few hundred pixels a side): square max/min
// (van Herk / Gil-Werman, constant cost whatever the radius), box blur, and the fill of what is not paper.

/**
 * One line of n values at src[o + i*step] filtered over a window of 2r+1, into dst at the
 * same places: g runs the pick from the start of each block of 2r+1, h from its end, and
 * each window reads one of each. Max and min are written out: a passed comparison costs
 * a call per value.
 */
function lineMax(src: Float32Array, dst: Float32Array, o: number, n: number, step: number, r: number, g: Float32Array, h: Float32Array): void {
  const w = 2 * r + 1;
  const len = n + 2 * r;
  for (let i = 0; i < len; i++) {
    const j = i - r;
    const v = j >= 0 && j < n ? src[o + j * step] : -Infinity;
    g[i] = i % w === 0 || g[i - 1] < v ? v : g[i - 1];
  }
  for (let i = len - 1; i >= 0; i--) {
    const j = i - r;
    const v = j >= 0 && j < n ? src[o + j * step] : -Infinity;
    h[i] = i % w === w - 1 || i === len - 1 || h[i + 1] < v ? v : h[i + 1];
  }
  for (let j = 0; j < n; j++) dst[o + j * step] = h[j] > g[j + 2 * r] ? h[j] : g[j + 2 * r];
}

function lineMin(src: Float32Array, dst: Float32Array, o: number, n: number, step: number, r: number, g: Float32Array, h: Float32Array): void {
  const w = 2 * r + 1;
  const len = n + 2 * r;
  for (let i = 0; i < len; i++) {
    const j = i - r;
    const v = j >= 0 && j < n ? src[o + j * step] : Infinity;
    g[i] = i % w === 0 || g[i - 1] > v ? v : g[i - 1];
  }
  for (let i = len - 1; i >= 0; i--) {
    const j = i - r;
    const v = j >= 0 && j < n ? src[o + j * step] : Infinity;
    h[i] = i % w === w - 1 || i === len - 1 || h[i + 1] > v ? v : h[i + 1];
  }
  for (let j = 0; j < n; j++) dst[o + j * step] = h[j] < g[j + 2 * r] ? h[j] : g[j + 2 * r];
}

type Line = typeof lineMax;

function square(src: Float32Array, w: number, h: number, r: number, line: Line): Float32Array {
  if (r < 1) return src.slice();
  const tmp = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  const n = Math.max(w, h) + 2 * r;
  const g = new Float32Array(n);
  const hh = new Float32Array(n);
  for (let y = 0; y < h; y++) line(src, tmp, y * w, w, 1, r, g, hh);
  for (let x = 0; x < w; x++) line(tmp, out, x, h, w, r, g, hh);
  return out;
}

export const dilate = (src: Float32Array, w: number, h: number, r: number) => square(src, w, h, r, lineMax);
export const erode = (src: Float32Array, w: number, h: number, r: number) => square(src, w, h, r, lineMin);
/** Removes dark features narrower than 2r+1 (letters, lines) and keeps the edges of larger ones. */
export const close = (src: Float32Array, w: number, h: number, r: number) => erode(dilate(src, w, h, r), w, h, r);

/** Mean over a (2r+1)² window, the edges averaging what lies inside. Three passes approach a Gaussian. */
export function boxBlur(src: Float32Array, w: number, h: number, r: number, passes = 1): Float32Array {
  let cur = src;
  for (let p = 0; p < passes; p++) {
    const tmp = new Float32Array(cur.length);
    const out = new Float32Array(cur.length);
    blurLines(cur, tmp, h, w, w, 1, r);
    blurLines(tmp, out, w, h, 1, w, r);
    cur = out;
  }
  return cur;
}

function blurLines(src: Float32Array, dst: Float32Array, lines: number, n: number, lineStep: number, step: number, r: number): void {
  for (let l = 0; l < lines; l++) {
    const o = l * lineStep;
    let sum = 0;
    let count = 0;
    for (let j = 0; j < Math.min(r, n); j++) {
      sum += src[o + j * step];
      count++;
    }
    for (let j = 0; j < n; j++) {
      const add = j + r;
      if (add < n) {
        sum += src[o + add * step];
        count++;
      }
      const drop = j - r - 1;
      if (drop >= 0) {
        sum -= src[o + drop * step];
        count--;
      }
      dst[o + j * step] = sum / count;
    }
  }
}

function fallback(values: Float32Array): number {
  let m = 0;
  for (const v of values) m = Math.max(m, v);
  return m || 255;
}

/**
 * Fills where known is 0 with the smoothest surface through the known values around
 * (Laplace's equation): the light under a photo comes from the paper at its edge only,
 * never from paper far away in brighter light. Solved coarse to fine, each level
 * starting from the one below, so a few sweeps per level do.
 */
export function harmonicFill(values: Float32Array, known: Uint8Array, w: number, h: number): Float32Array {
  const out = new Float32Array(w * h);
  let any = false;
  for (let i = 0; i < out.length; i++) {
    if (known[i]) {
      out[i] = values[i];
      any = true;
    }
  }
  if (!any) return out.fill(fallback(values));
  if (w > 8 || h > 8) {
    const cw = Math.ceil(w / 2);
    const ch = Math.ceil(h / 2);
    const cv = new Float32Array(cw * ch);
    const cn = new Float32Array(cw * ch);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        if (!known[i]) continue;
        const c = (y >> 1) * cw + (x >> 1);
        cv[c] += values[i];
        cn[c]++;
      }
    }
    const ck = new Uint8Array(cw * ch);
    for (let c = 0; c < cv.length; c++) {
      if (cn[c]) {
        cv[c] /= cn[c];
        ck[c] = 1;
      }
    }
    const coarse = harmonicFill(cv, ck, cw, ch);
    // Bilinear from the coarse level as the start.
    for (let y = 0; y < h; y++) {
      const fy = Math.min(ch - 1, Math.max(0, (y - 0.5) / 2));
      const y0 = Math.floor(fy);
      const y1 = Math.min(ch - 1, y0 + 1);
      const ty = fy - y0;
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        if (known[i]) continue;
        const fx = Math.min(cw - 1, Math.max(0, (x - 0.5) / 2));
        const x0 = Math.floor(fx);
        const x1 = Math.min(cw - 1, x0 + 1);
        const tx = fx - x0;
        const top = coarse[y0 * cw + x0] + (coarse[y0 * cw + x1] - coarse[y0 * cw + x0]) * tx;
        const bottom = coarse[y1 * cw + x0] + (coarse[y1 * cw + x1] - coarse[y1 * cw + x0]) * tx;
        out[i] = top + (bottom - top) * ty;
      }
    }
  } else {
    const m = fallback(values);
    for (let i = 0; i < out.length; i++) if (!known[i]) out[i] = m;
  }
  const unknown: number[] = [];
  for (let i = 0; i < out.length; i++) if (!known[i]) unknown.push(i);
  // Over-relaxed Gauss-Seidel sweeps over the unknown cells only.
  const omega = 1.7;
  for (let sweep = 0; sweep < 12; sweep++) {
    for (const i of unknown) {
      const x = i % w;
      let sum = 0;
      let n = 0;
      if (x > 0) {
        sum += out[i - 1];
        n++;
      }
      if (x < w - 1) {
        sum += out[i + 1];
        n++;
      }
      if (i >= w) {
        sum += out[i - w];
        n++;
      }
      if (i + w < out.length) {
        sum += out[i + w];
        n++;
      }
      out[i] += omega * (sum / n - out[i]);
    }
  }
  return out;
}
