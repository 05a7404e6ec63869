import { readFileSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Page } from '@playwright/test';
import { createNodeRasterizer } from '../src/platform/node/rasterizer';
import { expect, putFiles, readFile, test } from './fixtures';
import { dragRow, openApp, outputPdfs, placesMeasured, readPdf } from './main_flow_helpers';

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
});
