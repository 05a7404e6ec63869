import { decodeUpright, settleOrientation } from './decode';
import { sniffFormat } from './header';
import { encodeJpeg } from './jpeg_encoder';
import { resizeNearest } from './resize';
import type { DecodedImage, RgbaDecoder } from './types';

// Below these a card's small print stops being readable.
export const FIT_MIN_QUALITY = 30;
export const FIT_MIN_LONG_SIDE = 800;
const FIT_MAX_QUALITY = 90;
const SCALE_STEP = 0.8;

/** Even the smallest readable JPEG is over the limit; carries that smallest size. */
export class FitTooSmallError extends Error {
  constructor(
    readonly maxBytes: number,
    readonly smallestBytes: number,
  ) {
    super(`No readable JPEG fits in ${maxBytes} bytes; the smallest is ${smallestBytes} bytes`);
    this.name = 'FitTooSmallError';
  }
}

/** The highest quality whose encoding fits, by bisection, or null; also the size at the lowest quality. */
function bestQuality(img: DecodedImage, maxBytes: number): { bytes: Uint8Array | null; smallest: number } {
  const encode = (q: number) => encodeJpeg(img, q, { exif: img.exif, icc: img.icc });
  const top = encode(FIT_MAX_QUALITY);
  if (top.length <= maxBytes) return { bytes: top, smallest: top.length };
  let best = encode(FIT_MIN_QUALITY);
  const smallest = best.length;
  if (smallest > maxBytes) return { bytes: null, smallest };
  let lo = FIT_MIN_QUALITY; // fits
  let hi = FIT_MAX_QUALITY; // does not
  while (hi - lo > 2) {
    const mid = Math.round((lo + hi) / 2);
    const out = encode(mid);
    if (out.length <= maxBytes) {
      lo = mid;
      best = out;
    } else hi = mid;
  }
  return { bytes: best, smallest };
}

/**
 * A JPEG of at most maxBytes: the input itself when it is a JPEG that already
 * fits, else the best quality that fits, at full size first and then smaller
 * in steps down to the readable floor. Decodes once, scales once per size.
 * Null when the bytes are no decodable image.
 */
export async function fitJpegUnder(bytes: Uint8Array, maxBytes: number, decoder: RgbaDecoder): Promise<Uint8Array | null> {
  if (sniffFormat(bytes) === 'jpeg' && bytes.length <= maxBytes) return bytes;
  const decoded = await decodeUpright(bytes, decoder);
  if (!decoded) return null;
  const full = settleOrientation(decoded);
  const long = Math.max(full.width, full.height);
  let side = long;
  for (;;) {
    const k = side / long;
    const img =
      side === long
        ? full
        : { ...full, ...resizeNearest(full, Math.max(1, Math.round(full.width * k)), Math.max(1, Math.round(full.height * k))) };
    const fit = bestQuality(img, maxBytes);
    if (fit.bytes) return fit.bytes;
    if (side <= FIT_MIN_LONG_SIDE) throw new FitTooSmallError(maxBytes, fit.smallest);
    side = Math.max(FIT_MIN_LONG_SIDE, Math.round(side * SCALE_STEP));
  }
}
