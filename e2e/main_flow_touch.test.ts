/*
 * Checks that the arrangement list tells a long press from a swipe on a touch screen. Both
 * gestures follow the same path from the first row to below the third and differ only in how long
 * the finger rests before moving.
 */
import type { CDPSession, Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { makeJpeg, openApp, rowNames, startWithImages } from './main_flow_helpers';

test.use({ hasTouch: true });

async function center(l: Locator): Promise<{ x: number; y: number }> {
  const b = (await l.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** A finger on the screen: down, optionally held, moved in small steps, lifted. */
async function touchDrag(cdp: CDPSession, from: { x: number; y: number }, toY: number, holdMs: number): Promise<void> {
  // Raw protocol events are used because Playwright's own touchscreen offers a tap but no drag;
  // this needs Chromium.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  await new Promise((r) => setTimeout(r, holdMs));
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    // The steps are even and the last lands exactly on toY: from 60 to 240, each is 15 px.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x, y: from.y + ((toY - from.y) * i) / steps }] });
    await new Promise((r) => setTimeout(r, 16));
  }
  await new Promise((r) => setTimeout(r, 150));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('on touch a long press picks a row up; a quick swipe does not', async ({ page }) => {
  await openApp(page);
  await startWithImages(page, [
    await makeJpeg(page, 'a.jpg', 200, 200, '#a00'),
    await makeJpeg(page, 'b.jpg', 200, 200, '#0a0'),
    await makeJpeg(page, 'c.jpg', 200, 200, '#00a'),
  ]);
  const cdp = await page.context().newCDPSession(page);
  const rows = page.getByTestId('page-row');
  const c = await center(rows.nth(2));
  const rowHeight = (await rows.nth(2).boundingBox())!.height;

  // The target lies 30% of a row's height below the third row's middle, so a drop there means last
  // place.
  await touchDrag(cdp, await center(rows.nth(0)), c.y + rowHeight * 0.3, 0);
  await page.waitForTimeout(300);
  // Read after a pause, since a late reorder would slip past an immediate check.
  expect(await rowNames(page)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);

  await touchDrag(cdp, await center(rows.nth(0)), c.y + rowHeight * 0.3, 700);
  await expect.poll(() => rowNames(page)).toEqual(['b.jpg', 'c.jpg', 'a.jpg']);
  await expect(page.getByTestId('page-subtitle')).toHaveText(['صفحه 1', 'صفحه 2', 'صفحه 3']);
});
