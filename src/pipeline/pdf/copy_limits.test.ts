/*
 * Builds one-page PDFs in memory, saves them and appends them to a new document, to check which
 * sizes the copying merge refuses. Every case goes through the full load and copy path, so the
 * limits are read from parsed bytes and not from the objects the test made.
 */
import { PDFDocument, PDFName, PDFNumber } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { appendPdfPages } from './copy_pages';

/** A PDF of one page whose parts are set by `change`; images are declared, their data a few bytes. */
async function pdfWith(change: (doc: PDFDocument) => void): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([200, 300]);
  change(doc);
  return doc.save();
}

function imageXObject(doc: PDFDocument, width: number, height: number) {
  // Three bytes of data are enough, because the limit check multiplies the declared Width and
  // Height and decodes nothing.
  return doc.context.register(
    doc.context.stream(new Uint8Array(3), { Type: 'XObject', Subtype: 'Image', Width: width, Height: height, ColorSpace: 'DeviceRGB', BitsPerComponent: 8 }),
  );
}

function useXObject(doc: PDFDocument, ref: ReturnType<typeof imageXObject>) {
  // Listing the image in the page's resources is enough for the check to find it; no content
  // stream draws it.
  doc.getPage(0).node.setXObject(PDFName.of('X1'), ref);
}

describe('the merge that keeps the text refuses what the other tools refuse', () => {
  it.each([
    ['a page of UserUnit 75000', (d: PDFDocument) => d.getPage(0).node.set(PDFName.of('UserUnit'), PDFNumber.of(75000)), 'PdfPageTooLargeError'],
    ['a page 20000 points wide', (d: PDFDocument) => d.getPage(0).setSize(20000, 300), 'PdfPageTooLargeError'],
    ['a 30000×30000 image', (d: PDFDocument) => useXObject(d, imageXObject(d, 30000, 30000)), 'PdfImageTooLargeError'],
    [
      'a 30000×30000 image inside a form',
      (d: PDFDocument) => {
        const image = imageXObject(d, 30000, 30000);
        // The page lists only the form, so the image is found by following the form's own
        // Resources.
        const form = d.context.register(
          d.context.stream(new Uint8Array(0), { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 1, 1], Resources: { XObject: { I: image } } }),
        );
        useXObject(d, form);
      },
      'PdfImageTooLargeError',
    ],
    ['a 2000×2000 image and UserUnit 2', (d: PDFDocument) => {
      useXObject(d, imageXObject(d, 2000, 2000));
      d.getPage(0).node.set(PDFName.of('UserUnit'), PDFNumber.of(2));
    }, null],
  ] as const)('%s', async (_name, change, error) => {
    const target = await PDFDocument.create();
    const result = await appendPdfPages(target, await pdfWith(change)).then(
      () => null,
      (e: Error & { page?: number }) => ({ name: e.name, page: e.page }),
    );
    // Success gives null on both sides; a refusal must also name page 1, as pages count from 1.
    expect(result).toEqual(error && { name: error, page: 1 });
  });
});
