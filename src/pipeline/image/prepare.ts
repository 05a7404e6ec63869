import { profileParams, PdfExportProfile } from '../profiles';
import { decodeStored, decodeUpright, settleOrientation, undecodableError, withinWidth, type StoredImage } from './decode';
import { encodeJpeg } from './jpeg_encoder';
import { encodePngAsync } from './png';
import { drawWatermark } from './watermark';
import { decodeBilevelPng, encodeBilevelPng, isBilevelPng, scaleBilevel } from './bilevel_png';
import type { RawImage, RgbaDecoder } from './types';
import { releaseArrays } from './release';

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
  const jpeg = encodeJpeg(img, params.quality, { exif: img.exif, icc: img.icc });
  releaseArrays(stored.image.data, img.data);
  return smallerOf(bytes, stored, params.maxWidth, jpeg);
}

/** True when the source itself meets the profile: a JPEG no wider than its width. */
export function sourceMeetsProfile(stored: StoredImage, maxWidth: number): boolean {
  return stored.jpeg && stored.ruleWidth <= maxWidth;
}

/** Never bigger: a source JPEG already within the profile's width stays when re-encoding would not make it smaller. */
export function smallerOf(source: Uint8Array, stored: StoredImage, maxWidth: number, prepared: Uint8Array): Uint8Array {
  return sourceMeetsProfile(stored, maxWidth) && prepared.length >= source.length ? source : prepared;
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
