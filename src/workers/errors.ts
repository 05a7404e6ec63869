import { PdfShrinkLimitError, SizeLimitError } from '../pipeline/fit/fit_types';
import { OcrUnavailableError } from '../pipeline/ocr/errors';
import { ImageDecodeError, ImageTooLargeError, UnsupportedImageFormatError } from '../pipeline/image/types';
import { InvalidPdfError, PdfFileTooLargeError, PdfImageTooLargeError, PdfNoPagesError, PdfPageTooLargeError, PdfPasswordError } from '../pipeline/pdf/errors';
import { Type1ParseError } from '../pipeline/pdf/type1_font';

// Errors come back across the worker boundary as the classes they were thrown as.

export interface WireError {
  name: string;
  message: string;
  stack?: string;
  /** Own fields of the error (a page number, a size) that callers may read. */
  fields?: Record<string, string | number | boolean | null>;
  /** What the error was caused by, when it says. */
  cause?: WireError;
}

export class PipelineTimeoutError extends Error {
  constructor(op: string, ms: number) {
    super(`The worker did not finish "${op}" within ${Math.round(ms / 1000)} s and was stopped`);
    this.name = 'PipelineTimeoutError';
  }
}

export class PipelineWorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PipelineWorkerError';
  }
}

/**
 * The classes callers catch, by the name their instances carry; a new error
 * class thrown in a worker joins this list. Keys are written out because
 * minified class names are not the names.
 */
export const KNOWN_ERRORS: Readonly<Record<string, abstract new (...args: never[]) => Error>> = {
  ImageTooLargeError,
  ImageDecodeError,
  UnsupportedImageFormatError,
  SizeLimitError,
  PdfShrinkLimitError,
  InvalidPdfError,
  PdfNoPagesError,
  PdfPasswordError,
  PdfFileTooLargeError,
  OcrUnavailableError,
  PdfPageTooLargeError,
  PdfImageTooLargeError,
  PipelineTimeoutError,
  PipelineWorkerError,
  // Caught where fonts are rewritten (the font is kept); listed for completeness.
  Type1ParseError,
};

export function toWire(e: unknown, depth = 0): WireError {
  if (!(e instanceof Error)) return { name: 'Error', message: String(e) };
  const fields: NonNullable<WireError['fields']> = {};
  for (const [k, v] of Object.entries(e)) {
    if (k !== 'name' && k !== 'message' && k !== 'stack' && (v === null || ['string', 'number', 'boolean'].includes(typeof v))) {
      fields[k] = v as string | number | boolean | null;
    }
  }
  // A short chain only: a cause that points back at itself must not loop.
  const cause = e.cause !== undefined && depth < 4 ? toWire(e.cause, depth + 1) : undefined;
  return { name: e.name, message: e.message, stack: e.stack, ...(Object.keys(fields).length ? { fields } : {}), ...(cause ? { cause } : {}) };
}

export function fromWire(w: WireError): Error {
  const cls = Object.hasOwn(KNOWN_ERRORS, w.name) ? KNOWN_ERRORS[w.name] : undefined;
  // The constructor is not run: its arguments are gone, only the message stays.
  const e: Error = cls ? Object.create(cls.prototype) : new Error(w.message);
  Object.defineProperty(e, 'message', { value: w.message, writable: true, configurable: true });
  e.name = w.name;
  if (w.stack) Object.defineProperty(e, 'stack', { value: w.stack, writable: true, configurable: true });
  if (w.fields) Object.assign(e, w.fields);
  if (w.cause) Object.defineProperty(e, 'cause', { value: fromWire(w.cause), writable: true, configurable: true });
  return e;
}

export function abortError(): Error {
  const e = new Error('The job was aborted');
  e.name = 'AbortError';
  return e;
}
