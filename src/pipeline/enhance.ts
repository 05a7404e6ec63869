import type { RgbaDecoder } from './image/types';

export interface EnhanceSettings {
  brightness: number;
  contrast: number;
  isGrayscale: boolean;
}

/** Changes RGB in place; alpha untouched. */
export function enhancePixels(
  data: Uint8ClampedArray | Uint8Array,
  brightness: number,
  contrast: number,
  isGrayscale: boolean,
): void {
  void data;
  void brightness;
  void contrast;
  void isGrayscale;
  throw new Error('not implemented');
}

/** Decodes upright, enhances, and encodes as JPEG at quality 90 with EXIF and ICC. */
export async function enhanceImageBytes(
  bytes: Uint8Array,
  settings: EnhanceSettings,
  decoder: RgbaDecoder,
): Promise<Uint8Array> {
  void bytes;
  void settings;
  void decoder;
  throw new Error('not implemented');
}
