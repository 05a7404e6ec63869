import { InvalidPdfError } from './errors';
import type { ReadRange } from './page_count';

// A quick look at a PDF's skeleton before pdf.js or pdf-lib see it: the header, and a
// cross-reference section (table or stream) with its trailer that the tail points to.
// A file that only starts like a PDF (200 MB of anything after "%PDF-") is refused in
// a few kilobytes, instead of a reader trying to rebuild it by scanning it all.

const HEAD_BYTES = 1024;
/** Readers allow some junk after %%EOF; the last startxref must sit in this tail. */
const TAIL_BYTES = 16 * 1024;
const SECTION_BYTES = 4096;

// Not copy_pages' twin: that module brings pdf-lib, and this one runs on the page's thread.
function hasPdfHeader(b: Uint8Array): boolean {
  for (let i = 0; i + 5 <= Math.min(b.length, HEAD_BYTES); i++) {
    if (b[i] === 0x25 && b[i + 1] === 0x50 && b[i + 2] === 0x44 && b[i + 3] === 0x46 && b[i + 4] === 0x2d) return true;
  }
  return false;
}

function text(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i += 8192) s += String.fromCharCode(...b.subarray(i, i + 8192));
  return s;
}

export interface PdfStructure {
  /** The trailer names an /Encrypt dictionary. */
  encrypted: boolean;
}

/** Throws InvalidPdfError when no PDF skeleton can be found; reads at most a few ranges. */
export async function checkPdfStructure(size: number, read: ReadRange): Promise<PdfStructure> {
  if (size < 32) throw new InvalidPdfError(size === 0 ? 'empty file' : 'too short');
  if (!hasPdfHeader(await read(0, Math.min(size, HEAD_BYTES)))) throw new InvalidPdfError('no PDF header');
  const tail = text(await read(Math.max(0, size - TAIL_BYTES), size));
  const starts = [...tail.matchAll(/startxref\s+(\d+)/g)];
  const last = starts.length ? Number(starts[starts.length - 1][1]) : NaN;
  if (Number.isFinite(last) && last > 0 && last < size) {
    const section = text(await read(last, Math.min(size, last + SECTION_BYTES)));
    if (/^\s*xref\s+\d+\s+\d+\s/.test(section)) {
      const t = section.indexOf('trailer');
      // A long table puts its trailer past the window; a reader still follows the table to it.
      const trailer = t >= 0 ? section.slice(t) : (tailTrailer(tail) ?? '');
      return { encrypted: /\/Encrypt\b/.test(trailer) };
    } else if (/^\s*\d+\s+\d+\s+obj\b/.test(section)) {
      // A cross-reference stream: its dictionary is the trailer.
      const streamAt = section.indexOf('stream');
      const dict = streamAt < 0 ? section : section.slice(0, streamAt);
      if (/\/Type\s*\/XRef\b/.test(dict)) return { encrypted: /\/Encrypt\b/.test(dict) };
    }
  }
  // An offset off by some bytes, as some writers leave it: readers still find the trailer.
  const trailer = tailTrailer(tail);
  if (trailer !== null && /\/Root\b/.test(trailer)) return { encrypted: /\/Encrypt\b/.test(trailer) };
  throw new InvalidPdfError('no cross-reference section or trailer');
}

function tailTrailer(tail: string): string | null {
  const t = tail.lastIndexOf('trailer');
  return t < 0 ? null : tail.slice(t);
}

/** The structure of a stored file, read by range. */
export function checkPdfBlobStructure(file: Blob): Promise<PdfStructure> {
  return checkPdfStructure(file.size, async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer()));
}
