/*
 * Samples where chosen elements stand on each animation frame while images are picked, then
 * asserts that each was seen in one place only. The recorder leaves its results on window, from
 * where moves and shift read them. It therefore has to be started in an opened app, before the
 * action under test, and a reload would lose it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { choose, makeJpeg, openApp } from './main_flow_helpers';

// Buttons must not move under a finger while a screen fills in: every position each one takes, frame by frame,
// is recorded relative to the page it is drawn on (so the page's slide-in does not count), with the layout shifts
// the browser reports.

async function record(page: Page, testIds: string[]): Promise<void> {
  await page.evaluate((ids) => {
    const w = window as unknown as { __moves: Record<string, string[]>; __shift: number };
    w.__moves = Object.fromEntries(ids.map((id) => [id, []]));
    w.__shift = 0;
    new PerformanceObserver((list) => {
      // Shifts shortly after user input are flagged by the browser as expected and are left out of
      // the sum.
      for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) if (!e.hadRecentInput) w.__shift += e.value;
    }).observe({ type: 'layout-shift' });
    const tick = () => {
      for (const id of ids) {
        const el = document.querySelector(`[data-testid="${id}"]`);
        const frame = el?.closest('main[data-page-depth]');
        // An element that is missing, or not inside a page frame, adds nothing in that frame; its
        // record starts once it is drawn.
        if (!el || !frame) continue;
        const r = el.getBoundingClientRect();
        const f = frame.getBoundingClientRect();
        const at = `${Math.round(r.left - f.left)},${Math.round(r.top - f.top)}`;
        // Only changes are stored. A button going from 10,20 to 10,24 and back gives three
        // entries, one that stays gives one. Rounding hides movements below a pixel.
        if (w.__moves[id].at(-1) !== at) w.__moves[id].push(at);
      }
      // The loop has no end condition and runs as long as the page does.
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, testIds);
}

const moves = (page: Page) => page.evaluate(() => (window as unknown as { __moves: Record<string, string[]> }).__moves);
const shift = (page: Page) => page.evaluate(() => (window as unknown as { __shift: number }).__shift);

test.describe('nothing moves under the finger while a screen fills in', () => {
  test('arrangement: the add button stays put while 18 rows come in', async ({ page }) => {
    await openApp(page);
    const images = await Promise.all(Array.from({ length: 18 }, (_, i) => makeJpeg(page, `p${i}.jpg`, 300, 400, '#3949ab')));
    await record(page, ['add-pages', 'pages-more']);
    await choose(page, () => page.getByText('انتخاب عکس یا گرفتن عکس').click(), images);
    await expect(page.getByTestId('page-row')).toHaveCount(18);
    await page.waitForTimeout(500);
    const seen = await moves(page);
    // A length of one demands both that the button appeared and that it never moved; a button that
    // was never found gives zero and fails.
    expect(seen['add-pages']).toHaveLength(1);
    expect(seen['pages-more']).toHaveLength(1);
    expect(await shift(page)).toBe(0);
  });

  test('adjustment: picking images shows the format choice without moving what is below', async ({ page }) => {
    await openApp(page);
    const images = await Promise.all(['a', 'b', 'c'].map((n) => makeJpeg(page, `${n}.jpg`, 300, 400, '#3949ab')));
    await page.getByTestId('tool-compress').click();
    await expect(page.getByTestId('compress-process')).toBeVisible();
    // Recording begins once the tool's page shows its button, so what follows is the effect of the
    // pick alone.
    await record(page, ['compress-selection', 'compress-process']);
    await page.getByTestId('compress-selection').click();
    await choose(page, () => page.getByRole('dialog').getByText('تصاویر', { exact: true }).click(), images);
    await expect(page.getByTestId('compress-selected')).toBeVisible();
    await expect(page.getByRole('radio', { name: 'فایل PDF' })).toBeEnabled();
    // The size estimates of the profiles arrive after the pick.
    await page.waitForTimeout(1500);
    const seen = await moves(page);
    expect(seen['compress-selection']).toHaveLength(1);
    expect(seen['compress-process']).toHaveLength(1);
  });
});
