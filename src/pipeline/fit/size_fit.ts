// Fitting a produced file under a size limit: the best quality and pixel size
// that fit, the same for every page of one file.
import { decodeStored, settleOrientation, withinWidth } from '../image/decode';
import { removeOrientation } from '../image/exif';
import { encodeJpeg, encodeJpeg420, type JpegMetaOut } from '../image/jpeg_encoder';
import { smallerOf } from '../image/prepare';
import { uprightSize } from '../image/orient';
import { boxResize, boxResizeRows, boxUpright } from '../image/box_resize';
import { resizeNearest } from '../image/resize';
import type { RawImage, RgbaDecoder } from '../image/types';
import { addStreamedImagePage, readJpegInfo, StreamPdfWriter } from '../pdf/stream_writer';
import { profileParams, type PdfExportProfile } from '../profiles';
import type { PageText } from '../ocr/types';
import { SizeCurve, sampleRowIndices } from './size_model';
import { isBilevelPng } from '../image/bilevel_png';
import { prepareBilevel } from '../image/prepare';
import { SizeLimitError, type FitOptions, type FitPage } from './fit_types';

export { SizeLimitError, type FitKind, type FitOptions, type FitOutcome, type FitPage } from './fit_types';

/** Below these a page of text turns hard to read. */
export const QUALITY_FLOOR = 30;
export const LONG_SIDE_FLOOR = 1000;
/** Quality is lowered to this before the pixel size is; under it only at the floor size. */
const SOFT_QUALITY = 50;
/** Each smaller pixel size is this much of the one before on each side. */
const SIZE_STEP = 0.9;
/** Where standard must be re-encoded it starts from this quality at the photo's own size. */
const STANDARD_QUALITY = 90;
/** Scaled pixels held for the whole file, so the search never decodes a photo twice. */
export const HELD_PIXEL_BYTES = 128 * 1024 * 1024;
/** A quality the calibrated model puts over the budget by more than this share is not tried. */
const NEAR_OVER = 1.005;
/** Full encodes of all pages tried at one pixel size before giving up on it. */
const CONFIRMS_PER_SIZE = 4;

export interface FitResult {
  /** The PDF, or the single image. */
  bytes: Uint8Array;
  quality: number | null;
  /** Share of the start size on each side; 1 when nothing was scaled. */
  scale: number;
}

interface Page {
  /** Bytes that cannot be decoded pass through as they are. */
  fixed?: Uint8Array;
  /** Upright size at the start of the search. */
  width: number;
  height: number;
  meta: JpegMetaOut;
  /** The pixels every candidate is averaged from, made once from the full decode. */
  base: RawImage | null;
  held: RawImage | null;
  heldStep: number;
  /** The held pixels are averaged, not sampled. */
  heldExact?: boolean;
  /** The sample rows of the last step foretold. */
  sample?: { step: number; image: RawImage; factor: number };
  /** The profile's own output, for the check that it already fits. */
  profileJpeg: Uint8Array | null;
}

function stepScale(step: number): number {
  return Math.pow(SIZE_STEP, step);
}

/** Pixel size of a page at a step: every page shrinks alike but none below the floor. */
function sizeAt(page: Page, step: number): { width: number; height: number } {
  const long = Math.max(page.width, page.height);
  const s = Math.max(stepScale(step), Math.min(1, LONG_SIDE_FLOOR / long));
  return { width: Math.max(1, Math.round(page.width * s)), height: Math.max(1, Math.round(page.height * s)) };
}

function isFloorStep(page: Page, step: number): boolean {
  const long = Math.max(page.width, page.height);
  return stepScale(step) <= LONG_SIDE_FLOOR / long;
}

function sum(xs: readonly Uint8Array[]): number {
  return xs.reduce((n, b) => n + b.length, 0);
}

/** The PDF of one image page per JPEG, written by the same writer as every export. */
export async function buildImagesPdf(
  images: readonly Uint8Array[],
  watermark: boolean,
  decoder: RgbaDecoder,
  texts?: readonly (PageText | null)[],
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const writer = new StreamPdfWriter((p) => parts.push(p));
  for (const [i, image] of images.entries()) await addStreamedImagePage(writer, image, watermark, decoder, texts?.[i]);
  writer.finish();
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A small JPEG standing in for a page, to measure what the writer adds around the image data. */
const STAND_IN = encodeJpeg({ width: 8, height: 8, data: new Uint8ClampedArray(256).fill(200) }, 50);
/** Digits of sizes and offsets that grow with real images. */
const DIGIT_SLACK_PER_PAGE = 24;
const DIGIT_SLACK_PER_DOC = 64;

/** What the PDF writer adds to the image bytes of `pages` pages; with `slack`, an upper bound for any image sizes. */
export async function pdfOverhead(
  pages: number,
  watermark: boolean,
  decoder: RgbaDecoder,
  slack = true,
  texts?: readonly (PageText | null)[],
): Promise<number> {
  // The text layer is drawn over the image's box, the same for any image of the page's proportion.
  const pdf = await buildImagesPdf(new Array<Uint8Array>(pages).fill(STAND_IN), watermark, decoder, texts);
  const measured = pdf.length - pages * STAND_IN.length;
  return slack ? measured + pages * DIGIT_SLACK_PER_PAGE + DIGIT_SLACK_PER_DOC : measured;
}

/** Decodes a page once for a fit: the part of adding it that needs no session, so it can run anywhere. */
export async function readFitPage(bytes: Uint8Array, profile: PdfExportProfile, decoder: RgbaDecoder): Promise<FitPage> {
  const params = profileParams(profile);
  // A 1-bit page is already far below any JPEG of it: it goes in as the profile prepares it.
  if (isBilevelPng(bytes)) return { fixed: params ? await prepareBilevel(bytes, params.maxWidth) : bytes };
  const decoded = await decodeStored(bytes, decoder, params?.maxWidth);
  if (!decoded) {
    // Only a sound JPEG can go into the file as it is; anything else is refused here, where its name is known.
    readJpegInfo(bytes);
    return { fixed: bytes };
  }
  // The profile's rule; without a profile the page stays full size, still unturned.
  const image = params ? withinWidth(decoded, params.maxWidth) : decoded.image;
  const profileJpeg = params ? smallerOf(bytes, decoded, params.maxWidth, encodeJpeg(image, params.quality, { exif: image.exif, icc: image.icc })) : null;
  return { image, profileJpeg };
}

/**
 * One output file's fit. Pages are added one at a time: each is decoded once,
 * and only its scaled pixels are kept for the search.
 */
export class SizeFitSession {
  private readonly pages: Page[] = [];
  private readonly quality: number;
  private startStep = 0;

  constructor(
    private readonly options: FitOptions,
    private readonly decoder: RgbaDecoder,
    private readonly onProgress: (done: number, total: number) => void = () => undefined,
  ) {
    this.quality = profileParams(options.profile)?.quality ?? STANDARD_QUALITY;
  }

  async add(bytes: Uint8Array): Promise<void> {
    this.addRead(await readFitPage(bytes, this.options.profile, this.decoder));
  }

  /** A page read by readFitPage (perhaps in another worker), in page order. */
  addRead(read: FitPage): void {
    if (!read.image) {
      this.pages.push({ fixed: read.fixed, width: 0, height: 0, meta: {}, base: null, held: null, heldStep: 0, profileJpeg: null });
      this.onProgress(this.pages.length, this.options.pageCount);
      return;
    }
    const { image: base, profileJpeg } = read;
    const up = uprightSize(base.width, base.height, base.orientation);
    const page: Page = {
      width: up.width,
      height: up.height,
      meta: { exif: base.orientation === 1 || !base.exif ? base.exif : removeOrientation(base.exif), icc: base.icc },
      base: null,
      held: null,
      heldStep: 0,
      profileJpeg,
    };
    // The largest step whose pixels fit this page's share of the held memory.
    const share = HELD_PIXEL_BYTES / Math.max(1, this.options.pageCount);
    let step = 0;
    while (!isFloorStep(page, step) && sizeAt(page, step).width * sizeAt(page, step).height * 4 > share) step++;
    const size = sizeAt(page, step);
    // Averaged, not sampled: a sampled copy drops or doubles rows and shifts the picture.
    page.base = size.width === up.width && size.height === up.height ? settleOrientation(base) : boxUpright(base, base.orientation, size.width, size.height);
    page.held = page.base;
    page.heldStep = step;
    page.heldExact = true;
    this.startStep = Math.max(this.startStep, step);
    this.pages.push(page);
    this.onProgress(this.pages.length, this.options.pageCount);
  }

  /** The file that fits, or SizeLimitError when even the floor does not. */
  async finish(): Promise<FitResult> {
    const { limit } = this.options;
    const profileJpegs = this.pages.map((p) => p.fixed ?? p.profileJpeg);
    if (profileJpegs.every((b): b is Uint8Array => b !== null)) {
      const out = await this.assemble(profileJpegs);
      if (out.length <= limit) return { bytes: out, quality: this.quality, scale: 1 };
    }
    for (const p of this.pages) p.profileJpeg = null;

    const fixed = sum(this.pages.flatMap((p) => (p.fixed ? [p.fixed] : [])));
    const overhead = this.options.kind === 'pdf' ? await pdfOverhead(this.pages.length, this.options.watermark, this.decoder, true, this.options.texts) : 0;
    const budget = limit - overhead - fixed;
    const live = this.pages.filter((p) => !p.fixed);
    if (live.length === 0) throw new SizeLimitError(limit, (await this.assemble(this.withFixed([]))).length);
    const lastStep = live.reduce((m, p) => {
      let s = 0;
      while (!isFloorStep(p, s)) s++;
      return Math.max(m, s);
    }, 0);

    let minimum = Number.POSITIVE_INFINITY;
    const qMax = this.quality;
    const softMin = Math.min(SOFT_QUALITY, qMax - 10);
    // Sizes are foretold from the averaged pixels the encode will use: sampled ones keep the noise,
    // foretell too much, and a jump would pass over a size that fits. Only the sample rows are
    // averaged for this; the whole page is made once a step is chosen.
    const lows = new Map<number, number>();
    const lowAt = (s: number): number => {
      let low = lows.get(s);
      if (low === undefined) {
        low = live.reduce((n, p) => n + SizeCurve.fromSample(...this.sampleAt(p, s), [softMin, softMin], p.meta, encodeJpeg420).at(softMin), 0);
        lows.set(s, low);
      }
      return low;
    };
    const far = (s: number) => s < lastStep && lowAt(s) > budget * 1.1;
    // From a step far over, the one the predicted area needs.
    const guess = (s: number) => Math.min(lastStep, s + Math.max(1, Math.ceil(Math.log(Math.sqrt((budget * 1.1) / lowAt(s))) / Math.log(SIZE_STEP))));
    let step = Math.min(this.startStep, lastStep);
    if (far(step)) {
      // The first step not far over: jump to the guess, on while still far, then back while the one above is not.
      let over = step;
      step = guess(over);
      while (far(step)) {
        over = step;
        step = guess(over);
      }
      while (step - 1 > over && !far(step - 1)) step--;
    }
    while (step <= lastStep) {
      const atFloor = step === lastStep;
      const qMin = atFloor ? QUALITY_FLOOR : softMin;
      this.rescale(live, step, true);
      const qs = [qMin, Math.round(qMin + (qMax - qMin) / 3), Math.round(qMin + (2 * (qMax - qMin)) / 3), qMax];
      // The same rows measure would take from the whole page.
      const curves = live.map((p) => SizeCurve.fromSample(...this.sampleAt(p, step), qs, p.meta, encodeJpeg420));
      const best = await this.searchQuality(live, curves, qMin, qMax, budget);
      if (best.fit) return best.fit;
      minimum = Math.min(minimum, best.smallest);
      step++;
    }
    // The search may stop before it tried the floor (a limit far under it): measure the floor itself.
    if (!Number.isFinite(minimum)) {
      minimum = (await this.assemble(this.withFixed(live.map((p) => encodeJpeg420(p.held!, QUALITY_FLOOR, p.meta))))).length;
    }
    throw new SizeLimitError(limit, minimum);
  }

  /** Full encodes around the predicted quality, highest that fits first. */
  private async searchQuality(
    live: Page[],
    curves: SizeCurve[],
    qMin: number,
    qMax: number,
    budget: number,
  ): Promise<{ fit: FitResult | null; smallest: number }> {
    const predict = (q: number) => curves.reduce((n, c) => n + c.at(q), 0);
    const pick = (hi: number) => {
      for (let q = hi; q > qMin; q--) if (predict(q) <= budget) return q;
      return qMin;
    };
    let fit: FitResult | null = null;
    let fitQ = qMin - 1;
    let overQ = qMax + 1;
    let smallest = Number.POSITIVE_INFINITY;
    let q = pick(qMax);
    let probe: { k: number; q: number; bytes: Uint8Array } | null = null;
    if (live.length > 1) {
      // The sample rows misjudge every page alike (their noise): one page encoded whole tells by how much,
      // so the first round of all pages lands near the answer instead of at the model's guess.
      let k = 0;
      for (let j = 1; j < curves.length; j++) if (curves[j].at(q) > curves[k].at(q)) k = j;
      probe = { k, q, bytes: encodeJpeg420(live[k].held!, q, live[k].meta) };
      const ratio = curves[k].ratioAt(q, probe.bytes.length);
      for (const c of curves) c.scale(ratio);
      q = pick(qMax);
    }
    for (let i = 0; i < CONFIRMS_PER_SIZE && q >= qMin && q > fitQ && q < overQ; i++) {
      // Under a limit chroma goes at half resolution: its bytes buy more detail in the light.
      const jpegs = live.map((p, k) => (probe && probe.k === k && probe.q === q ? probe.bytes : encodeJpeg420(p.held!, q, p.meta)));
      jpegs.forEach((b, k) => curves[k].calibrate(q, b.length));
      const out = await this.assemble(this.withFixed(jpegs));
      if (q === qMin) smallest = out.length;
      if (out.length <= this.options.limit) {
        fit = { bytes: out, quality: q, scale: stepScale(live[0]?.heldStep ?? 0) };
        fitQ = q;
        const up = pick(overQ - 1);
        // Measured at q, the model is near at q+1: when it puts that clearly over, trying it only costs a round.
        if (up > q) q = up;
        else if (predict(q + 1) <= budget * NEAR_OVER) q++;
        else break;
      } else {
        overQ = q;
        const down = pick(q - 1);
        q = down < q ? down : q - 1;
      }
    }
    return { fit, smallest };
  }

  private withFixed(jpegs: Uint8Array[]): Uint8Array[] {
    let k = 0;
    return this.pages.map((p) => p.fixed ?? jpegs[k++]);
  }

  /**
   * Moves every page's candidate pixels to a step, each made from the page's base, never from an
   * earlier candidate: averaged when `exact`, else sampled, which is enough to foretell a size.
   */
  private rescale(live: Page[], step: number, exact: boolean): void {
    for (const p of live) {
      if (p.heldStep === step && (p.heldExact || !exact)) continue;
      const size = sizeAt(p, step);
      const base = p.base!;
      const same = size.width === base.width && size.height === base.height;
      p.held = same ? base : exact ? boxResize(base, size.width, size.height) : resizeNearest(base, size.width, size.height);
      p.heldStep = step;
      p.heldExact = exact || same;
    }
  }

  /** A page's averaged sample rows at a step and the rows they stand for, as sampleRows gives them from the whole page. */
  private sampleAt(p: Page, step: number): [RawImage, number] {
    if (p.sample?.step !== step) {
      const size = sizeAt(p, step);
      const rows = sampleRowIndices(size.height);
      p.sample = { step, image: boxResizeRows(p.base!, size.width, size.height, rows), factor: size.height / rows.length };
    }
    return [p.sample.image, p.sample.factor];
  }

  private async assemble(images: Uint8Array[]): Promise<Uint8Array> {
    if (this.options.kind === 'jpeg') return images[0];
    return buildImagesPdf(images, this.options.watermark, this.decoder, this.options.texts);
  }
}
