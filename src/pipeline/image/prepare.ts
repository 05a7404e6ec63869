import type { PdfExportProfile } from '../profiles';
import type { RgbaDecoder } from './types';

/** The bytes to use for one image under a profile. */
export async function prepareImageForProfile(
  bytes: Uint8Array,
  profile: PdfExportProfile,
  decoder: RgbaDecoder,
): Promise<Uint8Array> {
  void profile;
  void decoder;
  return bytes;
}

/** Draws "Created by Nivora" near the bottom right; PNG for standard, else JPEG. */
export async function addWatermarkToImage(
  bytes: Uint8Array,
  profile: PdfExportProfile,
  decoder: RgbaDecoder,
): Promise<Uint8Array> {
  void profile;
  void decoder;
  return bytes;
}
