// Structural similarity of two images, for tests and the quality scripts: how alike they look.
import type { RawImage } from './types';

/**
 * Weighs red, green and blue as in BT.601 and ignores alpha, giving 0 to 255 per pixel.
 */
function luma(img: RawImage): Float32Array {
  const out = new Float32Array(img.width * img.height);
  for (let i = 0; i < out.length; i++) out[i] = 0.299 * img.data[i * 4] + 0.587 * img.data[i * 4 + 1] + 0.114 * img.data[i * 4 + 2];
  return out;
}

/** Mean SSIM of the luma over 8x8 windows, stepping 4. */
export function ssim(a: RawImage, b: RawImage): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('SSIM needs equal sizes');
  const x = luma(a);
  const y = luma(b);
  const w = a.width;
  // These keep the quotient defined when means or variances are near zero; two identical flat
  // windows score exactly 1.
  const C1 = (0.01 * 255) ** 2;
  const C2 = (0.03 * 255) ** 2;
  let sum = 0;
  let n = 0;
  // Only whole windows count: at width 10 the last two columns are left out, and both sides must
  // be at least 8.
  for (let by = 0; by + 8 <= a.height; by += 4) {
    for (let bx = 0; bx + 8 <= w; bx += 4) {
      let mx = 0, my = 0, vx = 0, vy = 0, cxy = 0;
      for (let j = 0; j < 8; j++) for (let i = 0; i < 8; i++) {
        const k = (by + j) * w + bx + i;
        mx += x[k];
        my += y[k];
      }
      mx /= 64;
      my /= 64;
      for (let j = 0; j < 8; j++) for (let i = 0; i < 8; i++) {
        const k = (by + j) * w + bx + i;
        const dx = x[k] - mx;
        const dy = y[k] - my;
        vx += dx * dx;
        vy += dy * dy;
        cxy += dx * dy;
      }
      // Divides by 64 - 1, the sample variance and covariance of the window's 64 pixels.
      vx /= 63;
      vy /= 63;
      cxy /= 63;
      sum += ((2 * mx * my + C1) * (2 * cxy + C2)) / ((mx * mx + my * my + C1) * (vx + vy + C2));
      n++;
    }
  }
  return sum / n;
}
