import type { RawImage } from './types';

export interface JpegMetaOut {
  /** EXIF TIFF block (written after "Exif\0\0"). */
  exif?: Uint8Array;
  icc?: Uint8Array;
}

/** Baseline JPEG, YCbCr 4:4:4, Annex K tables scaled by the IJG quality rule. */
export function encodeJpeg(img: RawImage, quality: number, meta?: JpegMetaOut): Uint8Array {
  void img;
  void quality;
  void meta;
  throw new Error('not implemented');
}
