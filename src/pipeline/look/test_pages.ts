// Pages made by code for the looks: a clean page (the truth) and the same page as a
// phone photographs it under a lamp: light falling off to one side, a soft shadow over
// a corner, tinted paper, blur and noise.
import type { RawImage } from '../image/types';

export function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What each pixel of the clean page is: 0 paper, 1 ink, 2 photo, 3 stamp. */
export interface CleanPage {
  image: RawImage;
  kind: Uint8Array;
  photo: Rect | null;
}

export function fill(img: RawImage, r: Rect, rgb: [number, number, number], kind?: Uint8Array, k = 1): void {
  const x1 = Math.min(img.width, Math.round(r.x + r.w));
  const y1 = Math.min(img.height, Math.round(r.y + r.h));
  for (let y = Math.max(0, Math.round(r.y)); y < y1; y++) {
    for (let x = Math.max(0, Math.round(r.x)); x < x1; x++) {
      const p = (y * img.width + x) * 4;
      img.data[p] = rgb[0];
      img.data[p + 1] = rgb[1];
      img.data[p + 2] = rgb[2];
      if (kind) kind[y * img.width + x] = k;
    }
  }
}

export function blank(width: number, height: number, v = 255): RawImage {
  return { width, height, data: new Uint8ClampedArray(width * height * 4).fill(v) };
}

/**
 * Lines of word-like ink with strokes `stroke` px wide, dots above and below them
 * (the dots and kasra of Persian script), a ruled table, and optionally a photo
 * block and a red stamp ring.
 */
export function cleanPage(width: number, height: number, options: { photo?: boolean; stamp?: boolean; seed?: number } = {}): CleanPage {
  const rand = rng(options.seed ?? 7);
  const image = blank(width, height);
  const kind = new Uint8Array(width * height);
  const ink: [number, number, number] = [25, 25, 30];
  const u = Math.max(1, Math.round(width / 400));
  const lineH = 12 * u;
  let photo: Rect | null = null;
  if (options.photo) {
    photo = { x: width * 0.55, y: height * 0.12, w: width * 0.35, h: height * 0.22 };
    // A dark, textured picture: sky above a dark field.
    for (let y = Math.round(photo.y); y < photo.y + photo.h; y++) {
      for (let x = Math.round(photo.x); x < photo.x + photo.w; x++) {
        const t = (y - photo.y) / photo.h;
        const v = t < 0.4 ? 150 + 40 * Math.sin(x / (9 * u)) : 50 + 30 * Math.sin((x + y) / (5 * u));
        fill(image, { x, y, w: 1, h: 1 }, [v * 0.8, v, v * 0.7], kind, 2);
      }
    }
  }
  for (let y = height * 0.1; y < height * 0.55; y += lineH * 2) {
    let x = width * 0.08;
    const right = photo && y < photo.y + photo.h + lineH ? photo.x - 3 * u : width * 0.92;
    while (x < right - 20 * u) {
      const word = (3 + rand() * 6) * 4 * u;
      for (let wx = x; wx < Math.min(x + word, right); wx += 4 * u) {
        // Verticals and a baseline: strokes as thin as a small pen stroke.
        fill(image, { x: wx, y: y + rand() * 3 * u, w: u, h: lineH * 0.7 }, ink, kind);
        if (rand() < 0.2) fill(image, { x: wx + u, y: y - 3 * u, w: u, h: u }, ink, kind);
        if (rand() < 0.15) fill(image, { x: wx, y: y + lineH, w: 2 * u, h: Math.max(1, u >> 1) }, ink, kind);
      }
      fill(image, { x, y: y + lineH * 0.7, w: Math.min(word, right - x), h: u }, ink, kind);
      x += word + 5 * u;
    }
  }
  // A table of 4 x 5 cells, ruled by thin lines.
  const table: Rect = { x: width * 0.08, y: height * 0.6, w: width * 0.84, h: height * 0.2 };
  for (let i = 0; i <= 5; i++) fill(image, { x: table.x, y: table.y + (table.h * i) / 5, w: table.w, h: u }, ink, kind);
  for (let i = 0; i <= 4; i++) fill(image, { x: table.x + (table.w * i) / 4, y: table.y, w: u, h: table.h + u }, ink, kind);
  for (let r = 0; r < 5; r++) {
    for (let c = 0; c < 4; c++) {
      const cx = table.x + (table.w * c) / 4 + 4 * u;
      const cy = table.y + (table.h * r) / 5 + table.h / 10 - 3 * u;
      for (let k = 0; k < 5; k++) fill(image, { x: cx + k * 4 * u, y: cy, w: u, h: 6 * u }, ink, kind);
    }
  }
  if (options.stamp) {
    const cx = width * 0.72;
    const cy = height * 0.88;
    const rad = width * 0.07;
    for (let y = Math.round(cy - rad - 3 * u); y < cy + rad + 3 * u; y++) {
      for (let x = Math.round(cx - rad - 3 * u); x < cx + rad + 3 * u; x++) {
        const d = Math.hypot(x - cx, y - cy);
        if ((d > rad - 2 * u && d < rad) || (d < rad * 0.7 && (x + y) % (6 * u) < u)) fill(image, { x, y, w: 1, h: 1 }, [200, 40, 50], kind, 3);
      }
    }
  }
  return { image, kind, photo };
}

export interface Lighting {
  /** How far the light falls toward the right edge: 0.3 keeps 70 % there. */
  falloff: number;
  /** Darkening at the centre of the soft shadow over the top-left corner; 0 for none. */
  shadow: number;
  tint: [number, number, number];
  noise: number;
  blur: boolean;
  seed?: number;
}

export const LAMP: Lighting = { falloff: 0.4, shadow: 0.45, tint: [1, 0.94, 0.82], noise: 4, blur: true };

/** The page as photographed: a new image, the clean one untouched. */
export function photograph(clean: RawImage, light: Lighting): RawImage {
  const { width: w, height: h } = clean;
  const rand = rng(light.seed ?? 3);
  const src = light.blur ? blur3(clean) : clean;
  const out = blank(w, h);
  const shadowR = 0.35 * Math.hypot(w, h);
  const soft = 0.12 * Math.hypot(w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const fall = 1 - light.falloff * (x / w) ** 1.5;
      const d = Math.hypot(x, y);
      const sh = light.shadow > 0 ? 1 - light.shadow / (1 + Math.exp((d - shadowR) / (soft / 4))) : 1;
      const k = 0.96 * fall * sh;
      const p = (y * w + x) * 4;
      for (let c = 0; c < 3; c++) {
        // Box-Muller for Gaussian sensor noise.
        const n = Math.sqrt(-2 * Math.log(rand() + 1e-12)) * Math.cos(2 * Math.PI * rand()) * light.noise;
        out.data[p + c] = src.data[p + c] * k * light.tint[c] + n;
      }
    }
  }
  return out;
}

function blur3(img: RawImage): RawImage {
  const { width: w, height: h, data } = img;
  const out = blank(w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < 3; c++) {
        let s = 0;
        let n = 0;
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const xx = x + dx;
            const yy = y + dy;
            if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue;
            const wgt = dx === 0 && dy === 0 ? 4 : dx === 0 || dy === 0 ? 2 : 1;
            s += data[(yy * w + xx) * 4 + c] * wgt;
            n += wgt;
          }
        }
        out.data[(y * w + x) * 4 + c] = s / n;
      }
    }
  }
  return out;
}

/** Paper pixels at least `gap` px (in x and in y) from anything that is not paper. */
export function paperPixels(page: CleanPage, gap: number): Uint8Array {
  const { width: w, height: h } = page.image;
  // Distance to the nearest non-paper pixel along the row, then the column: a square window.
  const rows = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let near = 0;
      for (let dx = -gap; dx <= gap && !near; dx++) {
        const xx = x + dx;
        near = xx < 0 || xx >= w || page.kind[y * w + xx] !== 0 ? 1 : 0;
      }
      rows[y * w + x] = near;
    }
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let near = 0;
      for (let dy = -gap; dy <= gap && !near; dy++) {
        const yy = y + dy;
        near = yy < 0 || yy >= h || rows[yy * w + x] ? 1 : 0;
      }
      out[y * w + x] = near ? 0 : 1;
    }
  }
  return out;
}

export const greyAt = (img: RawImage, i: number) => 0.299 * img.data[i * 4] + 0.587 * img.data[i * 4 + 1] + 0.114 * img.data[i * 4 + 2];

/** Percentile of grey values of the pixels where mask is set. */
export function percentile(img: RawImage, mask: (i: number) => boolean, q: number): number {
  const hist = new Float64Array(256);
  let n = 0;
  for (let i = 0; i < img.width * img.height; i++) {
    if (!mask(i)) continue;
    hist[Math.max(0, Math.min(255, Math.round(greyAt(img, i))))]++;
    n++;
  }
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += hist[v];
    if (seen >= q * n) return v;
  }
  return 255;
}
