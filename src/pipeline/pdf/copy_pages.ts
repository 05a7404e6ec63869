import { PDFDocument, ParseSpeeds } from 'pdf-lib';
import { assertCopyWithinLimits } from './copy_limits';
import { InvalidPdfError, PdfNoPagesError, PdfPasswordError } from './errors';

// The header may sit after some junk, as readers allow, but within the first kilobyte.
const HEADER_WINDOW = 1024;

export function hasPdfHeader(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, HEADER_WINDOW) - 5;
  for (let i = 0; i <= end; i++) {
    if (bytes[i] === 0x25 && bytes[i + 1] === 0x50 && bytes[i + 2] === 0x44 && bytes[i + 3] === 0x46 && bytes[i + 4] === 0x2d) return true;
  }
  return false;
}

export async function loadSource(bytes: Uint8Array): Promise<PDFDocument> {
  if (!hasPdfHeader(bytes)) throw new InvalidPdfError('no PDF header');
  let source: PDFDocument;
  try {
    // In a worker nothing waits on this thread: no yielding every hundred objects.
    source = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true, throwOnInvalidObject: true, parseSpeed: ParseSpeeds.Fastest });
  } catch (e) {
    throw new InvalidPdfError(e instanceof Error ? e.message : String(e));
  }
  // pdf-lib cannot decrypt, so any encryption, even without a user password, stops the copy.
  if (source.isEncrypted) throw new PdfPasswordError();
  return source;
}

/** Pages of a PDF, locked or not: pdf-lib reads the page tree without decrypting. */
export async function pdfPageCount(bytes: Uint8Array): Promise<number> {
  if (!hasPdfHeader(bytes)) throw new InvalidPdfError('no PDF header');
  try {
    return (await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true })).getPageCount();
  } catch (e) {
    throw new InvalidPdfError(e instanceof Error ? e.message : String(e));
  }
}

/**
 * Appends every page of the PDF to the document as it is: content streams, fonts,
 * images, annotations (links) and page boxes are copied, nothing is re-drawn.
 * Answers the number of pages added; a PDF without pages is refused.
 */
export async function appendPdfPages(target: PDFDocument, bytes: Uint8Array): Promise<number> {
  const source = await loadSource(bytes);
  const indices = source.getPageIndices();
  // A sound file without pages gets the same reason as in the other tools.
  if (indices.length === 0) throw new PdfNoPagesError();
  assertCopyWithinLimits(source);
  let pages;
  try {
    pages = await target.copyPages(source, indices);
  } catch (e) {
    throw new InvalidPdfError(e instanceof Error ? e.message : String(e));
  }
  for (const page of pages) target.addPage(page);
  return pages.length;
}
