import { PDFDict, PDFName, PDFNumber, PDFRawStream, PDFRef, PDFStream, type PDFDocument, type PDFPage } from 'pdf-lib';
import { InvalidPdfError, PdfImageTooLargeError, PdfPageTooLargeError } from './errors';
import { MAX_EMBEDDED_IMAGE_PIXELS, MAX_PAGE_PIXELS, MAX_PAGE_SIDE } from './render_limits';

// The merge that copies pages refuses what the image merge refuses at its 72 dpi: a page
// too large to render (UserUnit counts) and an image too large to decode. A copied file
// a reader cannot show is no success.

const CHECK_DPI = 72;
/** Forms nest; a bound keeps a hostile file from making the walk itself the cost. */
const MAX_XOBJECTS = 10_000;

function num(v: unknown): number | null {
  return v instanceof PDFNumber ? v.asNumber() : null;
}

function pageSize(page: PDFPage): { width: number; height: number } {
  const box = page.getCropBox();
  const unit = num(page.node.get(PDFName.of('UserUnit'))) ?? 1;
  const scale = (Math.abs(unit) || 1) * (CHECK_DPI / 72);
  return { width: Math.ceil(Math.abs(box.width) * scale), height: Math.ceil(Math.abs(box.height) * scale) };
}

/** Throws for the first page past the limits, numbered from 1; a page tree too broken to walk is no readable PDF. */
export function assertCopyWithinLimits(source: PDFDocument): void {
  try {
    walkPages(source);
  } catch (e) {
    if (e instanceof PdfPageTooLargeError || e instanceof PdfImageTooLargeError) throw e;
    throw new InvalidPdfError(e instanceof Error ? e.message : String(e));
  }
}

function walkPages(source: PDFDocument): void {
  const seen = new Set<unknown>();
  source.getPages().forEach((page, i) => {
    const n = i + 1;
    const { width, height } = pageSize(page);
    if (!(width <= MAX_PAGE_SIDE && height <= MAX_PAGE_SIDE && width * height <= MAX_PAGE_PIXELS)) {
      throw new PdfPageTooLargeError(n, width, height);
    }
    const resources = page.node.Resources();
    if (resources && tooLargeImageIn(source, resources, seen)) throw new PdfImageTooLargeError(n);
  });
}

function tooLargeImageIn(doc: PDFDocument, resources: PDFDict, seen: Set<unknown>): boolean {
  const xobjects = doc.context.lookup(resources.get(PDFName.of('XObject')));
  if (!(xobjects instanceof PDFDict)) return false;
  for (const [, value] of xobjects.entries()) {
    if (seen.size > MAX_XOBJECTS) return false;
    const key = value instanceof PDFRef ? value.toString() : value;
    if (seen.has(key)) continue;
    seen.add(key);
    const stream = doc.context.lookup(value);
    if (!(stream instanceof PDFStream || stream instanceof PDFRawStream)) continue;
    const dict = stream.dict;
    const subtype = dict.get(PDFName.of('Subtype'));
    if (subtype === PDFName.of('Image')) {
      const w = num(doc.context.lookup(dict.get(PDFName.of('Width')))) ?? 0;
      const h = num(doc.context.lookup(dict.get(PDFName.of('Height')))) ?? 0;
      if (w * h > MAX_EMBEDDED_IMAGE_PIXELS) return true;
    } else if (subtype === PDFName.of('Form')) {
      const inner = doc.context.lookup(dict.get(PDFName.of('Resources')));
      if (inner instanceof PDFDict && tooLargeImageIn(doc, inner, seen)) return true;
    }
  }
  return false;
}

