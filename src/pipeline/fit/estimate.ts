// The size each reducing profile would give one page, without encoding it whole.
import { decodeStored, withinWidth } from '../image/decode';
import { readImageHeader } from '../image/header';
import type { RgbaDecoder } from '../image/types';
import { profileParams, REDUCING_PROFILES } from '../profiles';
import { estimateJpegSize } from './size_model';
import { bilevelPngData, isBilevelPng } from '../image/bilevel_png';
import { prepareBilevel } from '../image/prepare';
import { readJpegInfo, type JpegPageInfo } from '../pdf/stream_writer';

export { REDUCING_PROFILES } from '../profiles';

/** Estimated JPEG bytes per reducing profile; the bytes' own length where they cannot be decoded. */
export async function estimatePageSizes(bytes: Uint8Array, decoder: RgbaDecoder): Promise<Record<number, number>> {
  const out: Record<number, number> = {};
  if (isBilevelPng(bytes)) {
    // A 1-bit page stays 1-bit under every profile: its prepared size is cheap to know exactly.
    for (const profile of REDUCING_PROFILES) out[profile] = (await prepareBilevel(bytes, profileParams(profile)!.maxWidth)).length;
    return out;
  }
  const decoded = await decodeStored(bytes, decoder);
  for (const profile of REDUCING_PROFILES) {
    const params = profileParams(profile)!;
    if (!decoded) {
      out[profile] = bytes.length;
      continue;
    }
    const img = withinWidth(decoded, params.maxWidth);
    out[profile] = estimateJpegSize(img, params.quality, { exif: img.exif, icc: img.icc });
  }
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
