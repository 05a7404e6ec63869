/*
 * Checks the enhancement screen from both ends: what its presets do to a readable image, and what
 * happens when the image cannot be decoded. The first test follows each preset into the slider
 * values and the colour matrix that the preview exposes as an attribute. The second carries one
 * good and one broken file from the arrangement list to a failed save and back, checking that
 * neither is lost.
 */
import { expect, test } from './fixtures';
import { makeJpeg, openApp, rowNames, startWithImages } from './main_flow_helpers';

test('presets move the sliders; "original" undoes grey', async ({ page }) => {
  await openApp(page);
  await startWithImages(page, [await makeJpeg(page, 'p.jpg', 300, 400, '#808080')]);
  await page.getByRole('button', { name: 'ویرایش و بهبود' }).click();
  const preview = page.getByTestId('enhance-preview');
  await expect(preview).toBeVisible();
  const brightness = page.getByTestId('slider-brightness');
  const contrast = page.getByTestId('slider-contrast');
  // Brightness 0 and contrast 1 are the neutral values, so each later change comes from a preset.
  await expect(brightness).toHaveValue('0');
  await expect(contrast).toHaveValue('1');

  await page.getByText('رنگی+').click();
  await expect(brightness).toHaveValue('0.15');
  await expect(contrast).toHaveValue('1.6');

  await page.getByText('سیاه سفید+').click();
  await expect(brightness).toHaveValue('0.2');
  await expect(contrast).toHaveValue('1.8');
  // Grey rows of 0.33 × contrast, offset (1 − c)/2 + b.
  await expect(preview).toHaveAttribute('data-matrix', /^0\.594\d* 0\.594\d* 0\.594\d* 0 -0\.2 /);

  await page.getByRole('button', { name: 'اصلی', exact: true }).click();
  // The identity matrix, four rows of five: each channel passes through unchanged with no offset.
  await expect(preview).toHaveAttribute('data-matrix', '1 0 0 0 0 0 1 0 0 0 0 0 1 0 0 0 0 0 1 0');
});

test('an unreadable page says so on its tile and its preview, and its failed save names it and keeps the screen and the page', async ({ page }) => {
  await openApp(page);
  const good = await makeJpeg(page, 'good.jpg', 300, 400, '#2e7d32');
  // Name and type claim a JPEG, so the file gets a row like the others and fails only when
  // decoded.
  const bad = { name: 'bad.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is not an image') };
  await startWithImages(page, [good, bad]);
  const thumbs = page.getByTestId('page-row').locator('[data-thumb-state]');
  await expect(thumbs.nth(0)).toHaveAttribute('data-thumb-state', 'ready');
  await expect(thumbs.nth(1)).toHaveAttribute('data-thumb-state', 'failed');
  await expect(thumbs.nth(1)).toHaveCSS('background-color', 'rgb(228, 235, 231)');
  await expect(thumbs.nth(1).getByRole('img', { name: 'قابل خواندن نیست' })).toBeVisible();
  await expect(thumbs.nth(0).getByTestId('unreadable-image')).toHaveCount(0);

  await page.getByTestId('page-row').nth(1).getByRole('button', { name: 'ویرایش و بهبود' }).click();
  await expect(page.getByRole('img', { name: 'این تصویر قابل خواندن نیست' })).toBeVisible();
  await page.getByRole('button', { name: 'ذخیره' }).click();
  const snackbar = page.getByTestId('snackbar');
  await expect(snackbar).toHaveText('خطا در پردازش تصویر: تصویر «\u2066bad.jpg\u2069» قابل خواندن نیست');
  await expect(snackbar.locator('span')).toHaveCSS('font-family', /^IRANSans/);
  await expect(page.getByText('ویرایش و بهبود', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'ذخیره' })).toBeEnabled();
  await page.getByRole('button', { name: 'بازگشت' }).click();
  expect(await rowNames(page)).toEqual(['good.jpg', 'bad.jpg']);
});
