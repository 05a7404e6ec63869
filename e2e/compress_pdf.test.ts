/*
 * Checks what the adjustment tool does to PDFs, by reading the produced file back and comparing
 * its text, images, page sizes and length with the input. One helper opens the app with a PDF
 * picked, another runs the tool and returns the bytes of the only output file. By default text has
 * to survive and photos shrink; a switch turns pages into images instead. One test also runs the
 * shrinking code directly in Node and uses its photos as the reference for the browser's.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { PDFDocument, PDFName, PDFRawStream, StandardFonts } from 'pdf-lib';
import { PdfShrinkRun, shrinkSettingsFor } from '../src/pipeline/pdf/shrink_pdf';
import { PdfExportProfile } from '../src/pipeline/profiles';
import { nodeDecoder } from '../src/platform/node/image_decoder';
import { expect, listFiles, readFile, test } from './fixtures';
import { choose, grainyJpeg, openApp, readPdf, type TestImage } from './main_flow_helpers';

// The adjustment tool on PDFs: reduced as a PDF by default, its text kept.

const PROCESS = 'پردازش و ذخیره';
const OUT = '/documents/Nivora';
const AS_IMAGES = 'تبدیل صفحات به تصویر';
const FOUR_PAGES: TestImage = {
  name: 'four_pages_chromium.pdf',
  mimeType: 'application/pdf',
  buffer: readFileSync(new URL('./fixtures/four_pages_chromium.pdf', import.meta.url)),
};

async function openWithPdf(page: Page, file: TestImage): Promise<void> {
  await openApp(page);
  await page.getByTestId('tool-compress').click();
  await page.getByTestId('compress-selection').click();
  await choose(page, () => page.getByRole('dialog').getByText('فایل PDF', { exact: true }).click(), [file]);
  await expect(page.getByTestId('compress-selected')).toHaveText(file.name);
}

/**
 * Expects the output folder to hold nothing but the new file, so it can serve only the first run
 * of a test.
 */
async function processed(page: Page): Promise<Uint8Array> {
  await page.getByRole('button', { name: PROCESS }).click();
  await expect(page.getByText('فایل آماده است')).toBeVisible({ timeout: 60_000 });
  const name = await page.getByTestId('result-name').inputValue();
  expect(name).toMatch(/^Adjusted_\d+\.pdf$/);
  expect(await listFiles(page, OUT)).toEqual([name]);
  return readFile(page, `${OUT}/${name}`);
}

/** Two pages of words and, on each, a camera photo drawn 400 pt wide: what a scanner app or a printed form gives. */
async function photoPdf(page: Page): Promise<TestImage> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= 2; i++) {
    // The loop number goes into the picture, and each page embeds its own JPEG, so the file holds
    // two photos to reduce.
    const photo = await doc.embedJpg((await grainyJpeg(page, 'p.jpg', 2400, 1800, i)).buffer);
    const p = doc.addPage([595, 842]);
    p.drawText(`Certificate page ${i}: searchable words`, { x: 50, y: 780, size: 16, font });
    // 400 by 300 pt keeps the 4:3 shape of 2400 by 1800 pixels. That is 6 pixels per point, or 432
    // per inch, which leaves plenty of resolution to cut.
    p.drawImage(photo, { x: 97, y: 300, width: 400, height: 300 });
  }
  return { name: 'photos.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await doc.save()) };
}

/**
 * Runs of whitespace become one space, so a rewritten file may space its text differently while
 * words and their order still have to match.
 */
const words = async (bytes: Uint8Array) => (await readPdf(bytes)).map((p) => p.text.replace(/\s+/g, ' ').trim());

test('a PDF of text comes back no bigger, its text still text; one already packed is kept as it came and the result says so', async ({ page }) => {
  await openWithPdf(page, FOUR_PAGES);
  await expect(page.getByRole('switch', { name: AS_IMAGES })).not.toBeChecked();
  // With the watermark on, its text would be part of the output and the comparison of words below
  // would fail.
  await page.getByRole('switch', { name: 'حذف واترمارک برنامه' }).check();
  const out = await processed(page);
  expect(out.length).toBeLessThanOrEqual(FOUR_PAGES.buffer.length);
  expect(await words(out)).toEqual(await words(FOUR_PAGES.buffer));
  // A null ratio on every page shows that no page was replaced by a picture.
  expect((await readPdf(out)).every((p) => p.imageRatio === null)).toBe(true);

  // Made by pdf-lib, already packed: nothing smaller can be made of it.
  const doc = await PDFDocument.create();
  doc.addPage([300, 300]).drawText('Small already', { x: 20, y: 150, size: 12, font: await doc.embedFont(StandardFonts.Helvetica) });
  const small: TestImage = { name: 'small.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await doc.save()) };
  // The first step back closes the result screen, the second leaves the tool.
  await page.goBack();
  await page.goBack();
  await openWithPdf(page, small);
  // The button is pressed directly because the folder already holds the first result, which the
  // helper's single-file check would reject.
  await page.getByRole('button', { name: PROCESS }).click();
  await expect(page.getByTestId('result-note')).toHaveText('فایل از قبل کم\u200cحجم بود و تغییری نکرد');
  const name = await page.getByTestId('result-name').inputValue();
  expect(Array.from(await readFile(page, `${OUT}/${name}`))).toEqual(Array.from(small.buffer));
});

test('a PDF with photos comes back much smaller with its text and the watermark on top', async ({ page }) => {
  await openApp(page);
  const input = await photoPdf(page);
  await openWithPdf(page, input);
  const out = await processed(page);
  await expect(page.getByTestId('result-note')).toHaveCount(0);
  // The two photos make up nearly all of the input, so this size can only be reached by reducing
  // them.
  expect(out.length).toBeLessThan(input.buffer.length / 3);
  const pages = await readPdf(out);
  expect(pages.map((p) => p.text)).toEqual([1, 2].map((i) => expect.stringContaining(`Certificate page ${i}: searchable words`)));
  expect(pages.every((p) => p.text.includes('Created by Nivora') && p.width === 595 && p.imageRatio !== null)).toBe(true);

  // The browser reads each photo back a stripe at a time: its photos match Node's, which decodes them whole.
  const node = await PdfShrinkRun.open(new Uint8Array(input.buffer), shrinkSettingsFor(PdfExportProfile.government, true)!, nodeDecoder);
  // Walks every object in the file and decodes the image streams as JPEG, in object order, so two
  // files can be compared photo by photo.
  const photos = async (bytes: Uint8Array) => {
    const doc = await PDFDocument.load(bytes);
    const out = [];
    for (const [, o] of doc.context.enumerateIndirectObjects()) {
      if (o instanceof PDFRawStream && o.dict.lookup(PDFName.of('Subtype')) === PDFName.of('Image')) out.push(await nodeDecoder(o.contents, 'jpeg'));
    }
    return out;
  };
  const [ours, theirs] = [await photos(out), await photos((await node.finish()).bytes)];
  // Equal counts and sizes come first: the loop below pairs photos by index and pixels by offset.
  expect(ours.map((p) => [p.width, p.height])).toEqual(theirs.map((p) => [p.width, p.height]));
  ours.forEach((p, i) => {
    let sum = 0;
    // Pixels are four bytes apart, and only the first two channels, red and green, are summed.
    // That is half of the bytes, hence the division by half the length, which gives the mean
    // difference per sample.
    for (let k = 0; k < p.data.length; k += 4) sum += Math.abs(p.data[k] - theirs[i].data[k]) + Math.abs(p.data[k + 1] - theirs[i].data[k + 1]);
    // Both decoders are libjpeg-turbo: the same pixels (here exactly); six rows out of place give 2.5.
    expect(sum / (p.data.length / 2)).toBeLessThan(0.25);
  });
});

test('under a 100 KB limit the PDF fits with its text kept', async ({ page }) => {
  await openApp(page);
  const input = await photoPdf(page);
  await openWithPdf(page, input);
  await page.getByRole('switch', { name: 'محدودیت حجم' }).check();
  await page.getByRole('radio', { name: '100 KB' }).click();
  const out = await processed(page);
  expect(out.length).toBeLessThanOrEqual(100 * 1024);
  // Together the two bounds accept 87,041 to 102,400 bytes, so a file squeezed far below the limit
  // fails as well.
  expect(out.length).toBeGreaterThan(0.85 * 100 * 1024);
  expect((await words(out)).every((t) => t.includes('searchable words'))).toBe(true);
});

test('«تبدیل صفحات به تصویر» gives the image-only file: one A4 image page per page, no text left', async ({ page }) => {
  await openWithPdf(page, FOUR_PAGES);
  await page.getByRole('switch', { name: AS_IMAGES }).check();
  // The watermark would add text of its own, and the check for empty pages could not pass.
  await page.getByRole('switch', { name: 'حذف واترمارک برنامه' }).check();
  const pages = await readPdf(await processed(page));
  expect(pages).toHaveLength(4);
  for (const p of pages) {
    expect(p.text.trim()).toBe('');
    expect(p.imageRatio).not.toBeNull();
    // A4 is about 595.28 by 841.89 pt, so the sizes are rounded before they are compared.
    expect([p.width, p.height].map(Math.round)).toEqual([595, 842]);
  }
});
