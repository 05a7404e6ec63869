import { decodeUpright, settleOrientation, undecodableError } from './image/decode';
import { encodeJpeg } from './image/jpeg_encoder';
import type { RawImage, RgbaDecoder } from './image/types';
import { encodeBilevelPng } from './image/bilevel_png';
import { bilevelInPlace, bilevelToRgba, flattenInPlace, type Look } from './look/look';

export interface EnhanceSettings {
  brightness: number;
  contrast: number;
  isGrayscale: boolean;
  /** The page's look, before the sliders; absent is the photo as it is. */
  look?: Look;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** What brightness and contrast make of each 8-bit level: double arithmetic, one clamp, then truncation. */
function levelOf(brightness: number, contrast: number): (v: number) => number {
  const k = ((1 - contrast) * 255) / 2;
  const d = brightness * 255;
  return (v) => {
    const t = v * contrast + k + d;
    return Math.trunc(t < 0 ? 0 : t > 255 ? 255 : t);
  };
}

/** Brightness and contrast as a table of the 256 levels; null when they change nothing. */
export function sliderTable(brightness: number, contrast: number): Uint8Array | null {
  if (brightness === 0 && contrast === 1) return null;
  const level = levelOf(brightness, contrast);
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++) lut[v] = level(v);
  return lut;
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
  const level = levelOf(brightness, contrast);
  const n = px.length - (px.length % 4);
  // Whole pixels as one word each where the bytes allow: one read and one write per pixel.
  const words = LITTLE_ENDIAN && px.byteOffset % 4 === 0 ? new Int32Array(px.buffer, px.byteOffset, n >> 2) : null;
  if (!isGrayscale) {
    // Each output depends on one 8-bit input only: a table gives the very same values.
    const lut = new Uint8Array(256);
    for (let v = 0; v < 256; v++) lut[v] = level(v);
    if (words) {
      for (let i = 0; i < words.length; i++) {
        const v = words[i];
        words[i] = lut[v & 255] | (lut[(v >> 8) & 255] << 8) | (lut[(v >> 16) & 255] << 16) | (v & -0x1000000);
      }
      return;
    }
    for (let i = 0; i < n; i += 4) {
      px[i] = lut[px[i]];
      px[i + 1] = lut[px[i + 1]];
      px[i + 2] = lut[px[i + 2]];
    }
    return;
  }
  // 0.33 * v for every byte, so each grey sum is the same double as computed directly.
  const w = new Float64Array(256);
  for (let v = 0; v < 256; v++) w[v] = 0.33 * v;
  if (words) {
    for (let i = 0; i < words.length; i++) {
      const v = words[i];
      const t = level(w[v & 255] + w[(v >> 8) & 255] + w[(v >> 16) & 255]);
      words[i] = t | (t << 8) | (t << 16) | (v & -0x1000000);
    }
    return;
  }
  for (let i = 0; i < n; i += 4) {
    const s = w[px[i]] + w[px[i + 1]] + w[px[i + 2]];
    const t = level(s);
    px[i] = t;
    px[i + 1] = t;
    px[i + 2] = t;
  }
}

/**
 * The look and then the sliders, on pixels in place. Black and white takes the sliders
 * on its flattened grey, before the threshold, so it stays 1-bit: its result is the bits.
 */
export function lookPixels(img: RawImage, settings: EnhanceSettings) {
  const look = settings.look ?? 'original';
  if (look === 'bw') {
    return bilevelInPlace(img, sliderTable(settings.brightness, settings.contrast));
  }
  if (look !== 'original') flattenInPlace(img, look === 'grey');
  enhancePixels(img.data, settings.brightness, settings.contrast, settings.isGrayscale);
  return null;
}

/**
 * Decodes upright, applies the look and the sliders, and encodes as JPEG at quality 90
 * with the source's EXIF and ICC; black and white as a 1-bit PNG.
 */
export async function enhanceImageBytes(
  bytes: Uint8Array,
  settings: EnhanceSettings,
  decoder: RgbaDecoder,
  /** Told when the look starts and ends, for the benchmarks; the pipeline keeps no clock. */
  onLook?: (phase: 'start' | 'end') => void,
): Promise<Uint8Array> {
  const img = await decodeUpright(bytes, decoder);
  if (!img) throw undecodableError(bytes, 'Could not decode image');
  // The PNG of black and white carries no tag, and the look reads the page as it is seen.
  const upright = settings.look && settings.look !== 'original' ? settleOrientation(img) : img;
  onLook?.('start');
  const bits = lookPixels(upright, settings);
  onLook?.('end');
  if (bits) return encodeBilevelPng(bits);
  return encodeJpeg(upright, 90, { exif: upright.exif, icc: upright.icc });
}

/**
 * A small copy as the look shows it, for the live preview. Colour and grey leave the
 * sliders to the screen's filter; black and white takes them before its threshold.
 */
export function lookPreviewPixels(img: RawImage, settings: EnhanceSettings): RawImage {
  const look = settings.look ?? 'original';
  if (look === 'bw') return bilevelToRgba(lookPixels(img, settings)!);
  if (look !== 'original') flattenInPlace(img, look === 'grey');
  return img;
}
