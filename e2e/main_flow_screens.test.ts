/*
 * Walks one long path through capture, arrangement, enhancement, export, result and ID card
 * screens, once per theme, stopping at each state to check its width and save a screenshot. The
 * steps share one page and build on each other: every sheet, dialog or screen opened for a picture
 * has to be closed again before the next step can find its controls.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { choose, makeJpeg, openApp, startWithImages } from './main_flow_helpers';

// Every screen of the main flow at phone size, in both themes: nothing may stick out
// sideways, and each state is kept as a picture for review.

async function fitsWidth(page: Page): Promise<void> {
  // Gives the number of pixels by which each right edge passes the window. Elements of zero width
  // are skipped, and up to 1 px is allowed for rounding: an overshoot of 0.6 passes, 4 fails.
  const overflow = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-page-depth], [role=dialog], .MuiDrawer-paper')]
      .filter((el) => el.getBoundingClientRect().width > 0)
      .map((el) => el.getBoundingClientRect().right - window.innerWidth)
      .filter((d) => d > 1),
  );
  // Comparing the list itself, not its length, makes a failure print the overshoots.
  expect(overflow).toEqual([]);
}

for (const theme of ['light', 'dark'] as const) {
  test(`main flow screens fit the phone in the ${theme} theme`, async ({ page }, info) => {
    // An init script runs before the page's own scripts on each load, so the app already finds the
    // stored theme when it first starts.
    if (theme === 'dark') await page.addInitScript(() => localStorage.setItem('themeMode', '2'));
    const shot = async (name: string) => {
      // Shots are taken once every transition has ended (endless ones, such as spinners, aside).
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      );
      // The width is checked first, so a state that overflows fails the test before its picture is
      // written.
      await fitsWidth(page);
      await page.screenshot({ path: info.outputPath(`${theme}-${name}.png`) });
    };
    await openApp(page);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // The long name without spaces, the landscape image and the undecodable file below give the
    // rows their awkward cases.
    const a = await makeJpeg(page, 'scan_page_one_with_a_long_name.jpg', 600, 800, '#5d7fa3');
    const b = await makeJpeg(page, 'b.jpg', 800, 600, '#a3855d');
    const bad = { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('no image') };

    // Capture: empty, then two photos, then the crop page.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('scan-button').click()]);
    // The chooser is still unanswered here, which keeps the capture screen in its opening state
    // for the picture.
    await shot('capture-opening');
    await chooser.setFiles([{ name: a.name, mimeType: a.mimeType, buffer: a.buffer }]);
    await choose(page, () => page.getByRole('button', { name: 'عکس بعدی' }).click(), [b]);
    await expect(page.getByTestId('capture-card')).toHaveCount(2);
    await shot('capture-grid');
    await page.getByTestId('capture-card').nth(0).getByRole('button', { name: 'برش' }).click();
    await expect(page.getByTestId('crop-image')).toBeVisible();
    await shot('crop-free');
    await page.getByRole('button', { name: 'لغو' }).click();
    // Closing drops both captured photos; the arrangement below starts afresh from images picked
    // on the home screen.
    await page.getByRole('button', { name: 'بستن' }).click();

    // Arrangement, its sheet, enhancement, export options.
    await startWithImages(page, [a, b, bad]);
    await shot('reorder');
    await page.getByRole('button', { name: 'افزودن تصاویر بیشتر' }).click();
    await shot('reorder-sheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('page-row').nth(0).getByRole('button', { name: 'ویرایش و بهبود' }).click();
    await expect(page.getByTestId('enhance-preview')).toBeVisible();
    await page.getByText('سیاه سفید+').click();
    await shot('enhance');
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
    await page.getByText('وب\u200cسایت\u200cهای دولتی').click();
    await shot('export-options');
    await page.getByRole('button', { name: 'بازگشت' }).click();
    // The third row is the broken image; without it the export gets two readable pages and can
    // reach the result screen.
    await page.getByTestId('page-row').nth(2).getByRole('button', { name: 'حذف' }).click();
    await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
    await page.getByRole('button', { name: 'تایید و ساخت فایل' }).click();
    await expect(page.getByText('فایل آماده است')).toBeVisible();
    await shot('result');
    await page.getByRole('button', { name: 'تغییر نام', exact: true }).click();
    await shot('result-rename');
    await page.getByRole('button', { name: 'لغو' }).click();
    // A dialog stays in the document while it fades out. Waiting for it to go keeps the dialog
    // lookup below from matching two at once.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.getByRole('button', { name: 'حذف', exact: true }).click();
    await shot('result-delete');
    await page.getByRole('dialog').getByRole('button', { name: 'لغو' }).click();
    await page.getByRole('button', { name: 'بازگشت' }).click();

    // ID card: empty, one side, crop with a locked ratio.
    await page.getByTestId('tool-idcard').click();
    await shot('idcard-empty');
    await choose(page, () => page.getByRole('button', { name: 'روی کارت', exact: true }).click(), [a]);
    await expect(page.getByTestId('crop-image')).toBeVisible();
    await shot('crop-locked');
    await page.getByRole('button', { name: 'تایید', exact: true }).click();
    // Retries until the path is no longer empty, so the picture is taken with the cropped side in
    // place.
    await expect(page.getByRole('button', { name: 'روی کارت', exact: true })).not.toHaveAttribute('data-path', '');
    await shot('idcard-front');
  });
}
