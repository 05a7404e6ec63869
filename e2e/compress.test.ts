/*
 * Drives the upload-adjustment tool through the browser, from picking images or a PDF to the files
 * it leaves in the output folder. A test opens the tool, picks through the dialog, sets format,
 * profile, size limit or watermark, then presses the process button. Results are judged twice: by
 * what the screen shows, and by the folder's listing and bytes. The order matters: a pick has to
 * reach the selection card before the process button is pressed, and listeners have to be attached
 * before the click they observe.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, listFiles, putFiles, readFile, test } from './fixtures';
import { choose, grainyJpeg, makeJpeg, openApp, readPdf, watchSnackbars, type TestImage } from './main_flow_helpers';

const TITLE = 'تنظیم برای بارگذاری';
const PROCESS = 'پردازش و ذخیره';
const FORMAT_HEADING = 'فرمت خروجی';
const OUT = '/documents/Nivora';
// A text PDF printed by headless Chromium (--print-to-pdf), and page 1 of it locked by qpdf (--encrypt).
const fixture = (name: string): TestImage => ({
  name,
  mimeType: 'application/pdf',
  buffer: readFileSync(new URL(`./fixtures/${name}`, import.meta.url)),
});
/**
 * Both PDFs are read while the module loads, so a missing fixture stops this whole file from
 * running instead of failing one test.
 */
const FOUR_PAGES = fixture('four_pages_chromium.pdf');
const LOCKED = fixture('locked_qpdf.pdf');

/**
 * Waiting for the heading makes sure later steps act on the tool's screen and not on the one it
 * was opened from.
 */
async function openTool(page: Page): Promise<void> {
  await openApp(page);
  await page.getByTestId('tool-compress').click();
  await expect(page.getByRole('heading', { name: TITLE })).toBeVisible();
}

/**
 * Works for a first pick and for replacing an earlier one. A PDF pick is recognised by the name of
 * the first file alone, an image pick by the count alone, so the card never proves which images
 * were taken.
 */
async function pick(page: Page, option: 'تصاویر' | 'فایل PDF', files: TestImage[]): Promise<void> {
  await page.getByTestId('compress-selection').click();
  await expect(page.getByText('انتخاب فایل برای تنظیم')).toBeVisible();
  // The search stays inside the dialog because the page behind it has a format radio that is also
  // labelled «فایل PDF».
  await choose(page, () => page.getByRole('dialog').getByText(option, { exact: true }).click(), files);
  await expect(page.getByText('انتخاب فایل برای تنظیم')).toBeHidden();
  // The picked files are copied into the app before the card shows them: wait for that, as a person would.
  const shown = option === 'فایل PDF' ? files[0].name : `${files.length} تصویر انتخاب شده`;
  await expect(page.getByTestId('compress-selected')).toHaveText(shown);
}

/**
 * Serves the format, profile and size-limit choices alike, since all are radios found by
 * accessible name. A plain string name matches as a substring, so a new radio whose label contains
 * one of these names would make the lookup ambiguous.
 */
const radio = (page: Page, name: string) => page.getByRole('radio', { name });

test('nothing picked asks nothing; the format choice is open only for images, and always drawn', async ({ page }) => {
  // Init scripts run at navigation, before the page's own scripts, so this has to be registered
  // before the tool is opened.
  await page.addInitScript(() => {
    const w = window as unknown as { __storageAsks: number };
    w.__storageAsks = 0;
    for (const key of ['persisted', 'persist'] as const) {
      const original = navigator.storage[key].bind(navigator.storage);
      // Counts the call, then returns the browser's real promise, so the app behaves as usual. The
      // original is bound to the storage manager because these methods throw when called without
      // it.
      Object.defineProperty(navigator.storage, key, { value: () => (w.__storageAsks++, original()) });
    }
  });
  await openTool(page);
  // Opening the app may itself ask for storage, so the count is taken here and only an increase
  // after the click would fail the test.
  const asksBefore = await page.evaluate(() => (window as unknown as { __storageAsks: number }).__storageAsks);
  const snacks = await watchSnackbars(page);
  await page.getByRole('button', { name: PROCESS }).click();
  await expect(page.getByTestId('snackbar')).toHaveText('لطفا ابتدا فایل را انتخاب کنید');
  // Something that must not happen cannot be awaited; the pause gives a second snackbar or a late
  // storage request time to show up.
  await page.waitForTimeout(300);
  expect(await snacks()).toEqual(['لطفا ابتدا فایل را انتخاب کنید']);
  expect(await page.evaluate(() => (window as unknown as { __storageAsks: number }).__storageAsks)).toBe(asksBefore);
  await expect(page.getByText('در حال ساخت فایل شما...')).toHaveCount(0);
  // Drawn before anything is picked, so nothing moves when it becomes a choice.
  await expect(page.getByText(FORMAT_HEADING)).toBeVisible();
  await expect(radio(page, 'فایل PDF')).toBeDisabled();
  await expect(radio(page, 'عکس (JPG)')).toBeDisabled();
  await expect(radio(page, 'وب\u200cسایت\u200cهای دولتی')).toHaveAttribute('aria-checked', 'true');

  const img = await makeJpeg(page, 'one.jpg', 200, 300, '#2c3e50');
  await pick(page, 'تصاویر', [img, await makeJpeg(page, 'two.jpg', 300, 200, '#16a085')]);
  await expect(page.getByTestId('compress-selected')).toHaveText('2 تصویر انتخاب شده');
  await radio(page, 'عکس (JPG)').click();
  await expect(radio(page, 'عکس (JPG)')).toHaveAttribute('aria-checked', 'true');

  // JPG is still chosen at this point, so this pick has to move the choice back to PDF as well as
  // lock it.
  await pick(page, 'فایل PDF', [FOUR_PAGES]);
  await expect(page.getByTestId('compress-selected')).toHaveText('four_pages_chromium.pdf');
  // A PDF stays a PDF.
  await expect(radio(page, 'فایل PDF')).toHaveAttribute('aria-checked', 'true');
  await expect(radio(page, 'عکس (JPG)')).toBeDisabled();

  // Images unlock the radios again, but the earlier JPG choice is not restored: PDF stays checked.
  await pick(page, 'تصاویر', [img]);
  await expect(radio(page, 'عکس (JPG)')).toBeEnabled();
  await expect(radio(page, 'فایل PDF')).toHaveAttribute('aria-checked', 'true');
  await expect(radio(page, 'عکس (JPG)')).toHaveAttribute('aria-checked', 'false');
});

test('three images as JPEGs under embassy: _1.._3 of one stem, _1 shown, recent order first, third, second', async ({ page }) => {
  await openTool(page);
  const images = [
    await makeJpeg(page, 'a.jpg', 2400, 1800, '#c0392b'),
    await makeJpeg(page, 'b.jpg', 300, 400, '#27ae60'),
    await makeJpeg(page, 'c.jpg', 400, 300, '#2980b9'),
  ];
  await pick(page, 'تصاویر', images);
  await expect(page.getByTestId('compress-selected')).toHaveText('3 تصویر انتخاب شده');
  await radio(page, 'عکس (JPG)').click();
  await radio(page, 'سفارت\u200cها').click();
  const downloads: string[] = [];
  // Attached before the click, so that the first download cannot slip past.
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await page.getByRole('button', { name: PROCESS }).click();
  await expect(page.getByText('فایل آماده است')).toBeVisible();
  const shown = await page.getByTestId('result-name').inputValue();
  // Captures the part shared by the whole run: Adjusted_123_1.jpg gives Adjusted_123. The fixed _1
  // also proves that the first image is the one shown.
  const stem = shown.match(/^(Adjusted_\d+)_1\.jpg$/)?.[1];
  expect(stem).toBeTruthy();
  const names = [1, 2, 3].map((i) => `${stem}_${i}.jpg`);
  // Download events can arrive after the result screen is visible, so the list is polled until all
  // three names are there, in order.
  await expect.poll(() => downloads).toEqual(names);
  expect(await listFiles(page, OUT)).toEqual(names);
  for (const name of names) {
    const bytes = await readFile(page, `${OUT}/${name}`);
    // FF D8 FF opens every JPEG, so this catches another format saved under a .jpg name.
    expect(Array.from(bytes.subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
  }

  // The system back closes only the result screen: the tool's choices are as they were.
  await page.goBack();
  await expect(page.getByRole('heading', { name: TITLE })).toBeVisible();
  await expect(page.getByTestId('compress-selected')).toHaveText('3 تصویر انتخاب شده');
  await expect(radio(page, 'عکس (JPG)')).toHaveAttribute('aria-checked', 'true');
  await expect(radio(page, 'سفارت\u200cها')).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: 'بازگشت' }).click();
  // An array makes this check the number of entries and their order, not just their presence.
  await expect(page.getByTestId('recent-name')).toHaveText([1, 3, 2].map((i) => `${stem}_${i}.jpg`));
});

test('images as JPEGs under a 200 KB limit: every file written is at most the limit and close to it', async ({ page }) => {
  await openTool(page);
  const images = await Promise.all([1, 2].map((i) => grainyJpeg(page, `p${i}.jpg`, 2400, 1800, i)));
  // Guards the test itself: a source already under 204,800 bytes could meet the limit without
  // being reduced.
  expect(images.every((i) => i.buffer.length > 200 * 1024)).toBe(true);
  await pick(page, 'تصاویر', images);
  await radio(page, 'عکس (JPG)').click();
  await radio(page, 'استاندارد (کیفیت بالا)').click();
  // Anchored at both ends, so the unit and the direction isolates are checked too; "≈ 350 KB" and
  // "≈ 1.2 MB" both match.
  await expect(page.getByTestId('estimate-استاندارد (کیفیت بالا)')).toHaveText(/^حجم تقریبی: \u2066≈ \d+(\.\d)? (KB|MB)\u2069$/);
  await page.getByRole('switch', { name: 'محدودیت حجم' }).check();
  await page.getByRole('radio', { name: '200 KB' }).click();
  await page.getByRole('button', { name: PROCESS }).click();
  await expect(page.getByText('فایل آماده است')).toBeVisible({ timeout: 60_000 });
  const names = (await listFiles(page, OUT)) ?? [];
  expect(names).toHaveLength(2);
  for (const name of names) {
    const bytes = await readFile(page, `${OUT}/${name}`);
    expect(Array.from(bytes.subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
    expect(bytes.length).toBeLessThanOrEqual(200 * 1024);
    // With the check above, this accepts 174,081 to 204,800 bytes. The lower bound catches a
    // search that meets the limit by throwing away far more quality than needed.
    expect(bytes.length).toBeGreaterThan(0.85 * 200 * 1024);
  }
});

test('a four-page PDF from another tool: one four-page PDF without watermark, an earlier page export kept', async ({ page }) => {
  await openApp(page);
  // A page image an earlier page export left, under the name this run's first page would have.
  const earlier = Array.from({ length: 64 }, (_, i) => (i * 37) & 255);
  // Written before the run, so a page render saved to the output folder under its usual name would
  // overwrite these bytes and fail the comparison below.
  await putFiles(page, [{ path: `${OUT}/four_pages_chromium_page_1.png`, bytes: earlier }]);
  await page.getByTestId('tool-compress').click();
  await pick(page, 'فایل PDF', [FOUR_PAGES]);
  // The image-only path: the pages rendered, as this tool made PDFs before it kept their text.
  await page.getByRole('switch', { name: 'تبدیل صفحات به تصویر' }).check();
  await page.getByRole('switch', { name: 'حذف واترمارک برنامه' }).check();
  await page.getByRole('button', { name: PROCESS }).click();
  await expect(page.getByText('فایل آماده است')).toBeVisible();
  const name = await page.getByTestId('result-name').inputValue();
  expect(name).toMatch(/^Adjusted_\d+\.pdf$/);

  expect(await listFiles(page, OUT)).toEqual([name, 'four_pages_chromium_page_1.png']);
  expect(Array.from(await readFile(page, `${OUT}/four_pages_chromium_page_1.png`))).toEqual(earlier);
  // Only the picked file's own folder is left in the cache: no page image, no temporary file.
  expect(await listFiles(page, '/cache')).toEqual(['picked']);
  const pages = await readPdf(await readFile(page, `${OUT}/${name}`));
  expect(pages).toHaveLength(4);
  for (const p of pages) {
    // The watermark is real text in the PDF, so reading the page text is enough to show that it is
    // absent, even on pages that are images.
    expect(p.text).not.toContain('Created by Nivora');
    expect(p.imageRatio).not.toBeNull();
  }
});

test('images into one PDF carry the watermark; a double tap makes one file', async ({ page }) => {
  await openTool(page);
  await pick(page, 'تصاویر', [await makeJpeg(page, 'p.jpg', 300, 400, '#8e44ad'), await makeJpeg(page, 'q.jpg', 400, 300, '#d35400')]);
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  // The second click lands right after the first, so the tool has to ignore it while the first run
  // is under way.
  await page.getByRole('button', { name: PROCESS }).dblclick();
  await expect(page.getByText('فایل آماده است')).toBeVisible();
  const name = await page.getByTestId('result-name').inputValue();
  expect(name).toMatch(/^Adjusted_\d+\.pdf$/);
  // A second run would finish later than the first; without this pause its file and download could
  // appear after the checks had passed.
  await page.waitForTimeout(500);
  expect(await listFiles(page, OUT)).toEqual([name]);
  expect(downloads).toEqual([name]);
  const pages = await readPdf(await readFile(page, `${OUT}/${name}`));
  expect(pages.map((p) => p.text.includes('Created by Nivora'))).toEqual([true, true]);
});

test('bad input ends in a Persian reason and leaves the choices', async ({ page }) => {
  await openTool(page);
  const notPdf: TestImage = { name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('just some text, no PDF') };
  const cases: [TestImage, string][] = [
    [notPdf, 'فایل «\u2066notes.pdf\u2069» یک پی\u200cدی\u200cاف سالم نیست'],
    [LOCKED, `فایل «\u2066${LOCKED.name}\u2069» با رمز عبور محافظت شده است`],
  ];
  // Both cases run on the same screen without reopening it, so the second also shows that a failed
  // run leaves the tool usable and the bad file replaceable.
  for (const [file, reason] of cases) {
    await pick(page, 'فایل PDF', [file]);
    await page.getByRole('button', { name: PROCESS }).click();
    await expect(page.getByTestId('snackbar')).toHaveText(`خطا در پردازش فایل: ${reason}`);
    await expect(page.getByText('در حال ساخت فایل شما...')).toHaveCount(0);
    await expect(page.getByTestId('compress-selected')).toHaveText(file.name);
  }
  // The listing may be null when nothing has been written, which counts as empty here.
  expect((await listFiles(page, OUT)) ?? []).toEqual([]);
});
