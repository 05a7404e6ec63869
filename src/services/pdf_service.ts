/*
 * Gathers the document operations into one entry point: jobs implemented in separate modules are
 * re-exported or hung on a class as static fields. No work is done here; a call through the class
 * runs the imported function itself, with its own arguments, result and errors. Error classes pass
 * through unchanged, so a caller can use instanceof against the same class object the source
 * module exports.
 */
import { PdfShrinkLimitError, SizeLimitError } from '../pipeline/fit/fit_types';
import { PdfExportProfile } from '../pipeline/profiles';
import { enhanceAll, lookPreview, processImageInIsolate } from './pdf/enhance';
import { estimateOutputSizes, estimatePdfOutputSizes } from './pdf/estimates';
import { generateIdCardImages, generateIdCardPdf } from './pdf/id_card';
import { mergePdfs, mergePdfsKeepingContent, mergePdfsKeepingContentReduced, prepareMerge } from './pdf/merges';
import { openPdfPages, pdfToImages, preparePipeline, prepareThumbnails, renderPdfPages } from './pdf/pdf_pages';
import { addWatermarkToImage, imagePrintDocument, imagesToPdf, imagesToSeparatePdfs, processImageForProfile, processImages, saveFileToDownloads } from './pdf/photo_export';
import { shrinkPdf } from './pdf/shrink';

// The document operations the screens call, one module per job under pdf/; the names here stay as the screens know them.

export { PdfExportProfile, PdfShrinkLimitError, SizeLimitError };
export type { PageTiles as PdfPages, Thumbnail } from '../platform/types';
export type { ImageProcessorArgs } from './pdf/enhance';
export { SIZE_LIMIT_CHOICES_KB, SIZE_LIMIT_PREF, SIZE_LIMIT_ON_PREF } from './pdf/estimates';
export type { ProfileSizes, SizeEstimate, EstimateOptions } from './pdf/estimates';
export { UnsupportedImageError, imageFileKind, encodeBitmapPng } from './pdf/files';
export { ID_CARD_SIDE_MAX_BYTES } from './pdf/id_card';
export { PartialExportError } from './pdf/job';
export type { SizeLimit, JobRun } from './pdf/job';
export { COPY_MERGE_MAX_BYTES } from './pdf/merges';
export { withoutExtension } from './paths';
export { A4_PRINT } from './pdf/photo_export';
export type { ShrunkPdf } from './pdf/shrink';

/**
 * Holds no changing state and needs no instance. Each field takes its function once, while this
 * module loads, so an import cycle leading back here could read a binding before it is set.
 */
export class PdfService {
  static estimateOutputSizes = estimateOutputSizes;
  static estimatePdfOutputSizes = estimatePdfOutputSizes;
  static _processImageForProfile = processImageForProfile;
  static processImages = processImages;
  static imagePrintDocument = imagePrintDocument;
  static imagesToPdf = imagesToPdf;
  static imagesToSeparatePdfs = imagesToSeparatePdfs;
  static saveFileToDownloads = saveFileToDownloads;
  static _addWatermarkToImage = addWatermarkToImage;
  static generateIdCardPdf = generateIdCardPdf;
  /**
   * Resolves to the front path, then the back path; the portal tests index the result in that
   * order and expect neither file when one side fails.
   */
  static generateIdCardImages = generateIdCardImages;
  static renderPdfPages = renderPdfPages;
  static preparePipeline = preparePipeline;
  static prepareThumbnails = prepareThumbnails;
  static openPdfPages = openPdfPages;
  static pdfToImages = pdfToImages;
  static mergePdfs = mergePdfs;
  static mergePdfsKeepingContent = mergePdfsKeepingContent;
  static mergePdfsKeepingContentReduced = mergePdfsKeepingContentReduced;
  static prepareMerge = prepareMerge;
  static shrinkPdf = shrinkPdf;
  /**
   * ScanLookService awaits this page by page and puts the result in the page's place. A failure
   * has to arrive as a rejection, since that is what makes it keep the photo.
   */
  static processImageInIsolate = processImageInIsolate;
  static enhanceAll = enhanceAll;
  static lookPreview = lookPreview;
}
