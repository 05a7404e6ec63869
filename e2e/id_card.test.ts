/*
 * Drives the ID card tool in a browser, from choosing two photos to the files it saves. `takeSide`
 * supplies a picture and confirms its crop, and the tests call it for both sides because the build
 * buttons stay disabled until then. A side button's `data-path` links screen and storage: it names
 * the stored picture that side holds, so tests can open that picture or prove it was not replaced.
 * What the result screen and the recent list show is then compared with the files really stored.
 * The cases cover one PDF, a cancelled crop, a failed build and two separate JPEGs.
 */
import type { Page } from '@playwright/test';
import { expect, listFiles, readFile, test } from './fixtures';
import { choose, makeJpeg, openApp, outputPdfs, readPdf, type TestImage } from './main_flow_helpers';

const BUILD = 'ساخت فایل PDF';

/** Photographs one side and confirms the locked crop. */
async function takeSide(page: Page, label: string, image: TestImage): Promise<void> {
  // `exact` is needed because names match by substring otherwise: the back's label also occurs
  // inside the label of the two-files button, and a click on two matches is an error.
  await choose(page, () => page.getByRole('button', { name: label, exact: true }).click(), [image]);
  const crop = page.getByTestId('crop-screen');
  await expect(crop.getByText('برش تصویر کارت')).toBeVisible();
  await expect(page.getByTestId('crop-image')).toBeVisible();
  // A locked ratio offers no ratio choices.
  await expect(crop.getByRole('button', { name: '16:9' })).toHaveCount(0);
  await crop.getByRole('button', { name: 'تایید', exact: true }).click();
  await expect(crop).toHaveCount(0);
}

test('the ID card: both sides cropped to the card, a PDF, the result screen and the recent list', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('tool-idcard').click();
  await expect(page.getByText('لطفاً از پشت و روی کارت خود عکس بگیرید')).toBeVisible();
  const build = page.getByRole('button', { name: BUILD });
  await expect(build).toBeDisabled();

  await takeSide(page, 'روی کارت', await makeJpeg(page, 'front.jpg', 640, 480, '#1565c0'));
  await expect(build).toBeDisabled();
  // The front is 4:3 (1.33) and the back 3:4 (0.75). Neither is near the card's 1.57, so a side
  // left uncropped fails the ratio check below.
  await takeSide(page, 'پشت کارت', await makeJpeg(page, 'back.jpg', 480, 640, '#ef6c00'));
  await expect(build).toBeEnabled();

  // Each side was cut to 8.5 : 5.4, and its box still says which side it holds.
  for (const label of ['روی کارت', 'پشت کارت']) {
    await expect(page.getByRole('button', { name: label, exact: true }).getByTestId('card-side')).toHaveText(label);
    const path = await page.getByRole('button', { name: label, exact: true }).getAttribute('data-path');
    // The browser's private file system opens one folder at a time. For `/a/b/c.jpg`, the filter
    // drops the empty first part, the loop opens `a` and then `b`, and the last part is read as
    // the file.
    const [w, h] = await page.evaluate(async (path) => {
      const parts = path.split('/').filter(Boolean);
      let dir = await navigator.storage.getDirectory();
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
      const bmp = await createImageBitmap(await (await dir.getFileHandle(parts[parts.length - 1])).getFile());
      return [bmp.width, bmp.height];
    }, path!);
    // One digit of precision allows a difference below 0.05, so ratios from about 1.524 to 1.624
    // pass. That leaves room for crops rounded to whole pixels.
    expect(w / h).toBeCloseTo(8.5 / 5.4, 1);
  }

  await build.click();
  await expect(page.getByText('فایل آماده است')).toBeVisible();
  const name = await page.getByTestId('result-name').inputValue();
  expect(name).toMatch(/^ID_Card_\d+\.pdf$/);
  expect(await outputPdfs(page)).toEqual([name]);
  expect(await readPdf(await readFile(page, `/documents/Nivora/${name}`))).toHaveLength(1);

  // The result screen took the ID card screen's place.
  await page.getByRole('button', { name: 'بازگشت' }).click();
  // Given an array, `toHaveText` also checks the count, so the list must hold exactly this one
  // entry.
  await expect(page.getByTestId('recent-name')).toHaveText([name]);
});

test('a cancelled crop keeps the side it replaces; a failed build keeps both photos', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('tool-idcard').click();
  await takeSide(page, 'روی کارت', await makeJpeg(page, 'f.jpg', 640, 480, '#333'));
  await takeSide(page, 'پشت کارت', await makeJpeg(page, 'b.jpg', 640, 480, '#777'));
  const front = page.getByRole('button', { name: 'روی کارت', exact: true });
  // Remembered so that the cancelled crop, and later the failed build, can be shown to leave the
  // very same file in place.
  const kept = await front.getAttribute('data-path');

  await choose(page, () => front.click(), [await makeJpeg(page, 'f2.jpg', 640, 480, '#999')]);
  await page.getByTestId('crop-screen').getByRole('button', { name: 'لغو' }).click();
  await expect(page.getByTestId('crop-screen')).toHaveCount(0);
  await expect(front).toHaveAttribute('data-path', kept!);

  // The downloads copy fails at the device edge.
  await page.evaluate(() => {
    // The replacement lives in the page's own window and lasts until it navigates, so it is set
    // after the app is open and both photos are taken.
    HTMLAnchorElement.prototype.click = function () {
      throw new Error('no space left');
    };
  });
  await page.getByRole('button', { name: BUILD }).click();
  await expect(page.getByTestId('snackbar')).toContainText('خطا در ساخت فایل: no space left');
  await expect(front).toHaveAttribute('data-path', kept!);
  await expect(page.getByRole('button', { name: 'پشت کارت', exact: true })).not.toHaveAttribute('data-path', '');
  await expect(page.getByRole('button', { name: BUILD })).toBeEnabled();
  // A build that fails at the copy must leave no PDF in storage either.
  expect(await outputPdfs(page)).toEqual([]);
});

/** A photo-like JPEG: grain makes it far larger than the flat test pictures. */
async function grainyJpeg(page: Page, name: string, width: number, height: number): Promise<TestImage> {
  const bytes = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      const img = ctx.createImageData(width, height);
      // A fixed seed gives the same grain on each run, so the file size checks below do not vary.
      let s = 7;
      for (let i = 0; i < img.data.length; i += 4) {
        // `>>> 0` brings the product back to an unsigned 32-bit number. From 7 the first value is
        // 3429651764, whose bits 16 to 22 give n = 108.
        s = (s * 1103515245 + 12345) >>> 0;
        const n = (s >>> 16) & 127;
        // `i >> 2` is the pixel index and its remainder by the width is the column, so red rises
        // slowly from left to right. At the right edge of a wide picture it can pass 255, where
        // the clamped array holds it.
        img.data.set([((i >> 2) % width) / 10 + n, 90 + n, 200 - n, 255], i);
      }
      ctx.putImageData(img, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    { width, height },
  );
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(bytes) };
}

test('the ID card as two files: front and back JPEGs of at most 500 KB, the front first and on the result screen', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('tool-idcard').click();
  const twoFiles = page.getByRole('button', { name: 'دو عکس جدا (روی و پشت کارت)' });
  await expect(twoFiles).toBeDisabled();
  // 2000 by 1270 is 1.575, almost the card's own ratio, so the crop removes next to nothing and
  // the picture stays large.
  const big = await grainyJpeg(page, 'front.jpg', 2000, 1270);
  expect(big.buffer.length).toBeGreaterThan(1024 * 1024);
  await takeSide(page, 'روی کارت', big);
  await takeSide(page, 'پشت کارت', await makeJpeg(page, 'back.jpg', 640, 400, '#ef6c00'));
  // The cropped front is over the limit, so the fit has work to do.
  const cropped = await page.getByRole('button', { name: 'روی کارت', exact: true }).getAttribute('data-path');
  expect((await readFile(page, cropped!)).length).toBeGreaterThan(500 * 1024);
  await twoFiles.click();

  await expect(page.getByText('فایل آماده است')).toBeVisible();
  const front = await page.getByTestId('result-name').inputValue();
  // Without a match this is undefined and the next check stops the test. Both names must share the
  // number, so the back's name is built from the front's.
  const ms = /^ID_Card_(\d+)_front\.jpg$/.exec(front)?.[1];
  expect(ms).toBeTruthy();
  const back = `ID_Card_${ms}_back.jpg`;
  // The folder is expected in name order, back before front, whereas the recent list at the end
  // has the front first.
  expect(await listFiles(page, '/documents/Nivora')).toEqual([back, front]);
  // The back is listed under the front, not left unseen.
  await expect(page.getByTestId('result-other')).toHaveText([new RegExp(back.replace('.', '\\.'))]);
  await expect(page.getByRole('button', { name: 'اشتراک همه' })).toBeVisible();
  for (const name of [front, back]) {
    const bytes = await readFile(page, `/documents/Nivora/${name}`);
    expect(bytes.length).toBeLessThanOrEqual(500 * 1024);
    // JPEG data begins with the bytes FF D8, so this checks the content and not just the file
    // extension.
    expect(Array.from(bytes.subarray(0, 2))).toEqual([0xff, 0xd8]);
  }
  await expect(page.getByTestId('fact-format')).toHaveText('JPEG');
  await expect(page.getByTestId('fact-pixels')).toHaveText(/^\d+×\d+ px$/);

  await page.getByRole('button', { name: 'بازگشت' }).click();
  await expect(page.getByTestId('recent-name')).toHaveText([front, back]);
});
