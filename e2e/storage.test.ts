import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { choose, openApp, startWithImages, type TestImage } from './main_flow_helpers';

// Full storage and cut-short writes, on real OPFS with the browser's own quota.

const FULL = 'حافظه دستگاه پر است';
const CONFIRM_EXPORT = 'تایید و ساخت فایل';
const OUT = '/documents/Nivora';

/** A JPEG of noise, so it does not compress: about width × height × 0.6 bytes. */
async function noiseJpeg(page: Page, name: string, width: number, height: number): Promise<TestImage> {
  const bytes = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      const img = ctx.createImageData(width, height);
      let seed = 7;
      for (let i = 0; i < img.data.length; i++) img.data[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
      ctx.putImageData(img, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    { width, height },
  );
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(bytes) };
}

/** Leaves room for only this many more bytes in the origin's storage. */
async function leaveRoom(page: Page, bytes: number): Promise<void> {
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: usage + bytes });
}

/** Every file under an OPFS folder, as paths below it. */
async function tree(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    let dir = (await navigator.storage.getDirectory()) as Dir;
    try {
      for (const p of path.split('/').filter(Boolean)) dir = (await dir.getDirectoryHandle(p)) as Dir;
    } catch {
      return [];
    }
    const out: string[] = [];
    const walk = async (d: Dir, prefix: string) => {
      for await (const [name, h] of d.entries()) {
        if (h.kind === 'directory') await walk(h as Dir, `${prefix}${name}/`);
        else out.push(prefix + name);
      }
    };
    try {
      await walk(dir, '');
    } catch {
      return ['(changed while read)']; // a sweep removed a folder meanwhile: read again
    }
    return out.sort();
  }, path);
}

/** A pick into too little room: the Persian message, back home, and no copy kept. */
async function pickIntoFullStorage(page: Page, images: TestImage[]): Promise<void> {
  await choose(page, () => page.getByText('انتخاب عکس یا گرفتن عکس').click(), images);
  await expect(page.getByText(FULL)).toBeVisible();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect.poll(() => tree(page, '/cache/picked')).toEqual([]);
}

/** The origin's own quota again. */
async function liftQuota(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin });
}

test('a pick that fills the storage says so in Persian and keeps no partial copies', async ({ page }) => {
  await openApp(page);
  const images = [await noiseJpeg(page, 'a.jpg', 1200, 1200), await noiseJpeg(page, 'b.jpg', 1200, 1200), await noiseJpeg(page, 'c.jpg', 1200, 1200)];
  await leaveRoom(page, Math.round(images[0].buffer.length * 1.5));
  await pickIntoFullStorage(page, images);
  // Rows join the list while the copies are made: none of the failed pick may stay behind.
  await liftQuota(page);
  await choose(page, () => page.getByText('انتخاب عکس یا گرفتن عکس').click(), [images[2]]);
  await expect(page.getByTestId('page-row')).toHaveCount(1);
  await expect(page.getByTestId('page-name')).toHaveText('c.jpg');
});

test('a pick whose copies overlap that fills the storage midway says so and keeps nothing', async ({ page }) => {
  await openApp(page);
  const photo = await noiseJpeg(page, 'p.jpg', 1400, 1400);
  const images = Array.from({ length: 12 }, (_, i) => ({ ...photo, name: `p${i + 1}.jpg` }));
  // Room for five of twelve: the next copies are begun while one is written, and the sixth finds the storage full.
  await leaveRoom(page, photo.buffer.length * 5.5);
  await pickIntoFullStorage(page, images);
  await liftQuota(page);
  // With room again, the same photos come in whole and in the picker's order.
  await choose(page, () => page.getByText('انتخاب عکس یا گرفتن عکس').click(), images);
  await expect(page.getByTestId('page-row')).toHaveCount(12);
  await expect(page.getByTestId('page-name')).toHaveText(images.map((f) => f.name));
});

test('an export that fills the storage: the downloads copy is named, nothing half is left, the pages stay', async ({ page }) => {
  await openApp(page);
  await startWithImages(page, [await noiseJpeg(page, 'page.jpg', 1000, 1000)]);
  await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
  await leaveRoom(page, 4096);
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await page.getByRole('button', { name: CONFIRM_EXPORT }).click();
  const message = page.getByText(/^خطا در خروجی گرفتن: حافظه دستگاه پر است/);
  await expect(message).toBeVisible();
  await expect.poll(() => downloads).toEqual([expect.stringMatching(/^Tessiv_\d+\.pdf$/)]);
  const text = (await message.textContent())!;
  expect(text).toContain(downloads[0]);
  expect(text).toContain('در دانلودها ذخیره شد');
  expect(text).toMatch(/\d+\.\d (KB|MB)/);
  // Not the permission warning: the storage is full, not refused.
  await expect(page.getByText('برای ذخیره فایل نیاز به دسترسی حافظه است')).toHaveCount(0);
  expect(await tree(page, OUT)).toEqual([]);
  await expect(page.getByRole('button', { name: CONFIRM_EXPORT })).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('page-row')).toHaveCount(1);
});

test('a tab closed mid-export: the next start lists no temp files and leaves none, nor the picked copies', async ({ context }) => {
  const page = await context.newPage();
  await openApp(page);
  await startWithImages(page, [await noiseJpeg(page, 'a.jpg', 1500, 1500), await noiseJpeg(page, 'b.jpg', 1500, 1500)]);
  expect(await tree(page, '/cache/picked')).toHaveLength(2);
  // A write cut off with its writable still open, as a killed tab leaves it.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents', { create: true })).getDirectoryHandle('Nivora', { create: true });
    const temp = await dir.getFileHandle('.Tessiv_1.pdf.1700000000000-1.part', { create: true });
    const w = await temp.createWritable();
    await w.write(new Uint8Array(200_000));
    (window as unknown as { __open: unknown }).__open = w;
  });
  await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
  await page.getByRole('button', { name: CONFIRM_EXPORT }).click();
  await expect(page.getByText('در حال ساخت فایل شما...')).toBeVisible();
  await page.close();

  // The closed tab's hold on the storage ends with it; until then a new start must keep its files.
  const next = await context.newPage();
  await next.goto('/licenses.json');
  await expect
    .poll(() => next.evaluate(async () => (await navigator.locks.query()).held?.filter((l) => l.name === 'nivora-session').length))
    .toBe(0);
  await openApp(next);
  await expect.poll(() => tree(next, '/cache')).toEqual([]);
  const left = await tree(next, OUT);
  expect(left.filter((n) => /\.(part|crswap)$/.test(n))).toEqual([]);
  // Whatever the closed tab finished is a whole PDF; nothing else is listed.
  await next.getByRole('button', { name: 'فایل\u200cها' }).click();
  const listed = await next.getByText(/\.(pdf|part|crswap)$/).allTextContents();
  expect(listed.every((n) => /^Tessiv_\d+\.pdf$/.test(n))).toBe(true);
});
