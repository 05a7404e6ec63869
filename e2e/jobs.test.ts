/*
 * Runs long export and adjustment jobs in a real browser and compares what the screen says with
 * the files left in the origin's private storage. Images are made through an opened page and then
 * held by the test, so they survive when toExportOptions opens the app once more. Cancelled jobs
 * are checked with leftovers, which sees temporary files too, while finished ones are checked by
 * their names in the output folder and on the result page. Patches and recorders go in before the
 * click whose effect they catch, since a message or a write may be over quickly.
 */
import type { Page } from '@playwright/test';
import { expect, listFiles, test } from './fixtures';
import { choose, grainyJpeg, makeJpeg, openApp, startWithImages, watchSnackbars, type TestImage } from './main_flow_helpers';

const OUT = '/documents/Nivora';
const BUSY = 'در حال ساخت فایل شما...';
const ASK = 'ساخت فایل لغو شود؟';

/** Every file under the origin's storage, hidden temporaries included, but not the picked copies. */
async function leftovers(page: Page): Promise<string[]> {
  // The walk runs inside the page because the storage belongs to its origin. Folder names are
  // joined on the way down, giving paths such as /documents/Nivora/x.pdf. Folders themselves are
  // not reported, so an empty output folder still counts as nothing left. Sorting makes the result
  // independent of the iteration order.
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${at}${name}/`);
        else found.push(at + name);
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    // Picked photos stay on the page list after a cancel, so their copies may rightly remain.
    // Counting them would keep the checks for an empty result from passing.
    return found.filter((p) => !p.startsWith('/cache/picked/')).sort();
  });
}

async function photos(page: Page, n: number): Promise<TestImage[]> {
  // The scale 1500 / 2300 is about 0.652, between 5/8 (1437.5 wide) and 6/8 (1725 wide). The last
  // argument differs per photo, and the names run from p1.jpg upwards.
  const out: TestImage[] = [];
  // Not a size a DCT scale meets (1500 wide from 2300 is no n/8): decoded whole, each page takes its time.
  for (let i = 0; i < n; i++) out.push(await grainyJpeg(page, `p${i + 1}.jpg`, 2300, 3100, i + 1));
  return out;
}

/**
 * Opens the app itself, so a caller that patches the page or starts a recorder does so after this
 * returns. The final wait means the options can be clicked at once.
 */
async function toExportOptions(page: Page, images: TestImage[]): Promise<void> {
  await openApp(page);
  await startWithImages(page, images);
  await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
  await expect(page.getByText('تنظیمات خروجی')).toBeVisible();
}

test('back on the busy page asks first; back again keeps working; «لغو ساخت» stops it and leaves no file', async ({ page }) => {
  // The app is opened here only to have a page in which the photos can be made; toExportOptions
  // then starts again from a fresh opening with the finished images.
  const images = await (async () => {
    await openApp(page);
    return photos(page, 8);
  })();
  await toExportOptions(page, images);
  await page.getByRole('radio', { name: /سفارت/ }).click();
  await page.getByRole('radio', { name: /فایل‌های جداگانه/ }).click();
  // Recording starts before the job, because a snackbar may have vanished by the time the test
  // looks for it. The cancel message is later searched in this record and not on the screen.
  const snacks = await watchSnackbars(page);
  await page.getByRole('button', { name: 'تایید و ساخت فایل' }).click();
  await expect(page.getByText(BUSY)).toBeVisible();
  // Every multi-file job counts, limit or not.
  await expect(page.getByTestId('processing-progress')).toContainText(/فایل \d+ از 8/);

  // The first back must leave the job running under the question, which is why the busy text is
  // checked again while the dialog is open.
  await page.goBack();
  await expect(page.getByRole('dialog', { name: ASK })).toBeVisible();
  await expect(page.getByText(BUSY)).toBeVisible();
  // System back with the dialog open closes the dialog only: the work goes on.
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText(BUSY)).toBeVisible();
  // The question has to come up a second time after having been dismissed; only now is it answered
  // with the cancel button.
  await page.goBack();
  await page.getByRole('dialog', { name: ASK }).getByRole('button', { name: 'لغو ساخت' }).click();

  await expect(page.getByText(BUSY)).toHaveCount(0);
  await expect(page.getByText('تنظیمات خروجی')).toBeVisible();
  await expect.poll(snacks).toContain('ساخت فایل لغو شد');
  // Files finished before the cancel are removed again, and no half-written one stays.
  await expect.poll(() => leftovers(page), { timeout: 20_000 }).toEqual([]);
  // The poll above ends at the first empty moment, and a write still under way could add a file
  // after it. The pause followed by one plain read catches such a latecomer.
  await page.waitForTimeout(1500);
  expect(await leftovers(page)).toEqual([]);
  expect(await listFiles(page, OUT)).toEqual([]);
  // The page stays as it was: the photos are still there to try again, and one back leaves it.
  await page.goBack();
  await expect(page.getByTestId('page-row')).toHaveCount(8);
});

test('the busy page\'s «لغو» stops an adjustment at once; a later run still works', async ({ page }) => {
  await openApp(page);
  const images = await photos(page, 12);
  await page.getByTestId('tool-compress').click();
  await page.getByTestId('compress-selection').click();
  await choose(page, () => page.getByRole('dialog').getByText('تصاویر', { exact: true }).click(), images);
  await expect(page.getByTestId('compress-selected')).toHaveText('12 تصویر انتخاب شده');
  await page.getByRole('button', { name: 'پردازش و ذخیره' }).click();
  // The progress pattern further down accepts pages 1 to 12 and nothing around the text, so a line
  // still at page 0 does not match and the cancel waits until a page is being worked on.
  await expect(page.getByText(BUSY)).toBeVisible();
  // One PDF of twelve pages counts its pages; enough of them that the cancel comes while it works.
  await expect(page.getByTestId('processing-progress')).toContainText(/^صفحهٔ ([1-9]|1[0-2]) از 12$/);
  await page.getByTestId('job-cancel').click();
  await expect(page.getByText(BUSY)).toHaveCount(0);
  await expect.poll(() => leftovers(page), { timeout: 20_000 }).toEqual([]);

  // Keyboard alone: the busy page's «لغو» is reachable and the result of a second run appears.
  await page.getByRole('button', { name: 'پردازش و ذخیره' }).click();
  // The second run goes through all twelve large photos without a cancel, hence the long timeout.
  await expect(page.getByText('فایل آماده است')).toBeVisible({ timeout: 60_000 });
  // Exactly one file also shows that the cancelled run added nothing: two would mean both runs had
  // delivered.
  expect(await listFiles(page, OUT)).toHaveLength(1);
});

test('image output lists every file under the first and «اشتراک همه» hands all of them over', async ({ page }) => {
  // An init script runs before the page's own scripts on each load, so it has to be registered
  // before openApp. It replaces the system share sheet, which a test can't read, with a list
  // holding one array of file names per share call.
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: string[][] };
    w.__shared = [];
    // Answers true only when at least one file is offered; data without files gives undefined for
    // the length and so false.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: ShareData) => !!d.files?.length });
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: ShareData) => void w.__shared.push((d.files ?? []).map((f) => f.name)) });
  });
  await openApp(page);
  const images = [await makeJpeg(page, 'a.jpg', 300, 400, '#3949ab'), await makeJpeg(page, 'b.jpg', 300, 400, '#00897b'), await makeJpeg(page, 'c.jpg', 400, 300, '#e53935')];
  await page.getByTestId('tool-compress').click();
  await page.getByTestId('compress-selection').click();
  await choose(page, () => page.getByRole('dialog').getByText('تصاویر', { exact: true }).click(), images);
  await page.getByRole('radio', { name: 'عکس (JPG)' }).click();
  await page.getByRole('button', { name: 'پردازش و ذخیره' }).click();
  await expect(page.getByText('فایل آماده است')).toBeVisible();
  const main = await page.getByTestId('result-name').inputValue();
  expect(main).toMatch(/_1\.jpg$/);
  // Cutting the six characters of _1.jpg off the end leaves the part that the files of this job
  // share, from which the names ending in _2 and _3 are built.
  const stem = main.slice(0, -'_1.jpg'.length);
  // Given an array, toHaveText checks number and order as well, so a third entry or a swapped pair
  // fails.
  await expect(page.getByTestId('result-other')).toHaveText([new RegExp(`${stem}_2\\.jpg`), new RegExp(`${stem}_3\\.jpg`)]);
  await page.getByRole('button', { name: 'اشتراک همه' }).click();
  // The outer array holds a single entry: all three files must go out in one share call, the main
  // one first, and not in three calls.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: string[][] }).__shared)).toEqual([[main, `${stem}_2.jpg`, `${stem}_3.jpg`]]);
});

test('result page: «بیشتر» holds rename, print and delete; a file deleted elsewhere is said to be gone', async ({ page }) => {
  await openApp(page);
  await startWithImages(page, [await makeJpeg(page, 'page.jpg', 300, 400, '#3949ab')]);
  await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
  await page.getByRole('button', { name: 'تایید و ساخت فایل' }).click();
  await expect(page.getByText('فایل آماده است')).toBeVisible();
  // The name is kept because the deletion further down needs it. The rename dialog in between is
  // left by its cancel button, so the name still fits the file.
  const name = await page.getByTestId('result-name').inputValue();

  await page.getByRole('button', { name: 'بیشتر' }).click();
  await expect(page.getByRole('menuitem')).toHaveText(['تغییر نام', 'چاپ', 'حذف']);
  // Back closes the menu, not the page.
  await page.goBack();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(page.getByText('فایل آماده است')).toBeVisible();
  await page.getByRole('button', { name: 'بیشتر' }).click();
  await page.getByRole('menuitem', { name: 'تغییر نام' }).click();
  await expect(page.getByText('تغییر نام فایل')).toBeVisible();
  await page.getByRole('button', { name: 'لغو' }).click();

  // Another window deletes the file.
  await page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('Nivora');
    // Removing the entry directly in storage goes past the app, which still shows its result page.
    // Each action on that page therefore has to discover the loss for itself.
    await dir.removeEntry(n);
  }, name);
  for (const action of ['مشاهده فایل', 'چاپ']) {
    await page.getByRole('button', { name: action, exact: true }).click();
    await expect(page.getByTestId('snackbar')).toHaveText('این فایل دیگر وجود ندارد؛ شاید حذف شده باشد');
  }
  // Pressing Enter in the name field starts a rename, a third way to reach the missing file, and
  // it must end in the same message.
  const field = page.getByTestId('result-name');
  await field.fill('renamed');
  await field.press('Enter');
  await expect(page.getByTestId('snackbar')).toHaveText('این فایل دیگر وجود ندارد؛ شاید حذف شده باشد');
});

test('separate PDFs: the last one made is shown, the others listed under it in order', async ({ page }) => {
  await openApp(page);
  const images = [await makeJpeg(page, 'a.jpg', 300, 400, '#3949ab'), await makeJpeg(page, 'b.jpg', 300, 400, '#00897b'), await makeJpeg(page, 'c.jpg', 400, 300, '#e53935')];
  await toExportOptions(page, images);
  await page.getByRole('radio', { name: /فایل‌های جداگانه/ }).click();
  await page.getByRole('button', { name: 'تایید و ساخت فایل' }).click();
  await expect(page.getByText('فایل آماده است')).toBeVisible();
  const main = await page.getByTestId('result-name').inputValue();
  expect(main).toMatch(/^Tessiv_\d+_3\.pdf$/);
  // For a name like Tessiv_17_3.pdf the stem is Tessiv_17, so the others must be Tessiv_17_1.pdf
  // and Tessiv_17_2.pdf, in that order.
  const stem = main.slice(0, -'_3.pdf'.length);
  await expect(page.getByTestId('result-other')).toHaveText([new RegExp(`${stem}_1\\.pdf`), new RegExp(`${stem}_2\\.pdf`)]);
});

test('a separate export that finds the storage full at its second file says how far it came and keeps the first', async ({ page }) => {
  await openApp(page);
  const images = [await makeJpeg(page, 'a.jpg', 300, 400, '#3949ab'), await makeJpeg(page, 'b.jpg', 300, 400, '#00897b'), await makeJpeg(page, 'c.jpg', 400, 300, '#e53935')];
  await toExportOptions(page, images);
  // Makes only the second file fail. The pattern allows a leading dot and any suffix, so it also
  // meets a hidden temporary name; other files reach the original method with their own handle as
  // this.
  await page.evaluate(() => {
    const original = FileSystemFileHandle.prototype.createWritable;
    FileSystemFileHandle.prototype.createWritable = async function (this: FileSystemFileHandle, ...args) {
      if (/^\.?Tessiv_\d+_2\.pdf/.test(this.name)) throw new DOMException('The storage is full', 'QuotaExceededError');
      return original.apply(this, args);
    };
  });
  await page.getByRole('radio', { name: /فایل‌های جداگانه/ }).click();
  await page.getByRole('button', { name: 'تایید و ساخت فایل' }).click();
  // The characters U+2066 and U+2069 isolate the file name as left-to-right text, so its Latin
  // letters and dot keep their order inside the right-to-left sentence.
  await expect(page.getByTestId('snackbar')).toContainText(/^1 فایل ذخیره شد؛ فایل 2 \(\u2066b\.jpg\u2069\) ساخته نشد: حافظه دستگاه پر است/);
  await expect(page.getByText('تنظیمات خروجی')).toBeVisible();
  const written = (await listFiles(page, OUT)) ?? [];
  // The list must hold the first file alone: nothing of the failed second one, and no third one
  // written after the failure.
  expect(written).toEqual([expect.stringMatching(/^Tessiv_\d+_1\.pdf$/)]);
  // One back leaves the export options and the next leaves the page list, which brings up the
  // recent files, where the saved one must appear.
  await page.goBack();
  await page.goBack();
  await expect(page.getByTestId('recent-name')).toHaveText(written);
});
