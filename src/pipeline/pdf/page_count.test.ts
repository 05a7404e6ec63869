/*
 * Compares two ways of counting a PDF's pages: by reading small ranges and by loading the whole
 * file. The samples come from the image writer, pdf-lib and stored fixtures, plus one with a
 * revision appended by hand. ranged measures how many bytes the range reader was given, so the
 * test can bound the cost as well as the answer. Where ranges lead nowhere, the tests expect null
 * and then the right count from the fallback.
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { nodeDecoder } from '../../platform/node/image_decoder';
import { concatBytes } from '../image/png';
import { pdfPageCount } from './copy_pages';
import { InvalidPdfError } from './errors';
import { pageCountByRange, pdfFilePageCount } from './page_count';
import { imagePdf, jpegOf, quadrants } from './test_support';

/**
 * One character per byte in both directions, so an index in the text is also a byte offset in the
 * file.
 */
const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const latin1Text = (b: Uint8Array) => Array.from(b, (c) => String.fromCharCode(c)).join('');

/** Reads by range from bytes, counting what was read. */
function ranged(bytes: Uint8Array) {
  // range updates the reader by its variable and not through this, so it can be passed on its own
  // as a callback and still count.
  const reader = {
    read: 0,
    range: async (s: number, e: number) => {
      const part = bytes.slice(s, Math.min(e, bytes.length));
      reader.read += part.length;
      return part;
    },
  };
  return reader;
}

async function pdfLibPdf(pages: number, useObjectStreams: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (let i = 0; i < pages; i++) doc.addPage();
  return doc.save({ useObjectStreams });
}

/** The writer's one-page file with a second revision appended that adds a page, as an incremental save does. */
function withAddedPage(pdf: Uint8Array): Uint8Array {
  const s = latin1Text(pdf);
  const oldXref = Number(/startxref\n(\d+)/.exec(s)![1]);
  const size = Number(/\/Size (\d+)/.exec(s)![1]);
  const firstPage = /\/Kids \[(\d+) 0 R\]/.exec(s)![1];
  const pageBody = new RegExp(`\\n${firstPage} 0 obj\\n([^]*?)\\nendobj`).exec(s)![1];
  let tail = '\n';
  const at = (n: number) => String(pdf.length + n).padStart(10, '0');
  // Taken before the object is appended, since the table needs the offset where the object begins.
  // The leading newline in tail is already counted.
  const pageAt = at(tail.length);
  tail += `${size} 0 obj\n${pageBody}\nendobj\n`;
  const treeAt = at(tail.length);
  tail += `2 0 obj\n<< /Type /Pages /Kids [${firstPage} 0 R ${size} 0 R] /Count 2 >>\nendobj\n`;
  const xref = pdf.length + tail.length;
  // Each entry is exactly 20 bytes, with the space before the newline included, because the reader
  // finds entries by multiplying. The catalogue is not listed here, so it is found through Prev in
  // the older table.
  tail += `xref\n2 1\n${treeAt} 00000 n \n${size} 1\n${pageAt} 00000 n \n`;
  tail += `trailer\n<< /Size ${size + 1} /Root 1 0 R /Prev ${oldXref} >>\nstartxref\n${xref}\n%%EOF\n`;
  return concatBytes([pdf, latin1(tail)]);
}

describe('page count by range', async () => {
  const photo = jpegOf(quadrants(400, 300));
  const streamed = await imagePdf([photo, photo, photo], true, nodeDecoder);
  // The path is resolved from the working directory, so the tests have to be started from the
  // folder that holds e2e.
  const fixture = (name: string) => new Uint8Array(readFileSync(nodePath.resolve('e2e/fixtures', name)));

  it.each([
    ['the image writer, 3 pages', streamed, 3],
    ['pdf-lib with a plain table, 5 pages', await pdfLibPdf(5, false), 5],
    ['a second revision adding a page', withAddedPage(await imagePdf([photo], false, nodeDecoder)), 2],
    ['a Chromium-printed PDF', fixture('four_pages_chromium.pdf'), 4],
    ['a qpdf-locked PDF', fixture('locked_qpdf.pdf'), 1],
    // A cross-reference stream is left to the whole-file count.
    ['a PDF whose table is a stream', fixture('ten_pages_chromium.pdf'), null],
  ])('%s: the same count as reading it whole, from a few kilobytes', async (_name, bytes, byRange) => {
    const whole = await pdfPageCount(bytes);
    const reader = ranged(bytes);
    const counted = await pageCountByRange(bytes.length, reader.range);
    // A null row makes no claim about the range reader; it checks the fallback below. For a table
    // of one section and one run of entries, the reads come to about 14,500 bytes: 2,048 of tail,
    // up to 4,096 of trailer and two objects of 4,096, plus small lookups.
    if (byRange !== null) {
      expect(counted).toBe(byRange);
      expect(whole).toBe(byRange);
      expect(reader.read).toBeLessThan(20_000);
    }
    expect(await pdfFilePageCount(new Blob([bytes]))).toBe(whole);
  });

  it('leaves what it cannot follow to the whole-file count: object streams, a wrong table offset', async () => {
    const compressed = await pdfLibPdf(4, true);
    const s = latin1Text(streamed);
    // Byte 17 does not begin a table, so the range reader gives up at the first section.
    const broken = latin1(s.replace(/startxref\n\d+/, 'startxref\n17'));
    for (const [bytes, pages] of [
      [compressed, 4],
      [broken, 3],
    ] as const) {
      expect(await pageCountByRange(bytes.length, ranged(bytes).range)).toBeNull();
      expect(await pdfFilePageCount(new Blob([bytes]))).toBe(pages);
    }
  });

  it('refuses a file that is no PDF without reading it whole', async () => {
    // The header check on the first 1024 bytes throws before either way of counting begins.
    await expect(pdfFilePageCount(new Blob([photo]))).rejects.toBeInstanceOf(InvalidPdfError);
  });
});
