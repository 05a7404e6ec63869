/*
 * Drives the import of a PDF in a browser: pick a file, select pages, choose a profile and export
 * each selected page as an image. Most tests go through the same helpers, which open the import
 * screen, pick a file and, where needed, clear the selection that the app makes by itself. Results
 * are checked on the result screen, in the output folder and in the recent files on the home
 * screen. The order in which pages are tapped matters throughout, because it is the order in which
 * they are exported and recorded. The failure cases check which screen is left standing and what
 * it still holds.
 */
import * as nodePath from 'node:path';
import type { Page } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { expect, listFiles, test } from './fixtures';
import { choose, openApp, type TestImage } from './main_flow_helpers';
import { readFileSync } from 'node:fs';

const OUT = '/documents/Nivora';
/**
 * The path starts from this module's own folder, so the tests find their PDFs whatever directory
 * they are run from.
 */
const fixture = (name: string): TestImage => ({
  name,
  mimeType: 'application/pdf',
  buffer: readFileSync(nodePath.join(import.meta.dirname, 'fixtures', name)),
});
const TEN = 'ten_pages_chromium.pdf';

/**
 * Counts the tiles present in the DOM, which for a long document is fewer than its pages. With ten
 * pages the two numbers agree.
 */
const tiles = (page: Page) => page.getByTestId('page-tile');
const exportButton = (page: Page) => page.getByTestId('export-pages');
/**
 * The exact match is needed: by default a name matches as a substring, so page 1 would also find
 * page 10.
 */
const tile = (page: Page, n: number) => page.getByRole('button', { name: `صفحه ${n}`, exact: true });

async function openImport(page: Page): Promise<void> {
  await openApp(page);
  await page.getByTestId('tool-import').click();
  await expect(page.getByRole('heading', { name: 'وارد کردن پی\u200cدی\u200cاف' })).toBeVisible();
}

async function pickPdf(page: Page, pdf: TestImage): Promise<void> {
  await choose(page, () => page.getByRole('button', { name: 'جستجوی فایل' }).click(), [pdf]);
}

/**
 * Every page starts out selected, so the selection is cleared once all ten tiles are there. Tests
 * can then tap pages in an order of their own, starting from zero.
 */
async function tenPagesNoneSelected(page: Page): Promise<void> {
  await openImport(page);
  await pickPdf(page, fixture(TEN));
  await expect(tiles(page)).toHaveCount(10);
  await page.getByRole('button', { name: 'لغو انتخاب' }).click();
}

/**
 * Must be called on the result screen, since the number of steps back is fixed at three. The home
 * screen is awaited first because allTextContents returns what is there at once, even an empty
 * list.
 */
async function recentNames(page: Page): Promise<string[]> {
  // Back from the result screen, the selection screen and the import screen to home.
  for (let i = 0; i < 3; i++) await page.goBack();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  return page.getByTestId('recent-name').allTextContents();
}

test('import screen: title, card, button and the three tips', async ({ page }) => {
  await openImport(page);
  for (const text of [
    'انتخاب فایل پی\u200cدی\u200cاف',
    'فایل خود را از حافظه دستگاه انتخاب کنید',
    'نکات راهنما',
    'فایل\u200cهای پی\u200cدی\u200cاف متنی و تصویری پشتیبانی می\u200cشوند.',
    'می\u200cتوانید صفحات مورد نظر را جداگانه انتخاب کنید.',
    'خروجی به صورت تصاویر با کیفیت در گالری ذخیره می\u200cشود.',
  ]) {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  // Tapping the card itself opens the picker too; a cancel keeps the screen as it is.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('import-card').click({ position: { x: 30, y: 30 } })]);
  // The import takes one document at a time, so the picker must not offer a multiple choice.
  expect(chooser.isMultiple()).toBe(false);
  // An empty list stands in for closing the picker without choosing a file.
  await chooser.setFiles([]);
  await expect(page.getByRole('heading', { name: 'وارد کردن پی\u200cدی\u200cاف' })).toBeVisible();
});

test('once opened every page is selected; select none and select all', async ({ page }) => {
  await openImport(page);
  await pickPdf(page, fixture(TEN));
  await expect(page.getByRole('heading', { name: 'انتخاب صفحات' })).toBeVisible();
  await expect(tiles(page)).toHaveCount(10);

  await expect(page.locator('[data-testid=page-tile][data-selected=true]')).toHaveCount(10);
  await expect(exportButton(page)).toHaveText('تبدیل صفحات انتخاب شده (10)');
  await page.getByRole('button', { name: 'لغو انتخاب' }).click();
  await expect(exportButton(page)).toHaveText('تبدیل صفحات انتخاب شده (0)');
  // With nothing selected there is nothing to export, and the button has to say so by being
  // disabled, not only by showing 0.
  await expect(exportButton(page)).toBeDisabled();
  await expect(page.locator('[data-testid=page-tile][data-selected=true]')).toHaveCount(0);
  // One page of ten is a partial selection. The screen must then offer to select all, and offer to
  // clear only once all ten are selected.
  await tile(page, 4).click();
  await expect(exportButton(page)).toBeEnabled();
  await page.getByRole('button', { name: 'انتخاب همه' }).click();
  await expect(exportButton(page)).toHaveText('تبدیل صفحات انتخاب شده (10)');
  await expect(page.getByRole('button', { name: 'لغو انتخاب' })).toBeVisible();
  // The standard profile is chosen first.
  await expect(page.getByRole('radio', { name: 'استاندارد' })).toHaveAttribute('aria-checked', 'true');
});

test('page 3 then page 1 are recorded in that order: page 1 first in recent files and on the result screen', async ({ page }) => {
  await tenPagesNoneSelected(page);
  await tile(page, 3).click();
  await tile(page, 1).click();
  await exportButton(page).click();
  // The result screen shows the page exported last. Pages 3 and 1 were tapped in that order, so
  // page 1 is last; an export sorted by page number would show page 3 here.
  await expect(page.getByTestId('result-name')).toHaveValue('ten_pages_chromium_page_1.png');
  // Back from the result screen returns to the selection, with its selection kept.
  await page.goBack();
  await expect(exportButton(page)).toHaveText('تبدیل صفحات انتخاب شده (2)');
  await expect(page.locator('[data-testid=page-tile][data-selected=true]')).toHaveCount(2);
  await page.goBack();
  await page.goBack();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // Recent files list the newest first, so the tap order 3, 1 reads 1, 3.
  expect(await page.getByTestId('recent-name').allTextContents()).toEqual(['ten_pages_chromium_page_1.png', 'ten_pages_chromium_page_3.png']);
});

test('two of ten pages under a reducing profile write and record those two; a double tap starts one job', async ({ page }) => {
  await tenPagesNoneSelected(page);
  await tile(page, 5).click();
  await tile(page, 9).click();
  // This profile writes JPEG where the standard one writes PNG, hence the .jpg names below.
  await page.getByRole('radio', { name: 'دولتی' }).click();
  await expect(page.getByRole('radio', { name: 'دولتی' })).toHaveAttribute('aria-checked', 'true');
  // Two taps inside one task, before any frame could cover the button.
  await exportButton(page).evaluate((b: HTMLElement) => {
    b.click();
    b.click();
  });
  await expect(page.getByTestId('result-name')).toHaveValue('ten_pages_chromium_page_9.jpg');
  const written = await listFiles(page, OUT);
  // The whole listing is compared, not just the two names, so an extra file fails the test. The
  // recent names below are checked the same way, which would catch an entry recorded twice.
  expect(written).toEqual(['ten_pages_chromium_page_5.jpg', 'ten_pages_chromium_page_9.jpg']);
  expect(await recentNames(page)).toEqual(['ten_pages_chromium_page_9.jpg', 'ten_pages_chromium_page_5.jpg']);
});

/** Pages with their number printed large, so a tile shows which page it is. */
async function numberedPdf(count: number): Promise<TestImage> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let n = 1; n <= count; n++) doc.addPage([595, 842]).drawText(String(n), { x: 150, y: 400, size: 200, font });
  return { name: 'long.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await doc.save()) };
}

test('a long PDF: only the tiles near the screen exist; the count, select all and the export work on the file', async ({ page }) => {
  const COUNT = 150;
  await openImport(page);
  await pickPdf(page, await numberedPdf(COUNT));
  // The count and the selection come from the document, before its tiles.
  await expect(exportButton(page)).toHaveText(`تبدیل صفحات انتخاب شده (${COUNT})`);
  // The tile count is taken at one instant and does not wait, so the first tile must be drawn
  // before it is read.
  await expect(tile(page, 1)).toHaveAttribute('data-ready', 'true');
  const inDom = async () => tiles(page).count();
  // The bound leaves room for different layouts while staying far below 150; a grid that built
  // every tile would fail it.
  expect(await inDom()).toBeLessThan(30);
  await page.getByRole('button', { name: 'لغو انتخاب' }).click();
  await expect(exportButton(page)).toHaveText('تبدیل صفحات انتخاب شده (0)');
  await tile(page, 2).click();

  // A jump to the end, once the tile workers have ended for want of work, draws the last pages and lets the first ones go.
  await page.waitForTimeout(1500);
  // Jumps straight to the bottom without passing the middle, so the last tiles must be drawn
  // without the ones before them.
  await page.getByTestId('page-grid').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(tile(page, COUNT)).toHaveAttribute('data-ready', 'true');
  await expect(tile(page, 1)).toHaveCount(0);
  expect(await inDom()).toBeLessThan(30);
  await tile(page, COUNT).click();
  // Most of the 150 pages have no tile at this moment, so the full count shows that selecting all
  // works on the document and not on the tiles in view.
  await page.getByRole('button', { name: 'انتخاب همه' }).click();
  await expect(exportButton(page)).toHaveText(`تبدیل صفحات انتخاب شده (${COUNT})`);
  await page.getByRole('button', { name: 'لغو انتخاب' }).click();
  // Page 149 is selected at the bottom, and its tile may be dropped after the scroll back to the
  // top. The export must still include it, so the selection cannot live in the tiles.
  await tile(page, COUNT - 1).click();
  await page.waitForTimeout(1500);
  await page.getByTestId('page-grid').evaluate((el) => el.scrollTo(0, 0));
  await expect(tile(page, 1)).toHaveAttribute('data-ready', 'true');
  // Page 2 was tapped earlier, but the selection has been cleared since, so this tap selects it
  // again. Being the last one tapped, it names the result.
  await tile(page, 2).click();
  await exportButton(page).click();
  await expect(page.getByTestId('result-name')).toHaveValue('long_page_2.png');
  expect(await listFiles(page, OUT)).toEqual(['long_page_149.png', 'long_page_2.png']);
});

async function hugePagePdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  // A side of 14400 points is 200 inches. Even at 72 dpi that makes 14400 * 14400, about 207
  // million pixels, or some 829 MB at four bytes each.
  doc.addPage([14400, 14400]);
  return Buffer.from(await doc.save());
}

/**
 * Each row holds a test title, a function that makes the file, and the reason expected in the
 * message. The functions run inside the tests, so listing the rows builds nothing. The marks
 * U+2066 and U+2069 in the reasons isolate the Latin file name from the Persian text around it;
 * they are part of the text and must match.
 */
const badInputs: [string, () => Promise<TestImage>, string][] = [
  ['a text file named .pdf', async () => ({ name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('just some text') }), 'فایل «\u2066notes.pdf\u2069» یک پی\u200cدی\u200cاف سالم نیست'],
  ['an encrypted PDF', async () => fixture('locked_qpdf.pdf'), 'فایل «\u2066locked_qpdf.pdf\u2069» با رمز عبور محافظت شده است'],
  ['a page too large to render', async () => ({ name: 'huge.pdf', mimeType: 'application/pdf', buffer: await hugePagePdf() }), 'صفحه \u20661\u2069 از فایل «\u2066huge.pdf\u2069» برای تبدیل بیش از حد بزرگ است'],
];
for (const [name, make, reason] of badInputs) {
  test(`${name} ends in the loading snackbar and closes the selection screen`, async ({ page }) => {
    await openImport(page);
    await pickPdf(page, await make());
    // The whole message is compared: a fixed opening for a failed load, followed by the reason
    // from the row.
    await expect(page.getByTestId('snackbar')).toHaveText(`خطا در بارگذاری صفحات: ${reason}`);
    await expect(page.getByRole('heading', { name: 'وارد کردن پی\u200cدی\u200cاف' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'انتخاب صفحات' })).toHaveCount(0);
  });
}

test('an export that fails keeps the selection screen with its selection and profile', async ({ page }) => {
  await tenPagesNoneSelected(page);
  await tile(page, 2).click();
  await page.getByRole('radio', { name: 'حداکثر' }).click();
  // The picked copy vanishes before the export reads it.
  await page.evaluate(async () => {
    // The app keeps its files in the browser's private file system. The picked copy sits in a
    // folder there, so removing it needs the recursive option.
    const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
    await cache.removeEntry('picked', { recursive: true });
  });
  await exportButton(page).click();
  await expect(page.getByTestId('snackbar')).toHaveText('خطا در تبدیل: فایل «\u2066ten_pages_chromium.pdf\u2069» پیدا نشد؛ شاید حذف شده باشد');
  await expect(page.getByRole('heading', { name: 'انتخاب صفحات' })).toBeVisible();
  // The count and the profile must outlast the failure, so that the user can try again without
  // choosing anew. The profile was changed from the standard one earlier, because a screen reset
  // to its defaults would otherwise look the same.
  await expect(exportButton(page)).toHaveText('تبدیل صفحات انتخاب شده (1)');
  await expect(page.getByRole('radio', { name: 'حداکثر' })).toHaveAttribute('aria-checked', 'true');
  // A failed export must leave no file behind. The output folder may never have been created, and
  // that counts as empty too.
  expect((await listFiles(page, OUT)) ?? []).toEqual([]);
});
