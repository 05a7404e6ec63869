import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { concatTransformationMatrix, drawObject, PDFDocument, PDFName, popGraphicsState, pushGraphicsState, rgb } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { nodeDecoder } from '../../platform/node/image_decoder';
import { PdfObjects } from './image_page';
import { imagePdf, jpegOf, makeImage, quadrants } from './test_support';

const ranged = (bytes: Uint8Array) => (s: number, e: number) => Promise.resolve(bytes.slice(s, Math.min(e, bytes.length)));

/** Each page's object reference, as pdf.js gives it to the worker. */
async function pageRefs(bytes: Uint8Array): Promise<{ num: number; gen: number }[]> {
  const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  try {
    const refs = [];
    for (let n = 1; n <= doc.numPages; n++) refs.push((await doc.getPage(n)).ref!);
    return refs;
  } finally {
    await doc.destroy();
  }
}

const JPEG = jpegOf(quadrants(64, 48));

type Build = (doc: PDFDocument) => Promise<void>;
const fullPage: Build = async (doc) => {
  const image = await doc.embedJpg(JPEG);
  doc.addPage([640, 480]).drawImage(image, { x: 0, y: 0, width: 640, height: 480 });
};

/** The JPEG as an image stream of our own making, with `extra` in its dictionary, painted over the page. */
async function rawJpegPage(doc: PDFDocument, extra: Record<string, unknown>): Promise<void> {
  const image = doc.context.stream(JPEG, { Type: 'XObject', Subtype: 'Image', Width: 64, Height: 48, BitsPerComponent: 8, ColorSpace: 'DeviceRGB', Filter: 'DCTDecode', ...extra });
  const page = doc.addPage([640, 480]);
  const name = page.node.newXObject('Im', doc.context.register(image));
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(640, 0, 0, 480, 0, 0), drawObject(name), popGraphicsState());
}

async function pdfLib(build: Build, useObjectStreams: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  await build(doc);
  return doc.save({ useObjectStreams });
}

async function firstPageJpeg(bytes: Uint8Array) {
  const objects = await PdfObjects.open(bytes.length, ranged(bytes));
  expect(objects).not.toBeNull();
  return objects!.pageJpeg((await pageRefs(bytes))[0]);
}

describe('a page that is one JPEG', () => {
  it.each([
    ['a cross-reference table', false],
    ['a cross-reference stream and object streams', true],
  ])('is found through %s, with its bytes and where it is painted', async (_what, objectStreams) => {
    const bytes = await pdfLib(fullPage, objectStreams);
    const found = await firstPageJpeg(bytes);
    expect(found).not.toBeNull();
    expect(bytes.slice(found!.begin, found!.end)).toEqual(JPEG);
    expect({ width: found!.width, height: found!.height }).toEqual({ width: 64, height: 48 });
    expect(found!.matrix.map((x) => Math.round(x))).toEqual([640, 0, 0, 480, 0, 0]);
  });

  it("is found on the pages of the app's own image PDFs, each its own JPEG", async () => {
    const jpegs = [JPEG, jpegOf(makeImage(30, 40, () => [0, 0, 255, 255]))];
    const bytes = await imagePdf(jpegs, false, nodeDecoder);
    const objects = (await PdfObjects.open(bytes.length, ranged(bytes)))!;
    const refs = await pageRefs(bytes);
    for (const [i, ref] of refs.entries()) {
      const found = await objects.pageJpeg(ref);
      expect(bytes.slice(found!.begin, found!.end)).toEqual(jpegs[i]);
    }
  });

  const others: [string, Build][] = [
    [
      'a drawing beside the image',
      async (doc) => {
        await fullPage(doc);
        doc.getPage(0).drawRectangle({ x: 10, y: 10, width: 50, height: 50, color: rgb(1, 0, 0) });
      },
    ],
    [
      'two images',
      async (doc) => {
        const image = await doc.embedJpg(JPEG);
        const page = doc.addPage([640, 480]);
        page.drawImage(image, { x: 0, y: 0, width: 320, height: 480 });
        page.drawImage(image, { x: 320, y: 0, width: 320, height: 480 });
      },
    ],
    ['text', async (doc) => void doc.addPage([640, 480]).drawText('hello', { x: 20, y: 20 })],
    [
      'an image that is not a JPEG',
      async (doc) => {
        const { encodePng } = await import('../image/png');
        const image = await doc.embedPng(encodePng(quadrants(8, 8)));
        doc.addPage([640, 480]).drawImage(image, { x: 0, y: 0, width: 640, height: 480 });
      },
    ],
    [
      'an annotation',
      async (doc) => {
        await fullPage(doc);
        const link = doc.context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [0, 0, 10, 10] });
        doc.getPage(0).node.set(PDFName.of('Annots'), doc.context.obj([doc.context.register(link)]));
      },
    ],
    ['a soft mask on the JPEG', (doc) => rawJpegPage(doc, { SMask: doc.context.register(doc.context.obj({})) })],
    ['a decode array on the JPEG', (doc) => rawJpegPage(doc, { Decode: [1, 0, 1, 0, 1, 0] })],
    ['a CMYK JPEG', (doc) => rawJpegPage(doc, { ColorSpace: 'DeviceCMYK' })],
  ];
  it('is found in a stream of our own making (the fixture of the refusals below)', async () => {
    const found = await firstPageJpeg(await pdfLib((doc) => rawJpegPage(doc, {}), true));
    expect(found?.matrix).toEqual([640, 0, 0, 480, 0, 0]);
  });

  it.each(others)('is not claimed for a page with %s', async (_what, build) => {
    for (const objectStreams of [false, true]) expect(await firstPageJpeg(await pdfLib(build, objectStreams))).toBeNull();
  });

  it('is not looked for in a damaged or encrypted file', async () => {
    const bytes = await pdfLib(fullPage, false);
    const cut = bytes.slice(0, bytes.length - 200);
    expect(await PdfObjects.open(cut.length, ranged(cut))).toBeNull();
    const text = new TextDecoder('latin1').decode(bytes).replace('trailer\n<<', 'trailer\n<< /Encrypt 99 0 R');
    const locked = Uint8Array.from(text, (c) => c.charCodeAt(0));
    expect(await PdfObjects.open(locked.length, ranged(locked))).toBeNull();
  });
});
