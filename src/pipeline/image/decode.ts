import { jpegSegments, readJpegMeta, readOrientation, removeOrientation } from './exif';
import { isHeif, readImageHeader, sniffFormat } from './header';
import { assertImageWithinLimits } from './limits';
import { applyOrientation, orientedNearest, rowsRead, uprightSize, type HeldRows } from './orient';
import { pngChunks, pngMeta } from './png';
import { ImageDecodeError, UnsupportedImageFormatError, type DecodedImage, type RawImage, type RgbaDecoder } from './types';

/** Why bytes could not be decoded: a format we do not read, no image at all, or a broken one. */
export function undecodableError(bytes: Uint8Array, message?: string): Error {
  if (isHeif(bytes)) return new UnsupportedImageFormatError('HEIC');
  if (message) return new ImageDecodeError(message);
  if (!sniffFormat(bytes)) return new ImageDecodeError(`Unable to guess the image type ${bytes.byteLength} bytes`);
  return new ImageDecodeError();
}

const tag = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

/** The decoded pixels are RGB: a profile of another colour space (a CMYK one) no longer describes them. */
function rgbProfile(icc: Uint8Array | undefined): Uint8Array | undefined {
  if (!icc || icc.length < 40 || tag(icc, 36) !== 'acsp') return icc;
  return tag(icc, 16) === 'RGB ' ? icc : undefined;
}

/**
 * True when a JPEG has a scan and an EOI marker after it. Decoders fill a cut
 * file with grey and report success, so a file without its end is refused.
 */
export function jpegComplete(b: Uint8Array): boolean {
  const segs = jpegSegments(b);
  const sos = segs.length > 0 ? segs[segs.length - 1].end : -1;
  if (sos < 0 || b[sos] !== 0xff || b[sos + 1] !== 0xda) return false;
  for (let i = b.length - 2; i > sos; i--) if (b[i] === 0xff && b[i + 1] === 0xd9) return true;
  return false;
}

/** decodeUpright, with a named error instead of null. */
export async function decodeUprightOrThrow(bytes: Uint8Array, decoder: RgbaDecoder): Promise<DecodedImage> {
  const img = await decodeUpright(bytes, decoder);
  if (!img) throw undecodableError(bytes);
  return img;
}

/**
 * Decodes bytes whose format is recognised from the content. A JPEG comes out
 * upright with the orientation entry dropped from its EXIF; other formats keep
 * their tag, reported as `orientation`. Null when the bytes cannot be decoded;
 * throws ImageTooLargeError before decoding an image over the limits.
 */
export async function decodeUpright(bytes: Uint8Array, decoder: RgbaDecoder): Promise<DecodedImage | null> {
  const stored = await decodeStored(bytes, decoder);
  return stored && (stored.jpeg ? settleOrientation(stored.image) : stored.image);
}

/**
 * Pixels as stored, the orientation still pending for every format. A JPEG's
 * EXIF has lost its orientation entry already (its pixels are as good as
 * upright); `ruleWidth` is the width the profiles compare: upright for a
 * JPEG, as stored otherwise. With `held`, the image has only those rows.
 */
export interface StoredImage {
  image: DecodedImage;
  jpeg: boolean;
  ruleWidth: number;
  held?: HeldRows;
  /** The stored size of the source when `image` was decoded smaller, at a DCT scale. */
  full?: { width: number; height: number };
}

/** A JPEG decoder's scales are n/8. */
const DCT_SCALES = 8;

/**
 * The stored size to decode a w x h JPEG at so that, upright, it is still at least `maxWidth`
 * wide and as tall as the profiles' rule makes it: the smallest DCT scale that does. Null when
 * the full size is better: a source under twice the width, unless a scale meets the width exactly
 * (measured by SSIM against the full decode averaged down, a 7/8 or 5/8 decode sampled to the
 * width looked a little worse than the full one sampled; every scale of 1/2 and under looked better).
 */
export function scaledDecodeSize(width: number, height: number, orientation: number, maxWidth: number): { width: number; height: number } | null {
  const up = uprightSize(width, height, orientation);
  if (up.width <= maxWidth) return null;
  const n = Math.ceil((DCT_SCALES * maxWidth) / up.width);
  // A decoder rounds the scaled size up, as libjpeg does.
  const at = (side: number) => Math.ceil((side * n) / DCT_SCALES);
  if (n >= DCT_SCALES || (n > DCT_SCALES / 2 && at(up.width) !== maxWidth)) return null;
  return { width: at(width), height: at(height) };
}

/**
 * decodeUpright without the turn, so that a smaller result can be read through
 * the orientation. Given the `maxWidth` withinWidth will be called with, a
 * decoder that can decodes a JPEG near that size, or skips the rows it will not read.
 */
export async function decodeStored(bytes: Uint8Array, decoder: RgbaDecoder, maxWidth?: number): Promise<StoredImage | null> {
  const header = readImageHeader(bytes);
  if (!header || header.width < 1 || header.height < 1) return null;
  assertImageWithinLimits(header);
  const jpeg = header.format === 'jpeg';
  if (jpeg && !jpegComplete(bytes)) return null;
  const jpegMeta = jpeg ? readJpegMeta(bytes) : null;
  const orientation = jpegMeta ? (jpegMeta.exif ? readOrientation(jpegMeta.exif) : 1) : header.orientation;
  const ruleWidth = jpeg ? uprightSize(header.width, header.height, orientation).width : header.width;
  let held: HeldRows | undefined;
  let full: StoredImage['full'];
  let raw: RawImage | null = null;
  try {
    // Near the size it is needed at: a 12 MP photo for a 1500-wide page is decoded at 3/8, 7 MB instead of 48.
    const want = jpeg && decoder.scaled && maxWidth !== undefined ? scaledDecodeSize(header.width, header.height, orientation, maxWidth) : null;
    if (want) {
      // Any doubt about the smaller decode and the full one decides.
      raw = await decoder.scaled!(bytes, want.width, want.height).catch(() => null);
      if (raw && (raw.width < want.width || raw.height < want.height || raw.width >= header.width || raw.height >= header.height)) raw = null;
      if (raw) full = { width: header.width, height: header.height };
    }
    if (!raw && decoder.rows && maxWidth !== undefined && ruleWidth > maxWidth) {
      const up = uprightSize(header.width, header.height, orientation);
      const rows = rowsRead(header.width, header.height, orientation, maxWidth, scaledHeight(up, maxWidth));
      raw = await decoder.rows(bytes, header.format, rows);
      if (raw.width !== header.width || raw.height !== rows.length) return null;
      held = { rows, storedHeight: header.height };
    } else if (!raw) {
      raw = await decoder(bytes, header.format);
    }
  } catch {
    return null;
  }
  if (!raw || raw.width < 1 || raw.height < 1 || raw.data.length !== raw.width * raw.height * 4) return null;

  if (jpegMeta) {
    const image: DecodedImage = {
      ...raw,
      format: 'jpeg',
      exif: jpegMeta.exif ? removeOrientation(jpegMeta.exif) : undefined,
      icc: rgbProfile(jpegMeta.icc),
      orientation,
    };
    return { image, jpeg: true, ruleWidth: held || full ? ruleWidth : uprightSize(raw.width, raw.height, orientation).width, held, full };
  }
  const meta = header.format === 'png' ? pngMeta(pngChunks(bytes)) : {};
  const image: DecodedImage = { ...raw, format: header.format, exif: meta.exif, icc: rgbProfile(meta.icc), orientation: header.orientation };
  return { image, jpeg: false, ruleWidth: raw.width, held };
}

// A very wide strip must not round to zero rows.
const scaledHeight = (up: { width: number; height: number }, maxWidth: number) => Math.max(1, Math.round((up.height * maxWidth) / up.width));

/**
 * The profiles' rule: scaled to `maxWidth` (upright, nearest neighbour) when
 * the width they compare is larger, read through the orientation so the
 * full-size image is never turned; otherwise as decodeUpright gives it.
 */
export function withinWidth(stored: StoredImage, maxWidth: number): DecodedImage {
  const { image, held, full } = stored;
  if (stored.ruleWidth <= maxWidth && !held && !full) return stored.jpeg ? settleOrientation(image) : image;
  // The height follows from the source's size, so a smaller decode gives the same page size.
  const up = uprightSize(full ? full.width : image.width, full ? full.height : held ? held.storedHeight : image.height, image.orientation);
  const nh = scaledHeight(up, maxWidth);
  const have = uprightSize(image.width, image.height, image.orientation);
  if (full && have.width === maxWidth && have.height === nh) return settleOrientation(image);
  return scaledUpright(image, maxWidth, nh, held);
}

/** The image upright at nw x nh, its orientation settled; the full-size image is never turned. */
export function scaledUpright(image: DecodedImage, nw: number, nh: number, held?: HeldRows): DecodedImage {
  const exif = image.orientation === 1 || !image.exif ? image.exif : removeOrientation(image.exif);
  return { ...image, ...orientedNearest(image, image.orientation, nw, nh, held), exif, orientation: 1 };
}

/** Applies a still-pending orientation tag and drops it from the EXIF. */
export function settleOrientation(img: DecodedImage): DecodedImage {
  if (img.orientation === 1) return img;
  const upright = applyOrientation(img, img.orientation);
  return { ...img, ...upright, exif: img.exif ? removeOrientation(img.exif) : undefined, orientation: 1 };
}
