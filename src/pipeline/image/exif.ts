export interface JpegMeta {
  /** EXIF TIFF block (after "Exif\0\0"). */
  exif?: Uint8Array;
  icc?: Uint8Array;
}

export function readJpegMeta(bytes: Uint8Array): JpegMeta {
  void bytes;
  throw new Error('not implemented');
}

/** Orientation (tag 274) of an EXIF TIFF block; 1 when absent or invalid. */
export function readOrientation(exif: Uint8Array): number {
  void exif;
  throw new Error('not implemented');
}

/** Removes the orientation entry from IFD0 in place; returns the same array. */
export function removeOrientation(exif: Uint8Array): Uint8Array {
  void exif;
  throw new Error('not implemented');
}
