// The size each reducing profile would give one page.
import { decodeStored, scaledDecodeSize, withinWidth, type StoredImage } from '../image/decode';
import { readImageHeader } from '../image/header';
import { uprightSize } from '../image/orient';
import type { DecodedImage, RgbaDecoder } from '../image/types';
import { profileParams, REDUCING_PROFILES } from '../profiles';
import { encodeJpeg, encodeJpeg420 } from '../image/jpeg_encoder';
import { boxResize } from '../image/box_resize';
import { LONG_SIDE_FLOOR, QUALITY_FLOOR } from './size_fit';
import { FLOOR_ESTIMATE } from './fit_types';
import { bilevelPngData, isBilevelPng } from '../image/bilevel_png';
import { prepareBilevel, sourceMeetsProfile } from '../image/prepare';
import { readJpegInfo, type JpegPageInfo } from '../pdf/stream_writer';
import { releaseArrays } from '../image/release';

export { REDUCING_PROFILES } from '../profiles';

export { FLOOR_ESTIMATE };

/**
 * The page encoded whole at that quality: the scaled pages are small (at most 2000 wide), so
 * this costs far less than the decode before it, and a sample of rows can be a quarter off
 * on ruled or printed pages.
 */
function jpegSize(img: DecodedImage, quality: number): number {
  return encodeJpeg(img, quality, { exif: img.exif, icc: img.icc }).length;
}

/** JPEG bytes per reducing profile (and at the floor); the bytes' own length where they cannot be decoded. */
export async function estimatePageSizes(bytes: Uint8Array, decoder: RgbaDecoder): Promise<Record<number, number>> {
  const out: Record<number, number> = {};
  if (isBilevelPng(bytes)) {
    // A 1-bit page stays 1-bit under every profile: its prepared size is cheap to know exactly.
    for (const profile of REDUCING_PROFILES) out[profile] = (await prepareBilevel(bytes, profileParams(profile)!.maxWidth)).length;
    // Never re-encoded under a limit: the smallest profile's copy is its floor.
    out[FLOOR_ESTIMATE] = Math.min(...REDUCING_PROFILES.map((p) => out[p]));
    return out;
  }
  // Each profile's page is decoded as the export decodes it: where a JPEG is decoded near the
  // profile's width there, so it is here, and the figure stays the export's own.
  const header = decoder.scaled ? readImageHeader(bytes) : null;
  const near = (maxWidth: number) => header?.format === 'jpeg' && scaledDecodeSize(header.width, header.height, header.orientation, maxWidth) !== null;
  let whole: Promise<StoredImage | null> | null = null;
  const full = () => (whole ??= decodeStored(bytes, decoder));
  // Widest first: the floor is made from the widest page read, held until then.
  const widest = [...REDUCING_PROFILES].sort((a, b) => profileParams(b)!.maxWidth - profileParams(a)!.maxWidth);
  let forFloor: StoredImage | null = null;
  for (const profile of widest) {
    const params = profileParams(profile)!;
    const own = near(params.maxWidth);
    const decoded = own ? await decodeStored(bytes, decoder, params.maxWidth) : await full();
    if (!decoded) {
      out[profile] = bytes.length;
      continue;
    }
    const img = withinWidth(decoded, params.maxWidth);
    // The export keeps such a source when it would not shrink: so does the figure.
    const estimate = jpegSize(img, params.quality);
    if (img.data !== decoded.image.data) releaseArrays(img.data);
    out[profile] = sourceMeetsProfile(decoded, params.maxWidth) ? Math.min(estimate, bytes.length) : estimate;
    if (!forFloor) forFloor = decoded;
    else if (own) releaseArrays(decoded.image.data);
  }
  const decoded = forFloor;
  if (decoded) {
    // Sized from the source's upright size: the full-size image is never turned for this.
    const src = decoded.full ?? decoded.image;
    const up = uprightSize(src.width, src.height, decoded.image.orientation);
    const long = Math.max(up.width, up.height);
    const floorWidth = long > LONG_SIDE_FLOOR ? Math.max(1, Math.round((up.width * LONG_SIDE_FLOOR) / long)) : decoded.ruleWidth;
    // As the fit makes its floor: averaged down, chroma at half resolution, at the lowest quality.
    const twice = withinWidth(decoded, Math.min(decoded.ruleWidth, 2 * floorWidth));
    const floorHeight = Math.max(1, Math.round((twice.height * floorWidth) / twice.width));
    const img = twice.width > floorWidth ? { ...twice, ...boxResize(twice, floorWidth, floorHeight) } : twice;
    out[FLOOR_ESTIMATE] = encodeJpeg420(img, QUALITY_FLOOR, { exif: img.exif, icc: img.icc }).length;
    releaseArrays(decoded.image.data, twice.data, img.data);
  }
  // Assigned inside full(), which the checker cannot follow.
  const kept = await (whole as Promise<StoredImage | null> | null);
  if (kept) releaseArrays(kept.image.data);
  return out;
}

/**
 * What the writer needs of a page kept under standard. Other formats are drawn
 * as deflated pixels; their own compressed size stands in for that data.
 */
export function keptPageInfo(bytes: Uint8Array): JpegPageInfo {
  if (isBilevelPng(bytes)) {
    const { width, height, data } = bilevelPngData(bytes);
    return { byteLength: data.length, width, height, orientation: 1, components: 1, bitsPerComponent: 1 };
  }
  try {
    return readJpegInfo(bytes);
  } catch {
    const h = readImageHeader(bytes);
    return { byteLength: bytes.length, width: h?.width || 1, height: h?.height || 1, orientation: 1, components: 3, bitsPerComponent: 8 };
  }
}
