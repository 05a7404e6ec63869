import type { DecodedImage } from '../image/types';
import type { PdfExportProfile } from '../profiles';
import type { PageText } from '../ocr/types';

// What callers on the UI thread need of the fitter, without the codecs and the writer behind it.

/** What fitting one file came to: the bytes, or the smallest size the floor allows. */
export type FitOutcome = { ok: true; bytes: Uint8Array; quality: number | null; scale: number } | { ok: false; minimum: number };

/** The floor does not fit: `minimum` is the smallest file size that can be made. */
export class SizeLimitError extends Error {
  constructor(
    readonly limit: number,
    readonly minimum: number,
  ) {
    super(`The smallest possible size ${minimum} B is over the limit of ${limit} B`);
    this.name = 'SizeLimitError';
  }
}

/**
 * A PDF kept as a PDF cannot reach the limit. With `contentOnly`, its text, fonts
 * and drawings alone are over it; turning the pages into images is then the way.
 */
export class PdfShrinkLimitError extends SizeLimitError {
  constructor(
    limit: number,
    minimum: number,
    readonly contentOnly: boolean,
  ) {
    super(limit, minimum);
    this.name = 'PdfShrinkLimitError';
  }
}

export type FitKind = 'pdf' | 'jpeg';

export interface FitOptions {
  profile: PdfExportProfile;
  limit: number;
  /** One PDF of all pages, or one JPEG (a session of one page) for the image output. */
  kind: FitKind;
  watermark: boolean;
  pageCount: number;
  /** Each page's recognised text, drawn as an invisible layer: the limit counts it. */
  texts?: (PageText | null)[];
}


/** A page of a fit as read: the profile's rule applied, with the profile's own JPEG; or bytes that cannot be decoded. */
export type FitPage = { image: DecodedImage; profileJpeg: Uint8Array | null; fixed?: undefined } | { image?: undefined; profileJpeg?: undefined; fixed: Uint8Array };

/**
 * Under this key estimatePageSizes also gives the page's JPEG at the size fit's floor (long
 * side `LONG_SIDE_FLOOR`, quality `QUALITY_FLOOR`): a limit under the sum of these cannot be met.
 */
export const FLOOR_ESTIMATE = -1;
