/** 8-bit RGBA pixels, row-major, 4 bytes per pixel. */
export interface RawImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'tiff' | 'ico';

/**
 * Decodes pixels as stored: no EXIF orientation is applied. `rows`, where a
 * decoder has it, gives only the stored rows listed (ascending, each once),
 * the same pixels as the full decode's rows: it spares reading back the rest.
 */
export type RgbaDecoder = ((bytes: Uint8Array, format: ImageFormat) => Promise<RawImage>) & {
  rows?: (bytes: Uint8Array, format: ImageFormat, rows: Int32Array) => Promise<RawImage>;
  /**
   * Every row in order, a stripe at a time (full width), so a caller that only
   * averages them never holds the whole image; `take` returns false to stop.
   */
  stripes?: (bytes: Uint8Array, format: ImageFormat, take: (rows: RawImage, fullHeight: number) => boolean) => Promise<void>;
  /**
   * A JPEG decoded as stored at a DCT scale (n/8) of at least width x height, without the
   * full-size pixels ever existing; null where this decoder cannot, or gave another size.
   */
  scaled?: (bytes: Uint8Array, width: number, height: number) => Promise<RawImage | null>;
};

/** An image decoded upright, with the metadata to write back when re-encoding. */
export interface DecodedImage extends RawImage {
  format: ImageFormat;
  /**
   * EXIF block (TIFF header onwards, without the "Exif\0\0" prefix). Its
   * orientation entry is gone once the pixels are upright; a non-JPEG with a
   * pending `orientation` still carries it.
   */
  exif?: Uint8Array;
  /** ICC profile, reassembled from all its segments. */
  icc?: Uint8Array;
  /** Orientation still to apply: only for non-JPEG formats; 1 for JPEG. */
  orientation: number;
}

export interface ImageHeader {
  format: ImageFormat;
  width: number;
  height: number;
  orientation: number;
}

export class ImageTooLargeError extends Error {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    super(`Image too large: ${width}x${height}`);
    this.name = 'ImageTooLargeError';
  }
}

/** Bytes that are no image, or an image that cannot be decoded. */
export class ImageDecodeError extends Error {
  constructor(message = 'Unable decode the image') {
    super(message);
    this.name = 'ImageDecodeError';
  }
}

/** An image in a format that no decoder here reads (HEIC from an iPhone). */
export class UnsupportedImageFormatError extends Error {
  constructor(readonly format: string) {
    super(`Unsupported image format: ${format}`);
    this.name = 'UnsupportedImageFormatError';
  }
}

export const MAX_PIXELS = 100_000_000;
export const MAX_SIDE = 30_000;

/** One rasterised PDF page, RGBA. */
export type PageBitmap = RawImage;

/** A small upright JPEG of an image or page, for lists and previews. */
export interface Thumbnail {
  blob: Blob;
  width: number;
  height: number;
}
