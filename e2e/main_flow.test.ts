/*
 * Walks the app's main road from picked photos to a finished PDF and then its failures: a refused
 * download, an empty list, storage that refuses or never answers, and a cancel during writing.
 * Image sizes are chosen with different proportions, so the order of pages in a PDF can be read
 * from the ratios of its images. Failures are staged by replacing browser methods inside the
 * opened page, after the photos are in, so that picking still runs undisturbed. Each ending is
 * checked on the screen and in the output folder.
 */
import { expect, readFile, test } from './fixtures';
import { choose, dragRow, makeJpeg, openApp, outputPdfs, placesMeasured, readPdf, rowNames, rowSubtitles, startWithImages, watchSnackbars } from './main_flow_helpers';

/**
 * The escapes are zero-width non-joiners. They belong to the button's label, and a name typed
 * without them would not match.
 */
const BUILD = 'ساخت پی\u200cدی\u200cاف';
const CONFIRM_EXPORT = 'تایید و ساخت فایل';

test('the whole road: pick, reorder, remove, add, enhance, export, result, home', async ({ page }) => {
  await openApp(page);
  const a = await makeJpeg(page, 'a.jpg', 300, 400, '#c0392b');
  const b = await makeJpeg(page, 'b.jpg', 400, 300, '#27ae60');
  const c = await makeJpeg(page, 'c.jpg', 400, 400, '#2980b9');
  const d = await makeJpeg(page, 'd.jpg', 300, 500, '#8e44ad');
  await startWithImages(page, [a, b, c]);
  expect(await rowNames(page)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);

  // Drag by mouse: a below c.
  const rows = page.getByTestId('page-row');
  await dragRow(page, rows.nth(0), rows.nth(2), true);
  await expect.poll(() => rowNames(page)).toEqual(['b.jpg', 'c.jpg', 'a.jpg']);
  // The subtitles tell the place and not the photo, so they read 1, 2, 3 again after any move.
  expect(await rowSubtitles(page)).toEqual(['صفحه 1', 'صفحه 2', 'صفحه 3']);

  // By keyboard: a up one place.
  await page.getByTestId('drag-handle').nth(2).focus();
  // Space lifts the row and a second Space drops it. The pressed state is awaited in between,
  // since an arrow key sent before the lift would not move the row.
  await page.keyboard.press('Space');
  await expect(page.getByTestId('drag-handle').nth(2)).toHaveAttribute('aria-pressed', 'true');
  await placesMeasured(page);
  await page.keyboard.press('ArrowUp');
  // Dropped only once the list has taken the new place, as its announcement says.
  await expect(page.locator('[aria-live]').filter({ hasText: 'صفحه 3 روی جای صفحه 2 است.' })).toHaveCount(1);
  await page.keyboard.press('Space');
  await expect.poll(() => rowNames(page)).toEqual(['b.jpg', 'a.jpg', 'c.jpg']);
  expect(await rowSubtitles(page)).toEqual(['صفحه 1', 'صفحه 2', 'صفحه 3']);

  // Remove b, add d from the gallery.
  await rows.nth(0).getByRole('button', { name: 'حذف' }).click();
  await expect.poll(() => rowNames(page)).toEqual(['a.jpg', 'c.jpg']);
  await page.getByRole('button', { name: 'افزودن تصاویر بیشتر' }).click();
  await choose(page, () => page.getByText('گالری', { exact: true }).click(), [d]);
  await expect.poll(() => rowNames(page)).toEqual(['a.jpg', 'c.jpg', 'd.jpg']);

  // Enhance the second page.
  await rows.nth(1).getByRole('button', { name: 'ویرایش و بهبود' }).click();
  await expect(page.getByTestId('enhance-preview')).toBeVisible();
  await page.getByText('رنگی+').click();
  await page.getByRole('button', { name: 'ذخیره' }).click();
  // The enhanced page takes the place of c.jpg under a new name, while its neighbours keep both
  // name and position.
  await expect.poll(() => rowNames(page)).toEqual([
    'a.jpg',
    expect.stringMatching(/^c_enhanced_\d+\.jpg$/),
    'd.jpg',
  ]);

  // Export with the defaults.
  await page.getByRole('button', { name: BUILD }).click();
  await expect(page.getByText('تنظیمات خروجی')).toBeVisible();
  // The wait for the download is set up before the click; started afterwards, it could miss an
  // event that had already fired.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: CONFIRM_EXPORT }).click()]);
  expect(download.suggestedFilename()).toMatch(/^Tessiv_\d+\.pdf$/);
  await expect(page.getByText('فایل آماده است')).toBeVisible();
  const name = await page.getByTestId('result-name').inputValue();
  expect(name).toMatch(/^Tessiv_\d+\.pdf$/);
  expect(await outputPdfs(page)).toEqual([name]);

  // What the road produced: three A4 pages in order, each with the watermark.
  const pdf = await readPdf(await readFile(page, `/documents/Nivora/${name}`));
  // Width over height tells the pages apart: a.jpg is 300/400 = 0.75, the enhanced c.jpg 400/400 =
  // 1.00 and d.jpg 300/500 = 0.60. A wrong order or a leftover b.jpg (1.33) would show here.
  expect(pdf.map((p) => p.imageRatio?.toFixed(2))).toEqual(['0.75', '1.00', '0.60']);
  for (const p of pdf) {
    expect(p.text).toContain('Created by Nivora');
    // A4 is about 595.28 by 841.89 points, hence the rounding.
    expect([p.width, p.height].map(Math.round)).toEqual([595, 842]);
  }

  // Back on the shell: the new file is the newest card, the working pages are gone.
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await expect(page.getByTestId('recent-name').first()).toHaveText(name);
  await expect(page.getByTestId('page-row')).toHaveCount(0);
});

test('separate mode writes one PDF per page and shows the last, which comes first in the recent list', async ({ page }) => {
  await openApp(page);
  const imgs = [
    await makeJpeg(page, 'p1.jpg', 300, 400, '#111'),
    await makeJpeg(page, 'p2.jpg', 400, 300, '#555'),
    await makeJpeg(page, 'p3.jpg', 400, 400, '#999'),
  ];
  await startWithImages(page, imgs);
  await page.getByRole('button', { name: BUILD }).click();
  await page.getByText('خروجی در فایل\u200cهای جداگانه').click();
  await page.getByRole('switch', { name: 'حذف واترمارک برنامه' }).check();
  await page.getByRole('button', { name: CONFIRM_EXPORT }).click();
  await expect(page.getByText('فایل آماده است')).toBeVisible();
  const shown = await page.getByTestId('result-name').inputValue();
  // The digits in the middle are captured because all files of one export must share them; the
  // expected names are built from them.
  const m = /^Tessiv_(\d+)_3\.pdf$/.exec(shown);
  expect(m).not.toBeNull();
  const t = m![1];
  expect(await outputPdfs(page)).toEqual([1, 2, 3].map((i) => `Tessiv_${t}_${i}.pdf`));
  // The ratios follow the order of picking: 300/400, 400/300 and 400/400. Index i counts from 0
  // and the file names from 1.
  for (const [i, ratio] of ['0.75', '1.33', '1.00'].entries()) {
    const pages = await readPdf(await readFile(page, `/documents/Nivora/Tessiv_${t}_${i + 1}.pdf`));
    expect(pages).toHaveLength(1);
    expect(pages[0].imageRatio?.toFixed(2)).toBe(ratio);
    expect(pages[0].text).not.toContain('Created by Nivora');
  }
  await page.getByRole('button', { name: 'بازگشت' }).click();
  // The recent list runs from newest to oldest, so files written as 1, 2, 3 appear as 3, 2, 1.
  await expect(page.getByTestId('recent-name')).toHaveText([3, 2, 1].map((i) => `Tessiv_${t}_${i}.pdf`));
});

test('a failing export closes the busy page, tells why and keeps the pages', async ({ page }) => {
  await openApp(page);
  const imgs = [await makeJpeg(page, 'k1.jpg', 300, 400, '#123'), await makeJpeg(page, 'k2.jpg', 400, 300, '#456')];
  await startWithImages(page, imgs);
  // The device refuses to hand out the downloads copy.
  await page.evaluate(() => {
    // Any scripted click on a link now throws, which breaks the hand-over of the download. The
    // message must reach the snackbar, and no PDF may stay in the output folder.
    HTMLAnchorElement.prototype.click = function () {
      throw new Error('disk full');
    };
  });
  await page.getByRole('button', { name: BUILD }).click();
  await page.getByRole('button', { name: CONFIRM_EXPORT }).click();
  await expect(page.getByTestId('snackbar')).toContainText('خطا در خروجی گرفتن: ');
  await expect(page.getByTestId('snackbar')).toContainText('disk full');
  await expect(page.getByText('در حال ساخت فایل شما...')).toHaveCount(0);
  await expect(page.getByText('تنظیمات خروجی')).toBeVisible();
  expect(await outputPdfs(page)).toEqual([]);
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await expect.poll(() => rowNames(page)).toEqual(['k1.jpg', 'k2.jpg']);
});

test('the build button does nothing on an empty page list', async ({ page }) => {
  await openApp(page);
  await startWithImages(page, [await makeJpeg(page, 'only.jpg', 200, 200, '#222')]);
  await page.getByTestId('page-row').getByRole('button', { name: 'حذف' }).click();
  await expect(page.getByTestId('page-row')).toHaveCount(0);
  await page.getByRole('button', { name: BUILD }).click();
  // A check that something is absent passes at once, even if the options page were about to open.
  // The pause gives a wrong navigation time to show.
  await page.waitForTimeout(300);
  await expect(page.getByText('تنظیمات خروجی')).toHaveCount(0);
  await expect(page.getByText('ترتیب صفحات')).toBeVisible();
});

test('refused storage warns for 4 s and still exports; the failed write then reports its error', async ({ page }) => {
  await openApp(page);
  await startWithImages(page, [await makeJpeg(page, 'w.jpg', 300, 400, '#654')]);
  // The device can keep nothing: no persistent storage and no writable files.
  const snacks = await watchSnackbars(page);
  // The two answers are set on the storage object itself and hide the built-in methods;
  // createWritable is replaced on the prototype and so fails for every file handle.
  await page.evaluate(() => {
    Object.defineProperty(navigator.storage, 'persisted', { value: async () => false });
    Object.defineProperty(navigator.storage, 'persist', { value: async () => false });
    FileSystemFileHandle.prototype.createWritable = async () => {
      throw new DOMException('writes refused', 'NoModificationAllowedError');
    };
  });
  await page.getByRole('button', { name: BUILD }).click();
  await page.getByRole('button', { name: CONFIRM_EXPORT }).click();
  // The whole list is compared, so the order counts: first the warning about access, then the
  // error of the write. The second message proves that the export went on after the refusal.
  await expect
    .poll(snacks)
    .toEqual(['برای ذخیره فایل نیاز به دسترسی حافظه است', expect.stringContaining('خطا در خروجی گرفتن: ')]);
  await expect(page.getByText('تنظیمات خروجی')).toBeVisible();
  await page.getByRole('button', { name: 'بازگشت' }).click();
  expect(await rowNames(page)).toEqual(['w.jpg']);
});

test('a browser that never answers about persistent storage does not hold the export up', async ({ page }) => {
  await openApp(page);
  await startWithImages(page, [await makeJpeg(page, 'p.jpg', 300, 400, '#465')]);
  await page.evaluate(() => {
    // A promise that never settles stands for a permission question left open. The export can only
    // finish if it stops waiting by its own decision.
    const never = () => new Promise<boolean>(() => {});
    Object.defineProperty(navigator.storage, 'persisted', { value: never });
    Object.defineProperty(navigator.storage, 'persist', { value: never });
  });
  await page.getByRole('button', { name: BUILD }).click();
  await page.getByRole('button', { name: CONFIRM_EXPORT }).click();
  await expect(page.getByText('فایل آماده است')).toBeVisible({ timeout: 20_000 });
  expect(await outputPdfs(page)).toEqual([await page.getByTestId('result-name').inputValue()]);
});

// Both answers to the question share one body up to the release of the held write, so they differ
// only in what the user chose.
for (const choice of ['keep going', 'cancel'] as const) {
  test(`back while the export writes asks first; ${choice === 'cancel' ? 'cancelling leaves no file' : 'keeping on shows the file'}`, async ({ page }) => {
    await openApp(page);
    await startWithImages(page, [await makeJpeg(page, 'slow.jpg', 300, 400, '#246')]);
    // Writes of the export's file into OPFS wait until the test lets them go.
    await page.evaluate(() => {
      // The executor of a promise runs at once, so the release function is on window before this
      // evaluate returns. Only files with Tessiv_ in their name wait at the gate; other writes
      // pass straight through.
      const w = window as unknown as { __release: () => void };
      const gate = new Promise<void>((r) => (w.__release = r));
      const original = FileSystemFileHandle.prototype.createWritable;
      FileSystemFileHandle.prototype.createWritable = async function (this: FileSystemFileHandle, ...args) {
        if (this.name.includes('Tessiv_')) await gate;
        return original.apply(this, args);
      };
    });
    await page.getByRole('button', { name: BUILD }).click();
    await page.getByRole('button', { name: CONFIRM_EXPORT }).click();
    await expect(page.getByText('در حال ساخت فایل شما...')).toBeVisible();
    await page.goBack();
    const ask = page.getByRole('dialog', { name: 'ساخت فایل لغو شود؟' });
    await expect(ask).toBeVisible();
    // With the question open, a second back closes it and means keep going.
    if (choice === 'cancel') await ask.getByRole('button', { name: 'لغو ساخت' }).click();
    else await page.goBack();
    // The dialog must be gone before the gate opens, so that the choice is made while the file is
    // still unwritten.
    await expect(ask).toHaveCount(0);
    // The gate is opened after a cancel as well: the held write then wakes up in a job that has
    // been called off, and it must not leave a file.
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());

    if (choice === 'keep going') {
      await expect(page.getByText('فایل آماده است')).toBeVisible();
      expect(await outputPdfs(page)).toEqual([await page.getByTestId('result-name').inputValue()]);
      await expect(page.getByTestId('page-row')).toHaveCount(0);
      return;
    }
    await expect(page.getByTestId('snackbar')).toHaveText('ساخت فایل لغو شد');
    await expect(page.getByText('تنظیمات خروجی')).toBeVisible();
    await expect.poll(() => outputPdfs(page)).toEqual([]);
    // Both the missing file and the missing result page could be true for just a moment, so they
    // are checked again after a pause for late work.
    await page.waitForTimeout(300);
    await expect(page.getByText('فایل آماده است')).toHaveCount(0);
    expect(await outputPdfs(page)).toEqual([]);
    // The photos stay for another try.
    await page.goBack();
    await expect(page.getByTestId('page-row')).toHaveCount(1);
  });
}
