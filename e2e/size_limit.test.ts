/*
 * Drives the export size limit in a real browser, from picked photos to the downloaded file. The
 * tests go through the export options screen, where the limit is set by a preset chip or a typed
 * number, and read the outcome from what a user gets: the PDF's bytes, the message, and the
 * confirm button's label, state and position. Photos are generated in the page, so a page is
 * opened before they are made.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { grainyJpeg, openApp, readPdf, startWithImages, watchSnackbars, type TestImage } from './main_flow_helpers';

/**
 * Names two controls: the switch that turns the limit on and the radio group that holds the preset
 * sizes.
 */
const LIMIT_SWITCH = 'محدودیت حجم';

async function toExportOptions(page: Page, images: TestImage[]): Promise<void> {
  await openApp(page);
  await startWithImages(page, images);
  await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
  await expect(page.getByText('تنظیمات خروجی')).toBeVisible();
}

test('three photos under 300 KB: the downloaded PDF fits, opens with 3 pages, and the limit is remembered', async ({ page }) => {
  await page.goto('/');
  const photos = [1, 2, 3].map((i) => grainyJpeg(page, `p${i}.jpg`, 2000, 1500, i));
  const images = await Promise.all(photos);
  // Guards the premise: the sources together exceed 307,200 bytes, so copying them unchanged into
  // the PDF could not pass.
  expect(images.reduce((n, i) => n + i.buffer.length, 0)).toBeGreaterThan(300 * 1024);
  await toExportOptions(page, images);
  // The standard card shows the kept bytes' size as soon as it is known.
  await expect(page.getByTestId('estimate-استاندارد (کیفیت بالا)')).toHaveText(/^حجم تقریبی: \u2066≈ \d+(\.\d)? (KB|MB)\u2069$/);
  await page.getByRole('switch', { name: LIMIT_SWITCH }).check();
  await page.getByRole('radio', { name: '300 KB' }).click();
  // The wait is registered before the click; begun afterwards, it could miss a download that had
  // already started.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'تایید و ساخت فایل' }).click(),
  ]);
  const bytes = new Uint8Array(Buffer.concat(await (async () => {
    const chunks: Buffer[] = [];
    for await (const c of (await download.createReadStream())!) chunks.push(c as Buffer);
    return chunks;
  })()));
  expect(bytes.length).toBeLessThanOrEqual(300 * 1024);
  // The lower bound is 261,120 of 307,200 bytes, so a file crushed far below the limit fails too.
  expect(bytes.length).toBeGreaterThan(0.85 * 300 * 1024);
  const pages = await readPdf(bytes);
  expect(pages).toHaveLength(3);
  expect(pages.every((p) => p.text.includes('Created by Nivora'))).toBe(true);
  await expect(page.getByText('فایل آماده است')).toBeVisible();

  // The reload clears the page's memory, so the chip found selected below must come from something
  // that outlives it. Because check() does nothing to a switch already on, the switch's own state
  // is not tested.
  await page.reload();
  await toExportOptions(page, [images[0]]);
  await page.getByRole('switch', { name: LIMIT_SWITCH }).check();
  await expect(page.getByRole('radio', { name: '300 KB' })).toHaveAttribute('aria-checked', 'true');
});

test('twenty photos under 100 KB: nothing is written and the message names the smallest size', async ({ page }) => {
  await page.goto('/');
  const one = await grainyJpeg(page, 'p.jpg', 1600, 1200, 7);
  // One photo's bytes serve under twenty names. The limit leaves 102,400 / 20 = 5,120 bytes a
  // page, before any PDF overhead.
  await toExportOptions(page, Array.from({ length: 20 }, (_, i) => ({ ...one, name: `p${i + 1}.jpg` })));
  await page.getByRole('switch', { name: LIMIT_SWITCH }).check();
  await page.getByRole('radio', { name: '100 KB' }).click();
  // Watching starts before the click, so the first message is recorded even if another follows it.
  const snacks = await watchSnackbars(page);
  let downloads = 0;
  page.on('download', () => downloads++);
  await page.getByRole('button', { name: 'تایید و ساخت فایل' }).click();
  await expect(page.getByTestId('snackbar')).toContainText('کمترین حجم ممکن', { timeout: 90_000 });
  const [text] = await snacks();
  expect(text).toMatch(/کمترین حجم ممکن \u2066\d+(\.\d)? (KB|MB)\u2069 است/);
  expect(text).toContain('صفحه\u200cهای کمتری بگذارید یا سقف بالاتری انتخاب کنید');
  expect(downloads).toBe(0);
  await expect(page.getByText('تنظیمات خروجی')).toBeVisible();
});

// A tap that lands while the estimates come in must still hit the button: nothing above it may move.
test('the sizes arriving on the export options move nothing on the page', async ({ page }) => {
  await openApp(page);
  await startWithImages(page, [await grainyJpeg(page, 'p.jpg', 2000, 1500, 1)]);
  // Every layout the page commits, from its first one on, read in the observer that sees the change.
  await page.evaluate(() => {
    const w = window as unknown as { __tops: number[] };
    w.__tops = [];
    const read = () => {
      // Until the options screen exists no button is found and nothing is recorded. After that
      // only a changed, rounded position is added: 700, 700, 716 leaves [700, 716].
      const b = [...document.querySelectorAll('button')].find((e) => e.textContent?.includes('تایید و ساخت فایل'));
      const top = b && Math.round(b.getBoundingClientRect().top);
      if (top !== undefined && w.__tops.at(-1) !== top) w.__tops.push(top);
    };
    // Observing starts before the screen is opened, so the button's first position is the
    // baseline.
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
  await page.getByText('وب\u200cسایت\u200cهای دولتی').click();
  // Waiting for all four estimates keeps the check below from passing before the last one has had
  // its chance to move the button.
  for (const name of ['استاندارد (کیفیت بالا)', 'وب\u200cسایت\u200cهای دولتی', 'سفارت\u200cها', 'حداکثر کاهش حجم']) {
    await expect(page.getByTestId(`estimate-${name}`)).toHaveText(/^حجم تقریبی: \u2066≈ \d+(\.\d)? (KB|MB)\u2069$/);
  }
  const tops = await page.evaluate(() => (window as unknown as { __tops: number[] }).__tops);
  // Exactly one entry means the button was found and stayed put; an empty list fails as well.
  expect(tops, 'where the confirm button stood, layout after layout').toHaveLength(1);
});

// The field shows exactly the limit that applies; what cannot be one is refused in place and the export waits.
test('the custom size field: typed, emptied, replaced by a chip, and refused in place with a Persian hint', async ({ page }) => {
  await page.goto('/');
  await toExportOptions(page, [await grainyJpeg(page, 'p.jpg', 800, 600, 3)]);
  await page.getByRole('switch', { name: LIMIT_SWITCH }).check();
  const field = page.getByTestId('size-limit-other');
  const confirm = page.getByRole('button', { name: /تایید و ساخت فایل/ });
  // Reads the limit from the confirm button, which names the size in force, rather than from the
  // field that was just edited.
  const applies = async (label: string) => {
    await expect(confirm).toBeEnabled();
    await expect(confirm).toContainText(`\u2066${label}\u2069`);
  };
  await field.fill('150');
  await applies('150 KB');
  for (let i = 0; i < 3; i++) await field.press('Backspace');
  await expect(field).toHaveValue('');
  await expect(page.getByText('سقف را به کیلوبایت بنویسید')).toBeVisible();
  await expect(confirm).toBeDisabled();
  // Typed key by key, the value passes through 2, which is below the minimum since 5 is refused
  // further down. The field must keep such partial input for 200 to be reached.
  await field.pressSequentially('200');
  await expect(field).toHaveValue('200');
  await applies('200 KB');
  await page.getByRole('radio', { name: '500 KB' }).click();
  await expect(field).toHaveValue('');
  await applies('500 KB');
  // Three kinds of refusal: not a positive whole number, too small, too large. 0 belongs to the
  // first kind, while 5 is a proper number under the minimum.
  const refused: [string, RegExp][] = [
    ['-5', /فقط یک عدد درست/],
    ['0', /فقط یک عدد درست/],
    ['12abc', /فقط یک عدد درست/],
    ['1.5', /فقط یک عدد درست/],
    ['5', /سقف کمتر از/],
    ['99999999', /سقف بیشتر از/],
  ];
  for (const [typed, hint] of refused) {
    await field.fill(typed);
    await expect(field, typed).toHaveValue(typed);
    await expect(page.getByText(hint), typed).toBeVisible();
    await expect(confirm, typed).toBeDisabled();
    // No chip may light up while the typed value is refused, or the screen would show a limit that
    // does not apply.
    await expect(page.getByRole('radiogroup', { name: LIMIT_SWITCH }).getByRole('radio', { checked: true }), typed).toHaveCount(0);
  }
  // Persian digits are digits.
  await field.fill('۱۵۰');
  await applies('150 KB');
  // Off, the limit does not hold the export back.
  await field.fill('');
  await page.getByRole('switch', { name: LIMIT_SWITCH }).uncheck();
  await expect(confirm).toBeEnabled();
  await expect(confirm).toHaveText('تایید و ساخت فایل');
});
