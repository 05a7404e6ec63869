import { profileParams, PdfExportProfile } from '../profiles';
import { decodeUpright, decodeUprightOrThrow, settleOrientation } from './decode';
import { encodeJpeg } from './jpeg_encoder';
import { encodePngAsync } from './png';
import { resizeNearest } from './resize';
import { drawWatermark } from './watermark';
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
  let img = await decodeUprightOrThrow(bytes, decoder);
  // Compared by the width as decoded: upright for JPEG, as stored otherwise.
  if (img.width > params.maxWidth) {
    img = settleOrientation(img);
    // A very wide strip must not round to zero rows.
    const nh = Math.max(1, Math.round((img.height * params.maxWidth) / img.width));
    img = { ...img, ...resizeNearest(img, params.maxWidth, nh) };
  }
  return encodeJpeg(img, params.quality, { exif: img.exif, icc: img.icc });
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
