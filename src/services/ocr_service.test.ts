/*
 * Checks text recognition together with the PDF export that lays the recognized text over the page
 * images. Pages of known Persian text are drawn as JPEGs, stored in the virtual cache, read by
 * OcrService, and the readings are passed to PdfService.imagesToPdf, whose file is then parsed
 * again. All tests share one temporary root and one platform, set up once, so each must use file
 * names of its own. Recognition is judged by the share of words found, while the text layer has to
 * match the reading itself.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/types';
import { readPdf } from '../pipeline/pdf/test_support';
import { A4_HEIGHT, A4_WIDTH, PAGE_MARGIN } from '../pipeline/pdf/layout';
import { textPageJpeg } from '../pipeline/ocr/test_pages';
import { plainText } from '../pipeline/ocr/types';
import { FileStorageService } from './file_storage_service';
import { OcrService } from './ocr_service';
import { PdfExportProfile, PdfService } from './pdf_service';

const PAGE_1 = ['نامه‌ای برای آقای محمدی فرستاده شد.', 'نشانی: تهران، خیابان آزادی، کوچه ۱۲'];
const PAGE_2 = ['مبلغ قرارداد ۲۵۰ میلیون ریال است.', 'جلسه بعدی روز شنبه برگزار می‌شود.'];

let tmp: string;
let p: NodePlatform;
const real = (virtual: string) => nodePath.join(tmp, 'root', virtual);
/**
 * Drops the zero-width non-joiner instead of splitting on it, so a word counts as the same one
 * whether or not the engine reports that character. Punctuation stays attached: a word at the end
 * of a sentence matches only with its full stop.
 */
const words = (s: string) => s.replace(/\u200c/g, '').split(/\s+/).filter(Boolean);

async function put(name: string, bytes: Uint8Array): Promise<string> {
  const virtual = `/cache/${name}`;
  await mkdir(nodePath.dirname(real(virtual)), { recursive: true });
  await writeFile(real(virtual), bytes);
  return virtual;
}

// Runs once for the whole file; the platform must be set before any service is called.
beforeAll(async () => {
  tmp = await mkdtemp(nodePath.join(tmpdir(), 'nivora-ocr-'));
  await mkdir(real('/storage/emulated/0/Download'), { recursive: true });
  p = createNodePlatform({ root: nodePath.join(tmp, 'root') });
  setPlatform(p);
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

describe('searchable export', () => {
  it('reads each page, upside down too, and the text layer gives the same words back', async () => {
    const paths = [await put('a.jpg', await textPageJpeg(PAGE_1)), await put('b.jpg', await textPageJpeg(PAGE_2, { rotate: 180 }))];
    const progress: string[] = [];
    const texts = await OcrService.recognizeImages(paths, { onProgress: (page, total) => progress.push(`${page}/${total}`) });
    expect(progress).toEqual(['1/2', '2/2']);
    expect(texts[0].rotation).toBe(0);
    expect(texts[1].rotation).toBe(180);

    for (const [i, expected] of [PAGE_1, PAGE_2].entries()) {
      const found = words(plainText(texts[i]));
      const hit = words(expected.join(' ')).filter((w) => found.includes(w)).length;
      // Each page has 12 words, so at least 10 must be found: 9 / 12 is 0.75 and falls short, 10 /
      // 12 is 0.83.
      expect(hit / words(expected.join(' ')).length).toBeGreaterThanOrEqual(0.8);
    }

    // The readings go in last, in the order of the paths, so that each page gets its own text.
    const out = await PdfService.imagesToPdf(paths, 'Searchable', true, PdfExportProfile.standard, undefined, texts);
    const bytes = await p.fs.readFile(out);
    const pages = await readPdf(bytes);
    for (const [i, page] of pages.entries()) {
      // The line naming Nivora is not part of the reading. It is recognized by its font, looked up
      // on the first page and left out on every page.
      const layer = page.texts.filter((t) => t.fontName !== pages[0].texts.find((x) => x.str.includes('Nivora'))?.fontName);
      const read = layer.map((t) => t.str).join(' ').replace(/\u200c/g, '').replace(/\s+/g, ' ').trim();
      // Compared with what the engine read, not with the text drawn, so a misread letter does not
      // count against the layer.
      expect(read).toBe(plainText(texts[i]).replace(/\u200c/g, '').replace(/\s+/g, ' ').trim());
      // Runs lie over the picture, inside the page's content area, the first line where the photo shows it:
      // at the top of an upright page, at the bottom of one upside down.
      for (const t of layer) {
        expect(t.x).toBeGreaterThan(PAGE_MARGIN - 1);
        expect(t.x).toBeLessThan(A4_WIDTH - PAGE_MARGIN + 1);
        expect(t.y).toBeGreaterThan(PAGE_MARGIN - 1);
        expect(t.y).toBeLessThan(A4_HEIGHT - PAGE_MARGIN + 1);
      }
      // The runs come in reading order, and y grows upwards in a PDF. The first line therefore has
      // the larger y on an upright page and the smaller one on a page photographed upside down.
      const [first, second] = layer;
      if (texts[i].rotation === 0) expect(first.y).toBeGreaterThan(second.y);
      else expect(first.y).toBeLessThan(second.y);
    }
    // The image itself is untouched: one image per page, as without the layer.
    expect(pages.map((pg) => pg.images.length)).toEqual([1, 1]);

    // A second opinion from another PDF reader, taken only where it is installed; elsewhere the
    // test ends without it.
    if (existsSync('/usr/bin/pdftotext')) {
      await writeFile(nodePath.join(tmp, 'out.pdf'), bytes);
      const poppler = execFileSync('pdftotext', ['-layout', nodePath.join(tmp, 'out.pdf'), '-'], { encoding: 'utf8' });
      // Keeps letters of any script and drops spaces, digits and punctuation, which a
      // layout-preserving extraction may arrange differently.
      const letters = (s: string) => s.replace(/[^\p{L}]/gu, '');
      const want = letters(texts.map(plainText).join(''));
      const got = letters(poppler.replace(/Created by Nivora/g, ''));
      // Only the number of letters is compared, within 1 %, because the extraction may order the
      // lines in its own way.
      expect(Math.abs(got.length - want.length) / want.length).toBeLessThan(0.01);
      // A whole word found intact shows that its letters come out in logical order and not
      // reversed.
      expect(new Set(words(poppler)).has('قرارداد')).toBe(true);
    }
  });

  it('reads a page turned a quarter, its runs running up or down the page', async () => {
    const path = await put('q.jpg', await textPageJpeg(PAGE_1, { rotate: 90 }));
    const [text] = await OcrService.recognizeImages([path]);
    // Either quarter turn is accepted here; the words checked next show that the page was read the
    // right way round.
    expect([90, 270]).toContain(text.rotation);
    expect(words(plainText(text))).toEqual(expect.arrayContaining(['محمدی', 'خیابان']));
    const out = await PdfService.imagesToPdf([path], 'Quarter', false, PdfExportProfile.standard, undefined, [text]);
    const [page] = await readPdf(await p.fs.readFile(out));
    expect(page.texts.map((t) => t.str).join(' ')).toContain('محمدی');
    // On a sideways photo the lines sit side by side: each run starts at its own x.
    const xs = page.texts.map((t) => Math.round(t.x));
    // The export was made without the Nivora line, so these runs are the layer alone. Two lines
    // starting at the same whole point would make the set smaller than the list.
    expect(new Set(xs).size).toBe(page.texts.length);
  });

  it('counts the layer under a size limit', async () => {
    const path = await put('c.jpg', await textPageJpeg(PAGE_1));
    const texts = await OcrService.recognizeImages([path]);
    const plain = await PdfService.imagesToPdf([path], 'Plain', false, PdfExportProfile.government);
    const withText = await PdfService.imagesToPdf([path], 'Layered', false, PdfExportProfile.government, undefined, texts);
    // Image and settings are the same in both files, so the difference is what the layer costs in
    // bytes.
    const layer = (await FileStorageService.fileSize(withText)) - (await FileStorageService.fileSize(plain));
    expect(layer).toBeGreaterThan(0);
    // A limit just over the plain file: the layered one must shrink its image to fit.
    const limit = (await FileStorageService.fileSize(plain)) + Math.floor(layer / 2);
    const fitted = await PdfService.imagesToPdf([path], 'Fitted', false, PdfExportProfile.government, { limit }, texts);
    expect(await FileStorageService.fileSize(fitted)).toBeLessThanOrEqual(limit);
    const [page] = await readPdf(await p.fs.readFile(fitted));
    // The text must survive the fitting: the bytes have to come from the image, not from the
    // layer.
    expect(page.texts.map((t) => t.str).join(' ')).toContain('محمدی');
  });

  it('stops at once on abort', async () => {
    const path = await put('d.jpg', await textPageJpeg(PAGE_2));
    const ac = new AbortController();
    // Progress is reported before a page is read, so the abort arrives ahead of the first reading.
    // The job is not awaited here; the next line expects its rejection.
    const job = OcrService.recognizeImages([path, path, path], { signal: ac.signal, onProgress: () => ac.abort() });
    await expect(job).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('reads a PDF from renders of its own at the reading resolution, not from its 100-dpi page images', async () => {
    // Small type on an A4 page at 300 dpi: at 100 dpi its letters are a few pixels high.
    const text = await textPageJpeg(PAGE_2, { pt: 9, margin: 0 });
    const a4 = await sharp({ create: { width: 2480, height: 3508, channels: 3, background: '#ffffff' } })
      .composite([{ input: Buffer.from(text), top: 300, left: 300 }])
      .jpeg({ quality: 90 })
      .toBuffer();
    const pdf = await PdfService.imagesToPdf([await put('small.jpg', new Uint8Array(a4))], 'Small', false, PdfExportProfile.standard);
    // These 100-dpi images stand for the exported pages. recognizePdf takes their number and
    // widths from them but renders the PDF again for reading, and fails if the counts differ.
    const pages = await PdfService.pdfToImages(pdf, { addWatermark: false, target: 'cache' });
    const progress: string[] = [];
    const [read] = await OcrService.recognizePdf(pdf, pages, { onProgress: (page, total) => progress.push(`${page}/${total}`) });
    expect(progress).toEqual(['1/1']);
    // The frame read is the 200-dpi render: its boxes are laid over the 100-dpi image by proportion.
    expect(read.width).toBeGreaterThan(1600);
    const found = words(plainText(read));
    const want = words(PAGE_2.join(' '));
    // Of the 12 words at least 11 must be found, since 10 / 12 is only 0.83.
    expect(want.filter((w) => found.includes(w)).length / want.length).toBeGreaterThanOrEqual(0.9);
  });
});
