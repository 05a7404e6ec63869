/*
 * Builds PDFs in memory, shrinks them through PdfService and reads the written files back to judge
 * size, text and progress. documentPdf makes the input, put stores it under a virtual path, and
 * real turns the path in the result back into a place on disk. Both path helpers depend on tmp,
 * which beforeEach sets along with a new platform, so they work only once a test is running.
 */
import { mkdtemp, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { PDFDict, PDFDocument, PDFRawStream, StandardFonts, concatTransformationMatrix, drawObject, popGraphicsState, pushGraphicsState } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/types';
import { photoPixels } from '../pipeline/fit/test_photos';
import { encodeJpeg } from '../pipeline/image/jpeg_encoder';
import { readPdf } from '../pipeline/pdf/test_support';
import { PdfExportProfile, PdfService, PdfShrinkLimitError } from './pdf_service';
import { putter } from '../platform/node/test_files';

const OUT = '/storage/emulated/0/Download/Nivora';
let tmp: string;
/**
 * Reads tmp at call time, so put can be built from it below before tmp has a value.
 */
const real = (virtual: string) => nodePath.join(tmp, 'root', virtual);

const put = putter(real);

/** Pages of text, each with a photo of `photoPx` pixels across drawn 400 pt wide (none for 0). */
async function documentPdf(pages: number, photoPx: number, words = 40): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Courier);
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([595, 842]);
    // Lines step down 12 pt from y = 800: 40 lines end at y = 332, 60 lines at y = 92, still on
    // the page.
    for (let l = 0; l < words; l++) page.drawText(`page ${i + 1} line ${l} ${'lorem ipsum '.repeat(3)}`, { x: 40, y: 800 - l * 12, size: 9, font });
    if (!photoPx) continue;
    // 2400 px gives 1800, the same 4:3 shape as the 400 by 300 pt box, at 432 pixels per inch; 600
    // px gives 108.
    const h = Math.round(photoPx * 0.75);
    const jpeg = encodeJpeg(photoPixels(photoPx, h, 'scene', i + 1), 92);
    // The JPEG bytes go in as they are under DCTDecode, so Width and Height must match what was
    // encoded.
    const ref = doc.context.register(
      PDFRawStream.of(doc.context.obj({ Type: 'XObject', Subtype: 'Image', Width: photoPx, Height: h, BitsPerComponent: 8, ColorSpace: 'DeviceRGB', Filter: 'DCTDecode' }) as PDFDict, jpeg),
    );
    const name = page.node.newXObject('Ph', ref);
    // An image fills a unit square, so the matrix gives it its size and place; the push and pop
    // keep that scale off later content.
    page.pushOperators(pushGraphicsState(), concatTransformationMatrix(400, 0, 0, 300, 80, 60), drawObject(name), popGraphicsState());
  }
  return doc.save();
}

beforeEach(async () => {
  tmp = await mkdtemp(nodePath.join(tmpdir(), 'nivora-shrink-'));
  await mkdir(real('/storage/emulated/0/Download'), { recursive: true });
  setPlatform(createNodePlatform({ root: nodePath.join(tmp, 'root') }));
});

afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe('PdfService.shrinkPdf', () => {
  it('a file it cannot make smaller is written byte for byte, downloads copy first', async () => {
    const input = await documentPdf(2, 0);
    const path = await put('/cache/picked/a/text.pdf', input);
    const r = await PdfService.shrinkPdf(path, 'Adjusted_1', PdfExportProfile.government, true);
    expect(r.unchanged).toBe(true);
    expect(new Uint8Array(await readFile(real(r.path)))).toEqual(input);
    // The downloads folder lies beside root, not under it, so real cannot reach it.
    expect(await readdir(nodePath.join(tmp, 'downloads'))).toEqual(['Adjusted_1.pdf']);
  });

  it('photos shrink, the text stays text, and progress is heard per image', async () => {
    const input = await documentPdf(3, 2400);
    const path = await put('/cache/picked/a/photos.pdf', input);
    const heard: [number, number][] = [];
    const r = await PdfService.shrinkPdf(path, 'Adjusted_2', PdfExportProfile.government, false, { onProgress: (d, t) => heard.push([d, t]) });
    expect(r.unchanged).toBe(false);
    const out = new Uint8Array(await readFile(real(r.path)));
    expect(out.length).toBeLessThan(input.length / 2);
    const text = (await readPdf(out)).map((p) => p.texts.map((t) => t.str).join(''));
    // Takes the page number out of each page's text, which shows that the text survived and the
    // pages kept their order.
    expect(text.map((t) => /page (\d) line 0/.exec(t)?.[1])).toEqual(['1', '2', '3']);
    // One photo on each of three pages makes a total of 3, announced before the first is done.
    expect(heard).toContainEqual([0, 3]);
    expect(heard.at(-1)).toEqual([3, 3]);
  });

  it.each([150, 300])('under a %i KB limit: at most the limit and at least 85 % of it, text kept', async (kb) => {
    const input = await documentPdf(3, 2400);
    const path = await put('/cache/picked/a/photos.pdf', input);
    const limit = kb * 1024;
    const r = await PdfService.shrinkPdf(path, `Adjusted_${kb}`, PdfExportProfile.embassy, false, { size: { limit } });
    const out = new Uint8Array(await readFile(real(r.path)));
    expect(out.length).toBeLessThanOrEqual(limit);
    // For 150 KB the file must lie between 130560 and 153600 bytes, so shrinking far more than
    // needed fails too.
    expect(out.length).toBeGreaterThanOrEqual(0.85 * limit);
    expect((await readPdf(out))[2].texts.length).toBeGreaterThan(10);
  });

  it('text alone over the limit: refused with the smallest size and the reason, nothing written', async () => {
    const input = await documentPdf(30, 600, 60);
    const path = await put('/cache/picked/a/long.pdf', input);
    // The rejection becomes a value; if the call succeeded, its result would fail the class check
    // below.
    const err = await PdfService.shrinkPdf(path, 'Adjusted_4', PdfExportProfile.government, false, { size: { limit: 20 * 1024 } }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PdfShrinkLimitError);
    expect((err as PdfShrinkLimitError).contentOnly).toBe(true);
    expect((err as PdfShrinkLimitError).minimum).toBeGreaterThan(20 * 1024);
    // The output folder may not exist at this point, and that counts as empty.
    expect(await readdir(real(OUT)).catch(() => [])).toEqual([]);
  });
});
