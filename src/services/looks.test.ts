/*
 * Runs the page looks from photo to finished file on generated lamp-lit pages: single edits, PDF
 * export, the ID card, the size estimate, a whole batch, and the default look for new scans.
 * Results are judged from the written files; for PDFs, pdf-lib supplies the image dictionaries and
 * pdf.js the decoded pixels. The main rule under test is that a black-and-white page stays a 1-bit
 * image all the way into the PDF, while a colour photo beside it does not. Each test gets a fresh
 * root and platform, so files made by one are not seen by the next.
 */
import { mkdtemp, mkdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeJpeg } from '../pipeline/image/jpeg_encoder';
import { cleanPage, LAMP, photograph } from '../pipeline/look/test_pages';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/types';
import { PdfExportProfile, PdfService } from './pdf_service';
import { ScanLookService } from './scan_look_service';
import { putter } from '../platform/node/test_files';

let tmp: string;
let p: NodePlatform;
const real = (virtual: string) => nodePath.join(tmp, 'root', virtual);

const put = putter(real);

/** A lamp-lit page photographed at w x h, as a phone's JPEG. */
const shadowedPhoto = (w: number, h: number) => encodeJpeg(photograph(cleanPage(w, h, { photo: true }).image, LAMP), 85);

beforeEach(async () => {
  tmp = await mkdtemp(nodePath.join(tmpdir(), 'nivora-looks-'));
  await mkdir(real('/storage/emulated/0/Download'), { recursive: true });
  p = createNodePlatform({ root: nodePath.join(tmp, 'root') });
  setPlatform(p);
});

afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/** Every image of the PDF: its dictionary's entries, and its pixels as pdf.js reads them. */
async function pdfImages(bytes: Uint8Array) {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const dicts: Record<string, string>[] = [];
  // Objects come in object-number order, not page order. Tests that index dicts by page therefore
  // rely on the export creating its images in the order of the pages.
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFRawStream) || String(obj.dict.get(PDFName.of('Subtype'))) !== '/Image') continue;
    // An absent entry becomes an empty string, and PDF names keep their slash, hence expected
    // values such as /DCTDecode.
    const get = (k: string) => String(obj.dict.get(PDFName.of(k)) ?? '');
    dicts.push({ bits: get('BitsPerComponent'), filter: get('Filter'), space: get('ColorSpace'), width: get('Width') });
  }
  // pdf.js gets a copy because it may transfer the buffer to its worker, which would leave the
  // caller's array empty.
  const task = getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, verbosity: 0 });
  const pdf = await task.promise;
  const pixels: { width: number; height: number; kind: number; data: Uint8Array }[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = await pdf.getPage(n);
    const ops = await page.getOperatorList();
    for (let i = 0; i < ops.fnArray.length; i++) {
      if (ops.fnArray[i] !== OPS.paintImageXObject) continue;
      const name = (ops.argsArray[i] as string[])[0];
      // Image data can arrive after the operator list does. The callback form waits for it, where
      // a plain get would throw on an object that is not resolved yet.
      pixels.push(await new Promise((done) => page.objs.get(name, done)));
    }
  }
  await task.destroy();
  return { dicts, pixels };
}

describe('the looks saved and exported', () => {
  it('saves colour as a JPEG and black and white as a 1-bit PNG beside the photo', async () => {
    const src = await put('/cache/scan/page.jpg', shadowedPhoto(300, 400));
    const color = await PdfService.processImageInIsolate({ imagePath: src, brightness: 0, contrast: 1, isGrayscale: false, look: 'color' });
    const bw = await PdfService.processImageInIsolate({ imagePath: src, brightness: 0, contrast: 1, isGrayscale: false, look: 'bw' });
    expect(color).toMatch(/^\/cache\/scan\/page_enhanced_\d+\.jpg$/);
    expect(bw).toMatch(/^\/cache\/scan\/page_enhanced_\d+\.png$/);
    // In a PNG, 8 bytes of signature, 8 of chunk length and type, and 8 of width and height come
    // first, so bit depth is byte 24 and colour type byte 25.
    const png = await readFile(real(bw));
    // IHDR: bit depth 1, colour type 0 (grey).
    expect([png[24], png[25]]).toEqual([1, 0]);
  });

  // The source is 1800 px wide, so the standard profile keeps its size and the others shrink it.
  // Heights follow the width: 1200 x 1500 / 1800 = 1000, and 1200 x 1000 / 1800 rounds to 667.
  it.each([
    { profile: PdfExportProfile.standard, width: 1800 },
    { profile: PdfExportProfile.government, width: 1500 },
    { profile: PdfExportProfile.maxCompression, width: 1000 },
  ])('writes a black-and-white page into the PDF as a 1-bit Flate image under profile $profile ($width px)', async ({ profile, width }) => {
    const src = await put('/cache/scan/wide.jpg', shadowedPhoto(1800, 1200));
    const bw = await PdfService.processImageInIsolate({ imagePath: src, brightness: 0, contrast: 1, isGrayscale: false, look: 'bw' });
    // A colour page in the same document shows that the encoding is chosen for each page, not once
    // for the whole PDF.
    const colour = await put('/cache/scan/c.jpg', shadowedPhoto(300, 200));
    const out = await PdfService.imagesToPdf([bw, colour], 'Looks', true, profile);
    const { dicts, pixels } = await pdfImages(await readFile(real(out)));
    expect(dicts[0]).toEqual({ bits: '1', filter: '/FlateDecode', space: '/DeviceGray', width: String(width) });
    expect(dicts[1].filter).toBe('/DCTDecode');
    // pdf.js reads it as a 1-bit grey image of the right size, mostly white paper.
    expect(pixels[0]).toMatchObject({ width, height: Math.round((1200 * width) / 1800), kind: 1 });
    let white = 0;
    // Each byte packs eight pixels and a set bit is white. Rows are padded to whole bytes, so a
    // width of 1500 adds 4 spare bits to each row, too few to sway the 0.7 threshold.
    for (const byte of pixels[0].data) for (let b = 0; b < 8; b++) white += (byte >> b) & 1;
    expect(white / (pixels[0].data.length * 8)).toBeGreaterThan(0.7);
  });

  it('keeps a black-and-white page 1-bit under a size limit, on the ID card, and counts it in the estimate', async () => {
    const src = await put('/cache/scan/p.jpg', shadowedPhoto(1600, 1200));
    const bw = await PdfService.processImageInIsolate({ imagePath: src, brightness: 0, contrast: 1, isGrayscale: false, look: 'bw' });
    const photo = await put('/cache/scan/q.jpg', shadowedPhoto(1600, 1200));
    const limited = await PdfService.imagesToPdf([bw, photo], 'Limited', false, PdfExportProfile.government, { limit: 150_000 });
    const bytes = await readFile(real(limited));
    expect(bytes.length).toBeLessThanOrEqual(150_000);
    // Being under a limit must not turn the black-and-white page into an 8-bit image; only the
    // photo has 8 bits per component.
    expect((await pdfImages(bytes)).dicts.map((d) => d.bits)).toEqual(['1', '8']);

    const card = await PdfService.generateIdCardPdf(bw, photo, 'Card');
    // Sorted because the check is that one side is 1-bit and the other 8-bit, whichever object the
    // card writes first.
    expect((await pdfImages(await readFile(real(card)))).dicts.map((d) => d.bits).sort()).toEqual(['1', '8']);

    const sizes = await PdfService.estimateOutputSizes([bw], { kind: 'pdf', separate: false, watermark: false });
    const made = await PdfService.imagesToPdf([bw], 'Gov', false, PdfExportProfile.government);
    const actual = (await readFile(real(made))).length;
    // The estimate may miss the real file by less than a tenth of its size: for a file of 50,000
    // bytes, by less than 5,000 either way.
    expect(Math.abs(sizes.sizes[PdfExportProfile.government] - actual) / actual).toBeLessThan(0.1);
  });

  it('applies one look to every page in order, each a new file, with progress', async () => {
    // Promise.all answers in input order, so pages runs p0, p1, p2 whichever write finishes first.
    const pages = await Promise.all([0, 1, 2].map((i) => put(`/cache/scan/p${i}.jpg`, shadowedPhoto(200, 260))));
    const heard: string[] = [];
    const out = await PdfService.enhanceAll(pages, { brightness: 0, contrast: 1, isGrayscale: false, look: 'grey' }, (d, t) => heard.push(`${d}/${t}`));
    // Digits are masked because the number after _enhanced_ is not fixed. That hides the page
    // number too, so the order is checked separately below.
    expect(out.map((o) => nodePath.basename(o).replace(/\d+/g, 'N'))).toEqual(['pN_enhanced_N.jpg', 'pN_enhanced_N.jpg', 'pN_enhanced_N.jpg']);
    // The prefix /cache/scan/ is 12 characters long, so this slice picks out the page name, such
    // as p0.
    expect(out.map((o) => o.slice(12, 14))).toEqual(['p0', 'p1', 'p2']);
    // Progress opens with a report at zero, before any page is done, so three pages give four
    // calls.
    expect(heard).toEqual(['0/3', '1/3', '2/3', '3/3']);
  });
});

describe('the default look of new scans', () => {
  it('is the photo as it is until chosen, then makes new files in it; a page it fails on stays', async () => {
    const good = await put('/cache/cam/a.jpg', shadowedPhoto(200, 260));
    // The name says JPEG but the bytes are plain text, so the page cannot be decoded once a look
    // has to be applied.
    const broken = await put('/cache/cam/b.jpg', new TextEncoder().encode('not an image'));
    expect(await ScanLookService.defaultLook()).toBe('original');
    // Under the original look the same paths come back, the broken one included, with no error and
    // no new files in their place.
    expect(await ScanLookService.withDefaultLook([good, broken])).toEqual([good, broken]);
    await ScanLookService.setDefaultLook('bw');
    expect(await ScanLookService.defaultLook()).toBe('bw');
    const [a, b] = await ScanLookService.withDefaultLook([good, broken]);
    expect(a).toMatch(/^\/cache\/cam\/a_enhanced_\d+\.png$/);
    // A page that fails keeps its own path in its own position, so the list stays the same length
    // and the good page is still converted.
    expect(b).toBe(broken);
  });
});
