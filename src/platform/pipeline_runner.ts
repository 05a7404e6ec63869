import type { EnhanceSettings } from '../pipeline/enhance';
import type { FitOptions, FitPage } from '../pipeline/fit/fit_types';
import type { JpegPageInfo } from '../pipeline/pdf/stream_writer';
import type { PdfExportProfile } from '../pipeline/profiles';
import type { PageBitmap } from './types';

export interface JobOptions {
  /** Stops the job; on the web the worker doing it is ended. */
  signal?: AbortSignal;
}

/**
 * A PDF being built inside the runner. Pages are added one at a time so each
 * image is handed over before the next is read.
 */
export interface PdfBuild {
  addImagePage(image: Uint8Array, watermark: boolean, options?: JobOptions): Promise<void>;
  /** The same page from a stored file: a JPEG goes into the PDF as the file itself, its bytes never read whole. */
  addImageFilePage(file: Blob, watermark: boolean, options?: JobOptions): Promise<void>;
  addIdCardPage(front: Uint8Array, back: Uint8Array, options?: JobOptions): Promise<void>;
  addBitmapPage(bitmap: PageBitmap, options?: JobOptions): Promise<void>;
  /** Appends the pages of a whole PDF as they are (text, vectors, links, page sizes kept). */
  addPdfPages(pdf: Uint8Array, options?: JobOptions): Promise<void>;
  /** The whole file; a Blob, so writing it anywhere copies nothing into this thread. */
  save(options?: JobOptions): Promise<Blob>;
  /** Releases the document; safe to call more than once and after a failure. */
  close(): Promise<void>;
}

/** A fitted file, or the smallest size the floor allows when even that is over the limit. */
export type { FitOutcome } from '../pipeline/fit/fit_types';
import type { FitOutcome } from '../pipeline/fit/fit_types';

/** One file being fitted under a size limit inside the runner; pages go in one at a time. */
export interface FitBuild {
  add(image: Uint8Array, options?: JobOptions): Promise<void>;
  /** A page read by readFitPage, added in page order. */
  addRead?(page: FitPage, options?: JobOptions): Promise<void>;
  finish(options?: JobOptions): Promise<FitOutcome>;
  /** Releases the session; safe after finish and after a failure. */
  close(): Promise<void>;
}

/**
 * The heavy work on bytes: in module workers on the web, in-process in node.
 * Byte arrays passed in are handed over (transferred on the web): callers must
 * not use them afterwards.
 */
export interface PipelineRunner {
  /** How many images prepareImage works on at once; a caller keeps at most this many in flight. */
  readonly prepareSlots: number;
  /**
   * Bytes the images being prepared may hold together (see memory_budget.ts): a caller
   * starts the next one only while the full-size decodes in flight fit in it.
   */
  readonly memoryBudget: number;
  /** Bytes prepared for a reducing profile, or the input when it cannot be decoded. */
  prepareImage(bytes: Uint8Array, profile: PdfExportProfile, options?: JobOptions): Promise<Uint8Array>;
  /** The watermarked image (PNG for standard, JPEG otherwise), or the input when it cannot be decoded. */
  watermarkImage(bytes: Uint8Array, profile: PdfExportProfile, options?: JobOptions): Promise<Uint8Array>;
  encodePng(bitmap: PageBitmap, options?: JobOptions): Promise<Uint8Array>;
  /** The bitmap with the image watermark drawn, as PNG: what watermarkImage gives under standard for its PNG. */
  watermarkedPng(bitmap: PageBitmap, options?: JobOptions): Promise<Uint8Array>;
  /** The enhancement job; on the web it runs in a worker of its own that ends with it. */
  enhanceImage(bytes: Uint8Array, settings: EnhanceSettings, options?: JobOptions): Promise<Uint8Array>;
  createPdf(options?: JobOptions): Promise<PdfBuild>;
  /** The number of pages of a PDF; fails on bytes that are no readable PDF. A stored file is read in the worker. */
  pdfPageCount(pdf: Uint8Array | Blob, options?: JobOptions): Promise<number>;
  createFit(fit: FitOptions, options?: JobOptions): Promise<FitBuild>;
  /**
   * A fit's page decoded ahead by the profile's rule, beside the fit's own worker: where
   * the runner has workers to spare, pages of a reducing profile decode several at once.
   */
  readFitPage?(bytes: Uint8Array, profile: PdfExportProfile, options?: JobOptions): Promise<FitPage>;
  /** Estimated JPEG bytes of one page under each reducing profile, by profile. */
  estimatePageSizes(bytes: Uint8Array | Blob, options?: JobOptions): Promise<Record<number, number>>;
  /** What the PDF writer needs of a page kept as it is under standard (see keptPageInfo). */
  keptPageInfo(bytes: Uint8Array | Blob, options?: JobOptions): Promise<JpegPageInfo>;
  /** The exact size of the PDF the writer makes of these JPEG pages. */
  pdfSizeOfJpegPages(pages: JpegPageInfo[], watermark: boolean, options?: JobOptions): Promise<number>;
}
