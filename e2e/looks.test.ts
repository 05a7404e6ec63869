/*
 * Puts synthetic photos of a page under a lamp through the app's page looks and checks the pixels
 * and file formats that come out, not just the screen. The same generator makes the picked image
 * and the reference for the state before, so both show the same shadow. Results are read back from
 * the origin's storage: PDFs through pdf.js and imageGrey, a PNG by its header bytes. Saving a
 * look gives a page a new file name, which is how the tests tell treated pages from untouched
 * ones.
 */
import type { Page } from '@playwright/test';
import { encodeJpeg } from '../src/pipeline/image/jpeg_encoder';
import { cleanPage, LAMP, photograph } from '../src/pipeline/look/test_pages';
import { expect, readFile, test } from './fixtures';
import { choose, openApp, rowNames, startWithImages, type TestImage } from './main_flow_helpers';

/** A page under a desk lamp: falloff to the right, a soft shadow over the top-left corner. */
function shadowedPage(name: string, width = 600, height = 800): TestImage {
  const jpeg = encodeJpeg(photograph(cleanPage(width, height, { photo: true }).image, LAMP), 85);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) };
}

/** Mean grey of the first image of each page of the PDF, over the box (fractions of its size), read by pdf.js. */
async function imageGrey(pdf: Uint8Array, box: [number, number, number, number]): Promise<number[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // The bytes are copied because pdf.js may transfer the buffer it is given to its worker, which
  // would leave the caller's array empty.
  const doc = await pdfjs.getDocument({ data: new Uint8Array(pdf), isEvalSupported: false, verbosity: 0 }).promise;
  const out: number[] = [];
  try {
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const ops = await page.getOperatorList();
      // Finds the first operation that paints an image; its first argument is the name under which
      // pdf.js keeps the pixels. A page without an image gives index -1 and throws on the next
      // line.
      const at = ops.fnArray.indexOf(pdfjs.OPS.paintImageXObject);
      const name = (ops.argsArray[at] as string[])[0];
      // With a callback, get waits until the image has been decoded, where a direct read could
      // come too early.
      const img = await new Promise<{ width: number; height: number; kind: number; data: Uint8Array }>((done) => page.objs.get(name, done));
      // The offsets below assume whole bytes per channel, three or four of them to a pixel.
      const channels = img.kind === pdfjs.ImageKind.RGBA_32BPP ? 4 : 3;
      let sum = 0;
      let count = 0;
      for (let y = Math.floor(box[1] * img.height); y < box[3] * img.height; y++) {
        for (let x = Math.floor(box[0] * img.width); x < box[2] * img.width; x++) {
          const p = (y * img.width + x) * channels;
          // The weights add up to 1, so pure white gives 255 and the mean stays on the scale from
          // 0 to 255.
          sum += 0.299 * img.data[p] + 0.587 * img.data[p + 1] + 0.114 * img.data[p + 2];
          count++;
        }
      }
      out.push(sum / count);
    }
  } finally {
    await doc.destroy();
  }
  return out;
}

/** Records whether the processing screen's progress line ever shows, and its texts. */
async function watchProgress(page: Page): Promise<() => Promise<string[]>> {
  // An observer is used because a progress text may be replaced before a poll sees it. Repeats of
  // the last text are dropped, and the returned function reads the list at any later time.
  await page.evaluate(() => {
    const w = window as unknown as { __progress: string[] };
    w.__progress = [];
    new MutationObserver(() => {
      const t = document.querySelector('[data-testid=processing-progress]')?.textContent;
      if (t && w.__progress[w.__progress.length - 1] !== t) w.__progress.push(t);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
}

test('«سند رنگی» on a shadowed page, saved and exported for a government portal: white paper where the shadow was', async ({ page }) => {
  await openApp(page);
  await startWithImages(page, [shadowedPage('lamp.jpg')]);
  await page.getByRole('button', { name: 'ویرایش و بهبود' }).click();
  const chips = page.getByRole('radiogroup', { name: 'ظاهر صفحه' }).getByRole('radio');
  await expect(chips).toHaveText(['اصلی', 'سند رنگی', 'سند خاکستری', 'سیاه و سفید']);
  await expect(chips.nth(0)).toHaveAttribute('aria-checked', 'true');
  const preview = page.getByTestId('enhance-preview');
  await expect(preview).toBeVisible();
  // Kept so that the change of picture can be proved later: the look attribute alone would not
  // show that a new image was put in.
  const originalUrl = await preview.getAttribute('src');
  // The keyboard alone: one stop for the group, the arrow keys (left is next, right to left) choose.
  await chips.nth(0).focus();
  await page.keyboard.press('ArrowLeft');
  await expect(chips.nth(1)).toHaveAttribute('aria-checked', 'true');
  await expect(chips.nth(1)).toBeFocused();
  // The preview shows the look, made on a small copy in a worker.
  await expect(preview).toHaveAttribute('data-look', 'color');
  await expect(preview).not.toHaveAttribute('src', originalUrl!);
  await page.getByRole('button', { name: 'ذخیره' }).click();
  await expect.poll(() => rowNames(page)).toEqual([expect.stringMatching(/^lamp_enhanced_\d+\.jpg$/)]);

  await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
  await page.getByText('وب\u200cسایت\u200cهای دولتی').click();
  await page.getByRole('button', { name: 'تایید و ساخت فایل' }).click();
  await expect(page.getByText('فایل آماده است')).toBeVisible();
  const name = await page.getByTestId('result-name').inputValue();
  const pdf = await readFile(page, `/documents/Nivora/${name}`);
  // The shadowed corner: paper only (the text starts lower), dark before, white now.
  const corner: [number, number, number, number] = [0.01, 0.01, 0.07, 0.07];
  const [after] = await imageGrey(pdf, corner);
  expect(after).toBeGreaterThanOrEqual(240);
  const photo = photograph(cleanPage(600, 800, { photo: true }).image, LAMP);
  let before = 0;
  // The same corner in the untreated photo: 0.01 to 0.07 of 600 by 800 is x 6 to 41 and y 8 to 55,
  // so 36 by 48 samples. Each is divided by that count while adding, and offset 1 takes the green
  // channel.
  for (let y = 8; y < 56; y++) for (let x = 6; x < 42; x++) before += photo.data[(y * 600 + x) * 4 + 1] / (48 * 36);
  expect(before).toBeLessThan(170);
});

test('«اعمال به همه صفحات» gives every page the look in one job with progress, each its own new file', async ({ page }) => {
  await openApp(page);
  await startWithImages(page, [shadowedPage('a.jpg', 900, 1200), shadowedPage('b.jpg', 900, 1200), shadowedPage('c.jpg', 900, 1200)]);
  // Watching starts before the job, or its first text, page 0 of 3, could be missed.
  const progress = await watchProgress(page);
  // The look is chosen from the second row, so the first and third pages can only get it through
  // the button that applies it to all.
  await page.getByTestId('page-row').nth(1).getByRole('button', { name: 'ویرایش و بهبود' }).click();
  await page.getByTestId('look-bw').click();
  await expect(page.getByTestId('enhance-preview')).toHaveAttribute('data-look', 'bw');
  await page.getByRole('button', { name: 'اعمال به همه صفحات' }).click();
  await expect(page.getByText('ترتیب صفحات')).toBeVisible();
  await expect.poll(() => rowNames(page)).toEqual([
    expect.stringMatching(/^a_enhanced_\d+\.png$/),
    expect.stringMatching(/^b_enhanced_\d+\.png$/),
    expect.stringMatching(/^c_enhanced_\d+\.png$/),
  ]);
  // Observer callbacks come in batches, and a text between two of them may go unseen, so only
  // these two are required and others are allowed.
  expect(await progress()).toEqual(expect.arrayContaining(['صفحهٔ 0 از 3', 'صفحهٔ 2 از 3']));
  const path = await page.getByTestId('page-row').nth(0).getAttribute('data-path');
  const png = await readFile(page, path!);
  // In a PNG, 8 signature bytes, 8 of chunk length and type, and 4 each for width and height put
  // the bit depth at byte 24 and the colour type at 25. The values 1 and 0 mean one bit per pixel,
  // greyscale.
  expect([png[24], png[25]]).toEqual([1, 0]);
});

test('the default look of new scans reaches a camera photo and not a gallery photo', async ({ page }) => {
  await openApp(page);
  await page.getByRole('tab', { name: 'تنظیمات' }).click();
  const row = page.getByTestId('scan-look');
  await expect(page.getByTestId('scan-look-subtitle')).toHaveText('اصلی');
  await row.click();
  await page.getByRole('button', { name: 'سند خاکستری' }).click();
  await expect(page.getByTestId('scan-look-subtitle')).toHaveText('سند خاکستری');
  // Kept across a reload.
  await page.reload();
  await page.getByRole('tab', { name: 'تنظیمات' }).click();
  await expect(page.getByTestId('scan-look-subtitle')).toHaveText('سند خاکستری');

  await choose(page, () => page.getByTestId('scan-button').click(), [shadowedPage('camera.jpg')]);
  await expect(page.getByTestId('capture-card')).toHaveCount(1);
  await page.getByRole('button', { name: 'تایید (1)' }).click();
  await expect(page.getByText('ترتیب صفحات')).toBeVisible();
  await expect.poll(() => rowNames(page)).toEqual([expect.stringMatching(/^camera_enhanced_\d+\.jpg$/)]);

  await page.getByRole('button', { name: 'افزودن تصاویر بیشتر' }).click();
  await choose(page, () => page.getByRole('button', { name: 'گالری' }).click(), [shadowedPage('gallery.jpg')]);
  // The setting is still on when the gallery photo comes in, and that photo keeps its plain name.
  // The camera page must not be treated again or moved.
  await expect.poll(() => rowNames(page)).toEqual([expect.stringMatching(/^camera_enhanced_\d+\.jpg$/), 'gallery.jpg']);
});
