import { decodeUpright } from './image/decode';
import { encodeJpeg } from './image/jpeg_encoder';
import type { RgbaDecoder } from './image/types';

export interface EnhanceSettings {
  brightness: number;
  contrast: number;
  isGrayscale: boolean;
}

/**
 * Brightness, contrast and grey on RGBA pixels in place; alpha untouched.
 * Double arithmetic, one clamp at the end, then truncation. Values go through
 * a plain Uint8Array view because a Uint8ClampedArray would round on store.
 */
export function enhancePixels(
  data: Uint8ClampedArray | Uint8Array,
  brightness: number,
  contrast: number,
  isGrayscale: boolean,
): void {
  if (brightness === 0 && contrast === 1 && !isGrayscale) return;
  const px = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const k = ((1 - contrast) * 255) / 2;
  const d = brightness * 255;
  const n = px.length - (px.length % 4);
  for (let i = 0; i < n; i += 4) {
    let r = px[i];
    let g = px[i + 1];
    let b = px[i + 2];
    if (isGrayscale) {
      const s = 0.33 * r + 0.33 * g + 0.33 * b;
      r = g = b = s;
    }
    let t = r * contrast + k + d;
    px[i] = Math.trunc(t < 0 ? 0 : t > 255 ? 255 : t);
    t = g * contrast + k + d;
    px[i + 1] = Math.trunc(t < 0 ? 0 : t > 255 ? 255 : t);
    t = b * contrast + k + d;
    px[i + 2] = Math.trunc(t < 0 ? 0 : t > 255 ? 255 : t);
  }
}

/** Decodes upright, enhances, and encodes as JPEG at quality 90 with the source's EXIF and ICC. */
export async function enhanceImageBytes(
  bytes: Uint8Array,
  settings: EnhanceSettings,
  decoder: RgbaDecoder,
): Promise<Uint8Array> {
  const img = await decodeUpright(bytes, decoder);
  if (!img) throw new Error('Could not decode image');
  enhancePixels(img.data, settings.brightness, settings.contrast, settings.isGrayscale);
  return encodeJpeg(img, 90, { exif: img.exif, icc: img.icc });
}
