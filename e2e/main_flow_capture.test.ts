/*
 * Drives the camera capture screen in a real browser and checks which photos reach the page
 * arrangement screen. The first test answers three camera requests, crops one photo, removes
 * another and confirms, then measures the cropped file in the browser's own storage. The second
 * checks that a cancelled camera, the close button and the back action add no pages. A file
 * chooser is awaited together with the click that opens it, because an event fired before the wait
 * begins would be missed.
 */
import { expect, test } from './fixtures';
import { choose, makeJpeg, openApp, rowNames } from './main_flow_helpers';

const NEXT = 'عکس بعدی';

/** Width and height of an image file in OPFS, decoded by the browser. */
async function imageSize(page: import('@playwright/test').Page, path: string): Promise<[number, number]> {
  // The callback runs inside the page, since OPFS belongs to the browser's origin and Node cannot
  // reach it. Only the path goes in and two numbers come out.
  return page.evaluate(async (path) => {
    // '/cache/x.jpg' gives ['cache', 'x.jpg']: the filter drops the empty piece before the leading
    // slash, which is not a valid directory name.
    const parts = path.split('/').filter(Boolean);
    let dir = await navigator.storage.getDirectory();
    // Without the create option a missing folder rejects, so a wrong path fails the test instead
    // of making an empty directory.
    for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
    const bmp = await createImageBitmap(await (await dir.getFileHandle(parts[parts.length - 1])).getFile());
    return [bmp.width, bmp.height] as [number, number];
  }, path);
}

test('capture through the camera input: three photos, a crop, a remove and a confirm', async ({ page }) => {
  await openApp(page);
  const shots = [
    await makeJpeg(page, 'one.jpg', 300, 400, '#a00'),
    await makeJpeg(page, 'two.jpg', 300, 400, '#0a0'),
    await makeJpeg(page, 'three.jpg', 400, 300, '#00a'),
  ];
  // The camera opens by itself once the screen is shown.
  const [first] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('scan-button').click()]);
  // 'environment' asks a phone for its rear camera.
  expect(await first.element().getAttribute('capture')).toBe('environment');
  // While that request runs, the next-photo button does nothing.
  await expect(page.getByRole('button', { name: NEXT })).toBeDisabled();
  // The first request is answered only here; left pending until now, it held the next-photo button
  // disabled for the check above.
  await first.setFiles([{ name: shots[0].name, mimeType: 'image/jpeg', buffer: shots[0].buffer }]);
  await expect(page.getByTestId('capture-card')).toHaveCount(1);
  await choose(page, () => page.getByRole('button', { name: NEXT }).click(), [shots[1]]);
  await choose(page, () => page.getByRole('button', { name: NEXT }).click(), [shots[2]]);
  await expect(page.getByText('عکس\u200cبرداری (3)')).toBeVisible();
  await expect(page.getByTestId('capture-card')).toHaveText(['صفحه 1', 'صفحه 2', 'صفحه 3']);

  // Crop the first to a square: it keeps its place.
  await page.getByTestId('capture-card').nth(0).getByRole('button', { name: 'برش' }).click();
  await expect(page.getByTestId('crop-screen').getByText('برش تصویر', { exact: true })).toBeVisible();
  await expect(page.getByTestId('crop-image')).toBeVisible();
  await page.getByRole('button', { name: '1:1' }).click();
  // Names match by substring unless exact, so a button such as 'تایید (3)' would match as well.
  await page.getByRole('button', { name: 'تایید', exact: true }).click();
  await expect(page.getByTestId('crop-screen')).toHaveCount(0);

  // Remove the second: numbers close up.
  await page.getByTestId('capture-card').nth(1).getByRole('button', { name: 'حذف' }).click();
  // The labels follow position, so they cannot tell which photo went; the file names checked after
  // confirming do.
  await expect(page.getByTestId('capture-card')).toHaveText(['صفحه 1', 'صفحه 2']);
  await page.getByRole('button', { name: 'تایید (2)' }).click();

  await expect(page.getByText('ترتیب صفحات')).toBeVisible();
  // Still there once the capture page's history step has settled.
  await page.waitForTimeout(300);
  await expect(page.getByText('ترتیب صفحات')).toBeVisible();
  const names = await rowNames(page);
  // The crop is a new file with a generated name, hence the pattern. 'three.jpg' in second place
  // shows that 'two.jpg' was the one removed.
  expect(names).toEqual([expect.stringMatching(/^cropped_\d+_\d+\.jpg$/), 'three.jpg']);
  const croppedPath = await page.getByTestId('page-row').nth(0).getAttribute('data-path');
  expect(croppedPath).toMatch(/^\/cache\//);
  // 'one.jpg' is 300 × 400, so the 1:1 crop keeps the full width and cuts the height to 300.
  expect(await imageSize(page, croppedPath!)).toEqual([300, 300]);

  // The system back action closes only the arrangement page.
  await page.goBack();
  await expect(page.getByText('ترتیب صفحات')).toHaveCount(0);
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

test('a cancelled camera leaves an empty screen; close and back add nothing', async ({ page }) => {
  await openApp(page);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('scan-button').click()]);
  // An empty list ends the request without a photo, as a cancelled camera does.
  await chooser.setFiles([]);
  await expect(page.getByText('عکس\u200cبرداری (0)')).toBeVisible();
  await expect(page.getByText('دوربین در حال باز شدن...')).toBeVisible();
  await expect(page.getByRole('button', { name: 'تایید (0)' })).toBeDisabled();
  await expect(page.getByRole('button', { name: NEXT })).toBeEnabled();

  // A photo taken, then the close icon: the shell opens nothing.
  await choose(page, () => page.getByRole('button', { name: NEXT }).click(), [await makeJpeg(page, 'x.jpg', 200, 200, '#333')]);
  await expect(page.getByTestId('capture-card')).toHaveCount(1);
  await page.getByRole('button', { name: 'بستن' }).click();
  await expect(page.getByText('ترتیب صفحات')).toHaveCount(0);
  await expect(page.getByTestId('home-screen')).toBeVisible();

  // The system back action: no result either.
  const [again] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('scan-button').click()]);
  await again.setFiles([{ name: 'y.jpg', mimeType: 'image/jpeg', buffer: (await makeJpeg(page, 'y.jpg', 200, 200, '#666')).buffer }]);
  await expect(page.getByTestId('capture-card')).toHaveCount(1);
  await page.goBack();
  // The count stood at 1, so this text would still be found if the capture screen had stayed open.
  await expect(page.getByText('عکس\u200cبرداری (1)')).toHaveCount(0);
  await expect(page.getByText('ترتیب صفحات')).toHaveCount(0);
});
