// The size each reducing profile would give one page, without encoding it whole.
import { decodeStored, withinWidth } from '../image/decode';
import type { RgbaDecoder } from '../image/types';
import { PdfExportProfile, profileParams } from '../profiles';
import { estimateJpegSize } from './size_model';

export const REDUCING_PROFILES = [PdfExportProfile.government, PdfExportProfile.embassy, PdfExportProfile.maxCompression] as const;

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
    out[profile] = estimateJpegSize(img, params.quality, { exif: img.exif, icc: img.icc });
  }
  return out;
}
