import { fa, faOcr, faReasons as R } from '../core/strings';
import { sizeString } from '../models/file_item';
import { shownName } from '../models/shown_name';
import { isQuotaError, storageFullText } from './storage_full';

/**
 * Where an error happened, set by the service that was working on a file when
 * it was thrown. Pipeline errors may carry their own `page` (a PDF's page) or
 * `input` (which of several images a job was given).
 */
export interface ErrorContext {
  fileName?: string;
  page?: number;
  input?: number;
}

const LRI = '\u2066';
const PDI = '\u2069';
const ltr = (s: string) => `${LRI}${s}${PDI}`;

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Names the file (and, when given, the page) on an error that does not name one yet. */
export function addErrorContext(error: unknown, path: string, page?: number): void {
  if (typeof error !== 'object' || error === null || Object.isFrozen(error)) return;
  const ctx = error as ErrorContext;
  if (ctx.fileName === undefined) ctx.fileName = baseName(path);
  if (page !== undefined && ctx.page === undefined) ctx.page = page;
}

/** Runs work on one file; whatever it throws names that file. */
export async function inFile<T>(path: string, work: () => Promise<T>, page?: number): Promise<T> {
  try {
    return await work();
  } catch (e) {
    addErrorContext(e, path, page);
    throw e;
  }
}

/** Runs work given several files; an error naming its `input` index names that file. */
export async function inFiles<T>(paths: string[], work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    const input = (e as ErrorContext | null)?.input;
    if (typeof input === 'number' && paths[input] !== undefined) addErrorContext(e, paths[input]);
    throw e;
  }
}

/**
 * The Persian reason for an error, to show after a screen's own prefix:
 * `${prefix}${userMessage(e)}`. Known kinds (undecodable or unsupported image,
 * image too large, not a PDF, password, page too large, no pages, storage full,
 * file missing, timeout) are worded with their file and page; an unknown error
 * keeps its own text.
 */
export function userMessage(error: unknown): string {
  if (isQuotaError(error)) return storageFullText(error);
  const e = (typeof error === 'object' && error !== null ? error : {}) as ErrorContext & {
    name?: string;
    message?: string;
    code?: string;
    width?: number;
    height?: number;
    format?: string;
    minimum?: number;
  };
  const f = e.fileName ? `«${ltr(shownName(e.fileName))}»` : '';
  const page = typeof e.page === 'number' ? ltr(String(e.page)) : '';
  const onPage = page ? R.onPage(page) : '';
  const message = e.message ?? String(error);
  const tidy = (s: string) => s.replace(/ {2,}/g, ' ').trim();
  switch (e.name) {
    case 'ImageDecodeError':
      if (/ 0 bytes$/.test(message)) return tidy(R.emptyFile(f)) + onPage;
      if (message.startsWith('Unable to guess')) return tidy(R.notAnImage(f)) + onPage;
      return tidy(R.imageUnreadable(f)) + onPage;
    case 'UnsupportedImageError':
      return tidy(R.notJpegOrPng(f));
    case 'UnsupportedImageFormatError':
      return tidy(R.unsupportedFormat(f, ltr(e.format ?? ''))) + onPage;
    case 'ImageTooLargeError': {
      const size = e.width && e.height ? ltr(`${e.width}×${e.height}`) : '';
      return tidy(R.imageTooLarge(f, size).replace(' ( پیکسل)', '')) + onPage;
    }
    case 'InvalidPdfError':
      return tidy(R.notPdf(f));
    case 'PdfPasswordError':
      return tidy(R.pdfPassword(f));
    case 'PdfFileTooLargeError':
      return tidy(R.pdfTooLargeToCopy(f, ltr(sizeString((e as { limit?: number }).limit ?? 0))));
    case 'PdfNoPagesError':
      return tidy(R.pdfNoPages(f));
    case 'PdfPageTooLargeError':
      return tidy(R.pageTooLarge(f, page));
    case 'PdfImageTooLargeError':
      return tidy(R.pageImageTooLarge(f, page));
    case 'QuotaExceededError':
      return R.storageFull;
    case 'NotFoundError':
      return tidy(R.fileMissing(f));
    case 'PipelineTimeoutError':
      return R.timedOut;
    case 'OcrUnavailableError':
      return faOcr.unavailable;
    case 'SizeLimitError':
      // Never "Infinity.NaN MB": without a real figure the refusal says none.
      return typeof e.minimum === 'number' && Number.isFinite(e.minimum) && e.minimum > 0
        ? R.sizeLimitRefused(ltr(sizeString(e.minimum)))
        : R.sizeLimitRefusedNoFigure;
    case 'PdfShrinkLimitError':
      if (typeof e.minimum !== 'number' || !Number.isFinite(e.minimum)) return R.sizeLimitRefusedNoFigure;
      return (e as { contentOnly?: boolean }).contentOnly ? fa.compressContentOverLimit(ltr(sizeString(e.minimum))) : fa.compressImagesOverLimit(ltr(sizeString(e.minimum)));
  }
  if (e.code === 'ENOENT') return tidy(R.fileMissing(f));
  if (e.code === 'ENOSPC') return R.storageFull;
  return message;
}
