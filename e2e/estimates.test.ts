/*
 * Checks the size estimates shown before a file is made, the refusal of a size limit that cannot
 * be met, and the stability of the layout around text that arrives late. Generated photos or a PDF
 * fixture are brought to the export options or the adjustment tool through two helpers.
 * Short-lived states are caught by mutation observers installed in the page before the action,
 * because polling from outside could miss them.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { choose, grainyJpeg, makeJpeg, openApp, startWithImages, watchSnackbars, type TestImage } from './main_flow_helpers';

/**
 * The two escapes are Unicode's left-to-right isolate and its end mark, which keep number and unit
 * in order inside Persian text. One decimal is optional: both «≈ 84 KB» and «≈ 1.2 MB» match.
 */
const ESTIMATE = /^حجم تقریبی: \u2066≈ \d+(\.\d)? (KB|MB)\u2069$/;
/**
 * These labels are also part of the rows' test ids, so they must match to the character,
 * zero-width non-joiners included.
 */
const ROWS = ['استاندارد (کیفیت بالا)', 'وب\u200cسایت\u200cهای دولتی', 'سفارت\u200cها', 'حداکثر کاهش حجم'];

async function toExportOptions(page: Page, images: TestImage[]): Promise<void> {
  await startWithImages(page, images);
  await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
  await expect(page.getByText('تنظیمات خروجی')).toBeVisible();
}

async function openAdjustment(page: Page, option: 'تصاویر' | 'فایل PDF', files: TestImage[]): Promise<void> {
  await page.getByTestId('tool-compress').click();
  await page.getByTestId('compress-selection').click();
  await choose(page, () => page.getByRole('dialog').getByText(option, { exact: true }).click(), files);
  await expect(page.getByTestId('compress-selected')).toBeVisible();
}

test('the rows say «حجم تقریبی», and the limit\'s figure once a limit is on that they would pass', async ({ page }) => {
  await openApp(page);
  // Under twice the smallest profile's width: decoded whole, the grain stays in every profile.
  await toExportOptions(page, [await grainyJpeg(page, 'a.jpg', 1900, 1425, 1), await grainyJpeg(page, 'b.jpg', 1900, 1425, 2)]);
  for (const row of ROWS) await expect(page.getByTestId(`estimate-${row}`)).toHaveText(ESTIMATE);
  await page.getByRole('switch', { name: 'محدودیت حجم' }).check();
  await page.getByRole('radio', { name: '100 KB' }).click();
  // Every profile of two such photos is over 100 KB: each row now says what the file will be at most.
  for (const row of ROWS) await expect(page.getByTestId(`estimate-${row}`)).toHaveText('حجم تقریبی: حداکثر \u2066100.0 KB\u2069 (سقف حجم)');
});

test('a limit below what the pages can reach is refused before any work starts', async ({ page }) => {
  await openApp(page);
  const one = await grainyJpeg(page, 'p.jpg', 2400, 1800, 3);
  // One generated photo is reused under eight names, which gives eight pages for the cost of
  // drawing one.
  await toExportOptions(page, Array.from({ length: 8 }, (_v, i) => ({ ...one, name: `p${i + 1}.jpg` })));
  await page.getByRole('switch', { name: 'محدودیت حجم' }).check();
  await page.getByRole('radio', { name: '100 KB' }).click();
  // Once every page is estimated, the answer is known.
  await expect(page.locator('[data-estimated="8/8"]')).toHaveCount(1);
  await page.evaluate(() => {
    const w = window as unknown as { __busy: boolean };
    w.__busy = false;
    // The flag stays true once set, so even a busy screen that appears and vanishes between two
    // reads is noticed.
    new MutationObserver(() => (w.__busy ||= document.body.textContent?.includes('در حال ساخت فایل شما') ?? false)).observe(document.body, {
      subtree: true,
      childList: true,
    });
  });
  // Watching starts before the click, so a message that disappears quickly is still recorded.
  const snacks = await watchSnackbars(page);
  await page.getByRole('button', { name: 'تایید و ساخت فایل' }).click();
  await expect.poll(snacks).toEqual([expect.stringMatching(/کمترین حجم ممکن \u2066\d+(\.\d)? (KB|MB)\u2069 است/)]);
  expect(await page.evaluate(() => (window as unknown as { __busy: boolean }).__busy)).toBe(false);
});

test('the adjustment tool estimates a PDF\'s pages, and rests the watermark switch for image output', async ({ page }) => {
  await openApp(page);
  const pdf: TestImage = {
    name: 'four_pages_chromium.pdf',
    mimeType: 'application/pdf',
    buffer: readFileSync(new URL('./fixtures/four_pages_chromium.pdf', import.meta.url)),
  };
  await openAdjustment(page, 'فایل PDF', [pdf]);
  // Kept as a PDF its images are reduced one by one, which no page estimate foretells; as images, its pages are estimated.
  await page.getByRole('switch', { name: 'تبدیل صفحات به تصویر' }).check();
  for (const row of ROWS) await expect(page.getByTestId(`estimate-${row}`)).toHaveText(ESTIMATE, { timeout: 30_000 });

  // Leaves the PDF's adjustment page, so the next selection starts again from the home screen.
  await page.goBack();
  await openAdjustment(page, 'تصاویر', [await makeJpeg(page, 'a.jpg', 300, 400, '#3949ab')]);
  const watermark = page.getByRole('switch', { name: 'حذف واترمارک برنامه' });
  await expect(watermark).toBeEnabled();
  const row = page.getByTestId('watermark-row');
  const before = await row.boundingBox();
  await page.getByRole('radio', { name: 'عکس (JPG)' }).click();
  await expect(watermark).toBeDisabled();
  await expect(row).toContainText('واترمارک فقط روی فایل پی\u200cدی\u200cاف نوشته می\u200cشود');
  // The explanation may replace text in the row but not make it taller, or the controls below
  // would jump.
  expect((await row.boundingBox())?.height).toBe(before?.height);
  await page.getByRole('radio', { name: 'فایل PDF' }).click();
  await expect(watermark).toBeEnabled();
});

test('the facts line arriving (two lines for an image) moves nothing on the result page', async ({ page }) => {
  // A narrow phone, where the facts of an image take two lines.
  await page.setViewportSize({ width: 360, height: 800 });
  await openApp(page);
  await openAdjustment(page, 'تصاویر', [await makeJpeg(page, 'a.jpg', 1200, 1600, '#3949ab')]);
  await page.getByRole('radio', { name: 'عکس (JPG)' }).click();
  // Every layout from the result page's first one on, read in the observer that sees the change.
  await page.evaluate(() => {
    const w = window as unknown as { __tops: number[] };
    w.__tops = [];
    new MutationObserver(() => {
      const b = [...document.querySelectorAll('button')].find((e) => e.textContent?.includes('اشتراک\u200cگذاری فایل'));
      const top = b && Math.round(b.getBoundingClientRect().top);
      // A position is stored only when it differs from the last one, so a button that stays put
      // leaves one entry however many changes the observer sees.
      if (top !== undefined && w.__tops.at(-1) !== top) w.__tops.push(top);
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  await page.getByRole('button', { name: 'پردازش و ذخیره' }).click();
  await expect(page.getByTestId('fact-pixels')).toBeVisible();
  const tops = await page.evaluate(() => (window as unknown as { __tops: number[] }).__tops);
  // More than 30 px shows that the facts really wrapped; on a single line the test would prove
  // little.
  expect((await page.getByTestId('result-facts').boundingBox())!.height).toBeGreaterThan(30);
  // No «•» is left at the end of a line: each one shown stands between two facts on its own line.
  const seps = await page.getByTestId('result-facts').evaluate((box) =>
    [...box.querySelectorAll<HTMLElement>('[data-sep]')].map((sep) => ({
      shown: getComputedStyle(sep).visibility === 'visible',
      between: (sep.previousElementSibling as HTMLElement).offsetTop === (sep.nextElementSibling as HTMLElement).offsetTop,
    })),
  );
  expect(seps.filter((s) => s.shown).every((s) => s.between)).toBe(true);
  // At least one hidden separator confirms that a line break fell on one, so the check above was
  // not met by an unbroken line.
  expect(seps.some((s) => !s.shown)).toBe(true);
  expect(tops, 'where the share button stood, layout after layout').toHaveLength(1);
});
