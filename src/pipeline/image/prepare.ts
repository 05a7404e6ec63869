import { profileParams, PdfExportProfile } from '../profiles';
import { decodeStored, decodeUpright, settleOrientation, undecodableError, withinWidth } from './decode';
import { encodeJpeg } from './jpeg_encoder';
import { encodePngAsync } from './png';
import { drawWatermark } from './watermark';
import { decodeBilevelPng, encodeBilevelPng, isBilevelPng, scaleBilevel } from './bilevel_png';
import type { RawImage, RgbaDecoder } from './types';

/**
 * The bytes to use for one image under a profile: unchanged for `standard`,
 * else scaled to the profile's width (only when wider) and re-encoded as JPEG
 * at its quality. Bytes that cannot be decoded fail: passing them on would
 * break the profile's promise.
 */
export async function prepareImageForProfile(
  bytes: Uint8Array,
  profile: PdfExportProfile,
  decoder: RgbaDecoder,
): Promise<Uint8Array> {
  const params = profileParams(profile);
  if (!params) return bytes;
  if (isBilevelPng(bytes)) return prepareBilevel(bytes, params.maxWidth);
  const stored = await decodeStored(bytes, decoder, params.maxWidth);
  if (!stored) throw undecodableError(bytes);
  const img = withinWidth(stored, params.maxWidth);
  return encodeJpeg(img, params.quality, { exif: img.exif, icc: img.icc });
}

/**
 * A black-and-white page under a reducing profile: scaled to the profile's width
 * when wider, and kept a 1-bit PNG (a JPEG of it would be larger and blur its ink).
 */
export async function prepareBilevel(bytes: Uint8Array, maxWidth: number): Promise<Uint8Array> {
  const page = decodeBilevelPng(bytes);
  return page.width <= maxWidth ? bytes : encodeBilevelPng(scaleBilevel(page, maxWidth));
}

/**
 * Draws "Created by Nivora" with its top-left at (width - 450, height - 80);
 * PNG for `standard`, else JPEG at the profile's quality. Undecodable input
 * comes back unchanged.
 */
export async function addWatermarkToImage(
  bytes: Uint8Array,
  profile: PdfExportProfile,
  decoder: RgbaDecoder,
): Promise<Uint8Array> {
  let img = await decodeUpright(bytes, decoder);
  if (!img) return bytes;
  // The PNG output carries no tag, so a pending one is applied first.
  img = settleOrientation(img);
  drawWatermark(img);
  const params = profileParams(profile);
  if (!params) return encodePngAsync(img);
  return encodeJpeg(img, params.quality, { exif: img.exif, icc: img.icc });
}

/**
 * The watermark drawn on pixels already held, as PNG: the same pixels as
 * addWatermarkToImage under `standard` on their PNG, without decoding one.
 * Draws into `img`.
 */
export function watermarkedPng(img: RawImage): Promise<Uint8Array> {
  drawWatermark(img);
  return encodePngAsync(img);
}
