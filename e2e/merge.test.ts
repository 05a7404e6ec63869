import { readFileSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Page } from '@playwright/test';
import { PDFDocument, PDFName, PDFString, StandardFonts } from 'pdf-lib';
import { createNodeRasterizer } from '../src/platform/node/rasterizer';
import { expect, putFiles, readFile, test } from './fixtures';
import { dragRow, grainyJpeg, openApp, outputPdfs, placesMeasured, readPdf } from './main_flow_helpers';

const MERGE = 'ادغام و ساخت فایل نهایی';
const FAILED = 'خطا در ادغام فایل\u200cها: ';

// Printed by Chromium from the HTML beside them: A has two pages (red, blue), B one (green).
const fixture = (name: string) => nodePath.join(nodePath.dirname(new URL(import.meta.url).pathname), 'fixtures', name);
const A = fixture('two_pages_text.pdf');
const B = fixture('one_page_text.pdf');
const LOCKED = fixture('locked.pdf');
const scratch = mkdtempSync(nodePath.join(tmpdir(), 'nivora-merge-'));
const NOT_PDF = nodePath.join(scratch, 'notes.pdf');
writeFileSync(NOT_PDF, 'just some text, not a PDF');

async function openMerge(page: Page): Promise<void> {
  await openApp(page);
  await page.getByTestId('tool-merge').click();
  await expect(page.getByRole('heading', { name: 'ادغام فایل\u200cهای PDF' })).toBeVisible();
}

/** Answers the document picker opened by the tap with files from disk (a real file keeps its identity). */
async function pickFiles(page: Page, tap: () => Promise<unknown>, files: string[]): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(files);
}

const pickFromBar = (page: Page, files: string[]) =>
  pickFiles(page, () => page.getByRole('button', { name: 'انتخاب فایل از دستگاه' }).click(), files);

const orderNames = (page: Page) => page.getByTestId('merge-row-name').allTextContents();

/** Which of red, green, blue fills the middle of each page. */
async function pageColours(bytes: Uint8Array): Promise<string[]> {
  const colours: string[] = [];
  for await (const bmp of createNodeRasterizer().rasterizeDocument(bytes, 18)) {
    const i = (Math.floor(bmp.height / 2) * bmp.width + Math.floor(bmp.width / 2)) * 4;
    const [r, g, b] = [bmp.data[i], bmp.data[i + 1], bmp.data[i + 2]];
    colours.push(r > g && r > b ? 'red' : g > r && g > b ? 'green' : 'blue');
  }
  return colours;
}

async function mergedFile(page: Page): Promise<{ name: string; bytes: Uint8Array }> {
  await expect(page.getByText('فایل آماده است')).toBeVisible();
  const name = await page.getByTestId('result-name').inputValue();
  expect(name).toMatch(/^Merged_\d+\.pdf$/);
  expect(await outputPdfs(page)).toEqual([name]);
  return { name, bytes: await readFile(page, `/documents/Nivora/${name}`) };
}

test('B then A merges to B1, A1, A2; a file picked twice is selected once; one file cannot merge', async ({ page }) => {
  await openMerge(page);
  await expect(page.getByText('فایل اخیری وجود ندارد')).toBeVisible();
  const mergeButton = page.getByRole('button', { name: MERGE });
  await expect(mergeButton).toBeDisabled();

  await pickFiles(page, () => page.getByRole('button', { name: 'انتخاب فایل از حافظه گوشی' }).click(), [B]);
  await expect(page.getByTestId('merge-count')).toHaveText('1 فایل انتخاب شده');
  await expect(mergeButton).toBeDisabled();
  // Picked files are only selected, never offered as recent files.
  await expect(page.getByText('فایل اخیری وجود ندارد')).toBeVisible();

  await pickFromBar(page, [B, A]);
  await expect.poll(() => orderNames(page)).toEqual(['one_page_text.pdf', 'two_pages_text.pdf']);
  await expect(page.getByTestId('merge-count')).toHaveText('2 فایل انتخاب شده');
  await expect(mergeButton).toBeEnabled();

  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await mergeButton.click();
  const { name, bytes } = await mergedFile(page);
  expect(await pageColours(bytes)).toEqual(['green', 'red', 'blue']);
  // Image-only by default: the text is gone.
  expect((await readPdf(bytes)).map((p) => p.text.trim())).toEqual(['', '', '']);
  expect(downloads).toEqual([name]);

  // The result took the merge screen's place; the new file is a recent one.
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await expect(page.getByTestId('recent-name')).toHaveText([name]);
});

test('the merge order: toggling recent files, then the first of three dragged below the third by keyboard and by mouse', async ({
  page,
}) => {
  await openApp(page);
  const pdf = readFileSync(B);
  await putFiles(page, ['c.pdf', 'b.pdf', 'a.pdf'].map((n) => ({ path: `/documents/Nivora/${n}`, bytes: pdf })));
  await page.reload();
  await page.getByTestId('tool-merge').click();
  const recent = page.getByTestId('merge-recent');
  await expect(page.getByTestId('merge-recent-name')).toHaveText(['a.pdf', 'b.pdf', 'c.pdf']);
  const tap = (name: string) => recent.filter({ hasText: name }).click();

  await tap('a.pdf');
  await tap('b.pdf');
  await tap('c.pdf');
  await expect(recent.filter({ hasText: 'b.pdf' })).toHaveAttribute('aria-pressed', 'true');
  // A selected file tapped again leaves the order; tapped once more it comes back at the end.
  await tap('b.pdf');
  await expect.poll(() => orderNames(page)).toEqual(['a.pdf', 'c.pdf']);
  await expect(recent.filter({ hasText: 'b.pdf' })).toHaveAttribute('aria-pressed', 'false');
  await tap('b.pdf');
  await expect.poll(() => orderNames(page)).toEqual(['a.pdf', 'c.pdf', 'b.pdf']);

  // Keyboard: the first two places down.
  await page.getByTestId('merge-handle').nth(0).focus();
  const live = page.locator('[id^=DndLiveRegion]');
  await page.keyboard.press('Space');
  await expect(live).toContainText('فایل 1');
  await placesMeasured(page);
  await page.keyboard.press('ArrowDown');
  await expect(live).toHaveText('فایل 1 روی جای فایل 2 است.');
  await page.keyboard.press('ArrowDown');
  await expect(live).toHaveText('فایل 1 روی جای فایل 3 است.');
  await page.keyboard.press('Space');
  await expect.poll(() => orderNames(page)).toEqual(['c.pdf', 'b.pdf', 'a.pdf']);

  // Mouse: the first below the third.
  const rows = page.getByTestId('merge-row');
  await dragRow(page, rows.nth(0), rows.nth(2), true);
  await expect.poll(() => orderNames(page)).toEqual(['b.pdf', 'a.pdf', 'c.pdf']);

  // dnd-kit swallows clicks for 50 ms after a drop; no finger is that quick.
  await page.waitForTimeout(100);
  // The red remove button takes a file out.
  await rows.nth(1).getByRole('button', { name: 'حذف a.pdf' }).click();
  await expect.poll(() => orderNames(page)).toEqual(['b.pdf', 'c.pdf']);
  await expect(recent.filter({ hasText: 'a.pdf' })).toHaveAttribute('aria-pressed', 'false');
});

const named = (path: string) => `«\u2066${nodePath.basename(path)}\u2069»`;
const notPdfReason = `فایل ${named(NOT_PDF)} یک پی\u200cدی\u200cاف سالم نیست`;
const lockedReason = `فایل ${named(LOCKED)} با رمز عبور محافظت شده است`;
const refused: [string, string, boolean, string][] = [
  ['a file that is not a PDF', NOT_PDF, false, notPdfReason],
  ['a file that is not a PDF, keeping the text', NOT_PDF, true, notPdfReason],
  ['a PDF locked with a password', LOCKED, false, lockedReason],
  ['a PDF locked with a password, keeping the text', LOCKED, true, lockedReason],
];
for (const [label, bad, keepText, reason] of refused) {
  test(`${label} fails the merge, writes nothing and keeps the selection`, async ({ page }) => {
    await openMerge(page);
    await pickFromBar(page, [A, bad]);
    if (keepText) await page.getByLabel('حفظ متن و کیفیت').check();
    await page.getByRole('button', { name: MERGE }).click();
    await expect(page.getByTestId('snackbar')).toHaveText(`${FAILED}${reason}`);
    await expect.poll(() => orderNames(page)).toEqual(['two_pages_text.pdf', nodePath.basename(bad)]);
    await expect(page.getByRole('button', { name: MERGE })).toBeEnabled();
    expect(await outputPdfs(page)).toEqual([]);
  });
}

test('keeping the text: each page keeps its text and size, in merge order; a double tap merges once', async ({ page }) => {
  await openMerge(page);
  await pickFromBar(page, [B, A]);
  const keep = page.getByLabel('حفظ متن و کیفیت');
  await expect(keep).not.toBeChecked();
  await keep.check();
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  // Two taps inside one task: the second finds the first already running.
  await page.getByRole('button', { name: MERGE }).evaluate((b: HTMLElement) => {
    b.click();
    b.click();
  });
  const { name, bytes } = await mergedFile(page);
  const pages = await readPdf(bytes);
  expect(pages.map((p) => p.text)).toEqual([
    expect.stringContaining('Bravo only page'),
    expect.stringContaining('Alpha first page'),
    expect.stringContaining('Alpha second page'),
  ]);
  expect(pages.map((p) => [Math.round(p.width), Math.round(p.height)])).toEqual([[595, 420], [595, 842], [595, 842]]);
  expect(await pageColours(bytes)).toEqual(['green', 'red', 'blue']);
  await page.waitForTimeout(300);
  expect(downloads).toEqual([name]);
  // The recent list takes the file after the result page came, and takes it once.
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await expect(page.getByTestId('recent-name')).toHaveText([name]);
});

/**
 * Two pages of words, the first with a camera photo drawn 400 pt wide, each with a web link,
 * the second also with a link back to the first: what a scanned certificate with its notes gives.
 */
async function photoPdf(page: Page, tag: string, seed: number): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const ctx = doc.context;
  const photo = await doc.embedJpg((await grainyJpeg(page, 'p.jpg', 2400, 1800, seed)).buffer);
  for (let i = 1; i <= 2; i++) {
    const p = doc.addPage([595, 842]);
    p.drawText(`${tag} page ${i}: searchable words`, { x: 50, y: 780, size: 16, font });
    if (i === 1) p.drawImage(photo, { x: 97, y: 300, width: 400, height: 300 });
    const link = ctx.obj({ Type: 'Annot', Subtype: 'Link', Rect: [50, 740, 300, 760], A: { S: 'URI', URI: PDFString.of(`https://example.org/${tag}/${i}`) } });
    const back = ctx.obj({ Type: 'Annot', Subtype: 'Link', Rect: [50, 700, 300, 720], Dest: [doc.getPage(0).ref, 'Fit'] });
    p.node.set(PDFName.of('Annots'), ctx.obj(i === 1 ? [ctx.register(link)] : [ctx.register(link), ctx.register(back)]));
  }
  const path = nodePath.join(scratch, `${tag}.pdf`);
  writeFileSync(path, await doc.save());
  return path;
}

/** Each page's links, read by pdf.js: a web address, or the number of the page a link lands on. */
async function linksOf(bytes: Uint8Array): Promise<(string | number)[][]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, verbosity: 0 }).promise;
  try {
    const out: (string | number)[][] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const annots = (await (await doc.getPage(n)).getAnnotations()) as { url?: string; dest?: [{ num: number; gen: number }] }[];
      out.push(await Promise.all(annots.map(async (a) => a.url ?? (await doc.getPageIndex(a.dest![0])) + 1)));
    }
    return out;
  } finally {
    await doc.destroy();
  }
}

/** The file the result screen shows, read from the output folder. */
async function shownFile(page: Page): Promise<Uint8Array> {
  await expect(page.getByText('فایل آماده است')).toBeVisible({ timeout: 60_000 });
  return readFile(page, `/documents/Nivora/${await page.getByTestId('result-name').inputValue()}`);
}

test('keeping the text and reduced: far smaller than the plain merge, its text, pages and links kept', async ({ page }) => {
  await openApp(page);
  // A limit left on in the export: the merge reduces only what it is asked to here.
  await page.evaluate(() => localStorage.setItem('sizeLimitOn', '1'));
  await page.getByTestId('tool-merge').click();
  const inputs = [await photoPdf(page, 'Alpha', 1), await photoPdf(page, 'Bravo', 2)];
  const startMerge = async () => {
    await pickFromBar(page, inputs);
    await page.getByLabel('حفظ متن و کیفیت').check();
  };
  // The choice waits for the text to be kept; nothing is reduced until one is made.
  await pickFromBar(page, inputs);
  const reduce = page.getByTestId('merge-reduce');
  await expect(reduce).toBeDisabled();
  await page.getByLabel('حفظ متن و کیفیت').check();
  await expect(page.getByTestId('merge-reduce-line')).toHaveText('بدون کاهش حجم');
  await page.getByRole('button', { name: MERGE }).click();
  const plain = await shownFile(page);
  await expect(page.getByTestId('result-note')).toHaveCount(0);

  await page.getByRole('button', { name: 'بازگشت' }).click();
  await page.getByTestId('tool-merge').click();
  await startMerge();
  await reduce.click();
  const sheet = page.getByTestId('merge-reduce-sheet');
  await expect(sheet).toBeVisible();
  // Back closes the sheet first, the merge screen stays.
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('heading', { name: 'ادغام فایل\u200cهای PDF' })).toBeVisible();
  await reduce.click();
  await sheet.getByRole('radio', { name: 'وب\u200cسایت\u200cهای دولتی' }).click();
  await expect(sheet.getByRole('switch', { name: 'حذف واترمارک برنامه' })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'تأیید' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('merge-reduce-line')).toHaveText('وب\u200cسایت\u200cهای دولتی');
  await page.getByRole('button', { name: MERGE }).click();
  const reduced = await shownFile(page);

  expect(reduced.length).toBeLessThan(plain.length / 3);
  const [p, r] = [await readPdf(plain), await readPdf(reduced)];
  expect(r.map((pg) => pg.text)).toEqual(['Alpha page 1', 'Alpha page 2', 'Bravo page 1', 'Bravo page 2'].map((t) => expect.stringContaining(`${t}: searchable words`)));
  expect(r.map((pg) => [pg.width, pg.height, pg.text])).toEqual(p.map((pg) => [pg.width, pg.height, pg.text]));
  // Each input's link back to its first page lands on that page in the merge.
  const links = [['https://example.org/Alpha/1'], ['https://example.org/Alpha/2', 1], ['https://example.org/Bravo/1'], ['https://example.org/Bravo/2', 3]];
  expect(await linksOf(plain)).toEqual(links);
  expect(await linksOf(reduced)).toEqual(links);
});
