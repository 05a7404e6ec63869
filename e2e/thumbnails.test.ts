/*
 * Checks the thumbnailer in a real browser through the API the test page puts on window. A
 * sideways JPEG and a file that is no image go into storage; three thumbnails are then requested
 * at once with one worker broken, and two more follow to show the pool still answers.
 */
import { jpegOf, quadrants, storedFor } from '../src/pipeline/pdf/test_support';
import { expect, putFiles, test } from './fixtures';

type Api = {
  PdfService: unknown;
  thumbnailsWithBrokenWorker(): import('../src/platform/types').Thumbnailer;
  readThumbnail(t: { blob: Blob }): Promise<{ width: number; height: number; corners: number[][] }>;
};

/**
 * Compares colours channel by channel with a tolerance under 40 of 255, because JPEG coding shifts
 * them slightly.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) < 40);

test('thumbnails come out upright and small, and a worker that fails is replaced without hanging the rest', async ({ page }) => {
  await page.goto('/e2e/pages/pipeline.html');
  await expect(page.locator('body[data-ready="1"]')).toBeAttached();
  // Stored sideways with orientation 6: upright it is 640 wide, red top left, green top right.
  await putFiles(page, [
    { path: '/cache/side.jpg', bytes: jpegOf(storedFor(quadrants(640, 480), 6), 6, 95) },
    { path: '/cache/fake.jpg', bytes: new TextEncoder().encode('not a picture') },
  ]);
  const out = await page.evaluate(async () => {
    const api = (window as unknown as { __pipeline: Api }).__pipeline;
    const thumbs = api.thumbnailsWithBrokenWorker();
    // Turns a rejection into the error's name, so one failure does not reject the whole
    // Promise.all and lose the other results.
    const settle = (p: Promise<{ blob: Blob }>) => p.then(api.readThumbnail, (e: Error) => e.name);
    // Three at once on two workers: the first lands on the broken one.
    const first = await Promise.all(['/cache/side.jpg', '/cache/side.jpg', '/cache/side.jpg'].map((p) => settle(thumbs.thumbnail(p, 160))));
    const later = await settle(thumbs.thumbnail('/cache/side.jpg', 160));
    const notImage = await settle(thumbs.thumbnail('/cache/fake.jpg', 160));
    return { first, later, notImage };
  });
  expect(out.first.filter((r) => r === 'PipelineWorkerError')).toHaveLength(1);
  const made = [...out.first.filter((r) => typeof r !== 'string'), out.later];
  expect(made).toHaveLength(3);
  for (const t of made) {
    if (typeof t === 'string') throw new Error(t);
    // 640 × 480 divided by 4; an image left sideways would be taller than wide.
    expect([t.width, t.height]).toEqual([160, 120]);
    const [red, green, blue, yellow] = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 0]];
    expect(t.corners.map((c, i) => near(c, [red, green, blue, yellow][i]))).toEqual([true, true, true, true]);
  }
  // A bad file gives a plain Error, distinct from the PipelineWorkerError of a failed worker.
  expect(out.notImage).toBe('Error');
});
