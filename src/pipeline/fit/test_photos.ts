// Camera-like fixtures made by code: a page of text on shaded paper, or a busy
// scene, both with sensor noise, stored as JPEG like a phone would.
import { encodeJpeg } from '../image/jpeg_encoder';
import { buildExif } from '../image/test_images';
import type { RawImage } from '../image/types';

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  // Each call moves the shared 32-bit state on by three xor-shifts, so a seed fixes the whole
  // sequence. Zero would stay zero for ever, hence the 1 in its place. The final unsigned shift
  // keeps the result from 0 up to, not including, 1.
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

export type PhotoKind = 'text' | 'scene';

export function photoPixels(width: number, height: number, kind: PhotoKind, seed: number): RawImage {
  const rand = rng(seed);
  const data = new Uint8ClampedArray(width * height * 4);
  const line = Math.max(6, Math.round(height / 60));
  for (let y = 0; y < height; y++) {
    const inLine = kind === 'text' && y % (line * 2) < line && y > height * 0.08 && y < height * 0.92;
    let ink = false;
    for (let x = 0; x < width; x++) {
      // Ink is redrawn only at every seventh column and held between, giving strokes at least 7
      // pixels wide; inked stretches tend to go on (0.75) more than new ones start (0.35).
      if (inLine && (x % 7 === 0)) ink = rand() < (ink ? 0.75 : 0.35);
      const i = (y * width + x) * 4;
      const noise = (rand() - 0.5) * 6;
      let r: number, g: number, b: number;
      if (kind === 'text') {
        // Paper darkens along the diagonal, from 225 at the top left to almost 195 at the bottom
        // right.
        const shade = 225 - (30 * (x + y)) / (width + height);
        const v = inLine && ink && x > width * 0.08 && x < width * 0.92 ? 40 : shade;
        r = v + noise;
        g = v - 4 + noise;
        b = v - 12 + noise;
      } else {
        const cx = Math.sin((x * 9) / width + seed) * 60;
        const cy = Math.cos((y * 7) / height + seed) * 60;
        r = 120 + cx + noise * 2;
        g = 110 + cy + noise * 2;
        // Blue alternates in 32-pixel squares: x 32, y 0 gives 140 before noise, x 32, y 32 gives
        // 80.
        b = 100 + ((x ^ y) & 32 ? 40 : -20) + noise * 2;
      }
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/** A phone-style JPEG: quality 92, with an EXIF block carrying the orientation. */
export function photoJpeg(width: number, height: number, kind: PhotoKind, seed: number, orientation = 1): Uint8Array {
  return encodeJpeg(photoPixels(width, height, kind, seed), 92, { exif: buildExif(orientation) });
}
