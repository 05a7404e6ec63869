// The size each reducing profile would give one page, without encoding it whole.
import { decodeStored, withinWidth } from '../image/decode';
import { readImageHeader } from '../image/header';
import type { RgbaDecoder } from '../image/types';
import { profileParams, REDUCING_PROFILES } from '../profiles';
import { sourceMeetsProfile } from '../image/prepare';
import { estimateJpegSize } from './size_model';
import { readJpegInfo, type JpegPageInfo } from '../pdf/stream_writer';

export { REDUCING_PROFILES } from '../profiles';

/** Estimated JPEG bytes per reducing profile; the bytes' own length where they cannot be decoded. */
export async function estimatePageSizes(bytes: Uint8Array, decoder: RgbaDecoder): Promise<Record<number, number>> {
  const out: Record<number, number> = {};
  const decoded = await decodeStored(bytes, decoder);
  for (const profile of REDUCING_PROFILES) {
    const params = profileParams(profile)!;
    if (!decoded) {
      out[profile] = bytes.length;
      continue;
    }
    const img = withinWidth(decoded, params.maxWidth);
    const estimate = estimateJpegSize(img, params.quality, { exif: img.exif, icc: img.icc });
    // The export keeps such a source when it would not shrink: so does the figure.
    out[profile] = sourceMeetsProfile(decoded, params.maxWidth) ? Math.min(estimate, bytes.length) : estimate;
  }
  return out;
}

/**
 * What the writer needs of a page kept under standard. Other formats are drawn
 * as deflated pixels; their own compressed size stands in for that data.
 */
export function keptPageInfo(bytes: Uint8Array): JpegPageInfo {
  try {
    return readJpegInfo(bytes);
  } catch {
    const h = readImageHeader(bytes);
    return { byteLength: bytes.length, width: h?.width || 1, height: h?.height || 1, orientation: 1, components: 3, bitsPerComponent: 8 };
  }
}
