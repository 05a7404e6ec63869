import { jpegSegments, readJpegMeta, readOrientation, removeOrientation } from './exif';
import { readImageHeader } from './header';
import { assertImageWithinLimits } from './limits';
import { applyOrientation } from './orient';
import { pngChunks, pngMeta } from './png';
import type { DecodedImage, RawImage, RgbaDecoder } from './types';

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

/**
 * Decodes bytes whose format is recognised from the content. A JPEG comes out
 * upright with the orientation entry dropped from its EXIF; other formats keep
 * their tag, reported as `orientation`. Null when the bytes cannot be decoded;
 * throws ImageTooLargeError before decoding an image over the limits.
 */
export async function decodeUpright(bytes: Uint8Array, decoder: RgbaDecoder): Promise<DecodedImage | null> {
  const header = readImageHeader(bytes);
  if (!header || header.width < 1 || header.height < 1) return null;
  assertImageWithinLimits(header);
  if (header.format === 'jpeg' && !jpegComplete(bytes)) return null;
  let raw: RawImage;
  try {
    raw = await decoder(bytes, header.format);
  } catch {
    return null;
  }
  if (raw.width < 1 || raw.height < 1 || raw.data.length !== raw.width * raw.height * 4) return null;

  if (header.format === 'jpeg') {
    const meta = readJpegMeta(bytes);
    const orientation = meta.exif ? readOrientation(meta.exif) : 1;
    const upright = applyOrientation(raw, orientation);
    return {
      ...upright,
      format: 'jpeg',
      exif: meta.exif ? removeOrientation(meta.exif) : undefined,
      icc: meta.icc,
      orientation: 1,
    };
  }
  const meta = header.format === 'png' ? pngMeta(pngChunks(bytes)) : {};
  return { ...raw, format: header.format, exif: meta.exif, icc: meta.icc, orientation: header.orientation };
}

/** Applies a still-pending orientation tag and drops it from the EXIF. */
export function settleOrientation(img: DecodedImage): DecodedImage {
  if (img.orientation === 1) return img;
  const upright = applyOrientation(img, img.orientation);
  return { ...img, ...upright, exif: img.exif ? removeOrientation(img.exif) : undefined, orientation: 1 };
}
