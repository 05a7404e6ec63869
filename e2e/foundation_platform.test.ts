/*
 * Drives a test page in the browser and checks what its `__foundation` object does with files,
 * storage permission, file choosers and a canvas ring. Every test starts with open, then reaches
 * that object through page.evaluate, so the calls run in the page while the assertions run in the
 * test process. Picker answers pile up in one array on the page, readable by position as long as
 * one pick is finished before the next begins.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The web platform on real OPFS and the processing ring, through a test-only page.

type Api = {
  fs: {
    stat(p: string): Promise<{ isFile: boolean; isDirectory: boolean; size: number } | null>;
    list(d: string): Promise<{ name: string }[]>;
    mkdirp(d: string): Promise<void>;
    writeFile(p: string, b: Uint8Array): Promise<void>;
    readFile(p: string): Promise<Uint8Array>;
    deleteFile(p: string): Promise<void>;
    rename(a: string, b: string): Promise<void>;
    clearDirectory(d: string, keep: (e: { path: string }) => boolean): Promise<void>;
  };
  permission: { isAllFilesAccessGranted(): Promise<boolean>; requestAllFilesAccess(): Promise<string>; requestStorage(): Promise<boolean> };
  picks: unknown[];
  showProcessing(): void;
  hideProcessing(): void;
};

async function open(page: Page): Promise<void> {
  await page.goto('/e2e/pages/foundation.html');
  // goto resolves on the load event, which does not wait for asynchronous setup; without this wait
  // an evaluate could find `__foundation` undefined.
  await expect(page.locator('body')).toHaveAttribute('data-ready', '1');
}

test('OPFS: writes land whole under their name, folders list and clear, missing paths answer null', async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { fs } = (window as unknown as { __foundation: Api }).__foundation;
    await fs.mkdirp('/documents/Nivora/sub');
    await fs.writeFile('/documents/Nivora/a.pdf', new Uint8Array([1, 2, 3]));
    // The second content is shorter, so bytes surviving from the first would show: an overwrite in
    // place without truncating would read back 4, 5, 3.
    await fs.writeFile('/documents/Nivora/a.pdf', new Uint8Array([4, 5])); // replaces
    const names = (await fs.list('/documents/Nivora')).map((e) => e.name).sort();
    const bytes = Array.from(await fs.readFile('/documents/Nivora/a.pdf'));
    await fs.rename('/documents/Nivora/a.pdf', '/documents/Nivora/sub/b.pdf');
    const moved = [await fs.stat('/documents/Nivora/a.pdf'), (await fs.stat('/documents/Nivora/sub/b.pdf'))?.size];
    // Two ways to be missing: the first path has no such folder, the second asks for a child of
    // b.pdf, which is a file. OPFS reports these as different errors, and stat has to turn both
    // into null.
    const missing = [await fs.stat('/nothing/here'), await fs.stat('/documents/Nivora/sub/b.pdf/x')];
    const deleteMissing = await fs.deleteFile('/documents/Nivora/none.pdf').then(
      () => 'deleted',
      () => 'failed',
    );
    let escaped = 'no';
    // A stat that resolves, even with null, leaves 'no' in place, so a refused `..` is told apart
    // from a path that merely does not exist.
    await fs.stat('/documents/../cache').catch(() => (escaped = 'refused'));
    await fs.mkdirp('/cache/picked/1');
    await fs.writeFile('/cache/picked/1/keep.jpg', new Uint8Array([1]));
    await fs.writeFile('/cache/picked/1/drop.jpg', new Uint8Array([1]));
    await fs.writeFile('/cache/page.png', new Uint8Array([1]));
    // The filter spares one file by its full path. page.png and drop.jpg go, while picked and
    // picked/1 stay because they lead to keep.jpg.
    await fs.clearDirectory('/cache', (e) => e.path === '/cache/picked/1/keep.jpg');
    const cache = [(await fs.list('/cache')).map((e) => e.name), (await fs.list('/cache/picked/1')).map((e) => e.name)];
    return { names, bytes, moved, missing, deleteMissing, escaped, cache };
  });
  // No temporary file is left beside the written one.
  expect(result.names).toEqual(['a.pdf', 'sub']);
  expect(result.bytes).toEqual([4, 5]);
  expect(result.moved).toEqual([null, 2]);
  expect(result.missing).toEqual([null, null]);
  expect(result.deleteMissing).toBe('failed');
  expect(result.escaped).toBe('refused');
  expect(result.cache).toEqual([['picked'], ['keep.jpg']]);
});

test('storage permission: granted where OPFS can be written, refused where it cannot', async ({ page }) => {
  await open(page);
  expect(await page.evaluate(() => (window as unknown as { __foundation: Api }).__foundation.permission.requestStorage())).toBe(true);

  // An init script runs before the page's own scripts on the next navigation, so the removal takes
  // effect with the second open. The granted case has to come before it, since the script stays
  // registered for this page.
  await page.addInitScript(() => {
    Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined, configurable: true });
  });
  await open(page);
  const answers = await page.evaluate(async () => {
    const { permission } = (window as unknown as { __foundation: Api }).__foundation;
    return [await permission.isAllFilesAccessGranted(), await permission.requestAllFilesAccess(), await permission.requestStorage()];
  });
  expect(answers).toEqual([false, 'denied', false]);
});

test('document and camera pickers copy into the cache; cancel yields nothing', async ({ page }) => {
  await open(page);
  const pdf = { name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.5\n%%EOF\n') };
  const answered = () => page.evaluate(() => (window as unknown as { __foundation: Api }).__foundation.picks.length);
  // Each pick's copies are made after the chooser answers: wait for its result, so the results keep the picks' order.
  const pick = async (button: string, files: (typeof pdf)[]) => {
    const before = await answered();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(button).click()]);
    // done travels inside an object because an async function that returned the bare promise would
    // wait for it; this way the caller can inspect the chooser and await the copies separately.
    const done = chooser.setFiles(files).then(() => expect.poll(answered).toBe(before + 1));
    return { chooser, done };
  };
  const one = await pick('#pick-docs-one', [pdf]);
  expect(one.chooser.isMultiple()).toBe(false);
  await one.done;
  const many = await pick('#pick-docs-many', [pdf, { ...pdf, name: 'other.pdf' }]);
  expect(many.chooser.isMultiple()).toBe(true);
  await many.done;
  // An empty file list plays the part of a cancel and still has to add an entry, null, or done
  // would time out.
  await (await pick('#pick-docs-one', [])).done;
  const cam = await pick('#camera', [{ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) }]);
  await cam.done;
  await (await pick('#camera', [])).done;
  await expect.poll(() => page.evaluate(() => (window as unknown as { __foundation: Api }).__foundation.picks.length)).toBe(5);
  const picks = (await page.evaluate(() => (window as unknown as { __foundation: Api }).__foundation.picks)) as [
    { path: string; name: string; size: number }[],
    { path: string; name: string }[],
    null,
    string,
    null,
  ];
  expect(picks[0]).toEqual([{ path: expect.stringMatching(/^\/cache\/picked\/[^/]+\/report\.pdf$/), name: 'report.pdf', size: pdf.buffer.length }]);
  expect(picks[1].map((d) => d.name)).toEqual(['report.pdf', 'other.pdf']);
  // Two of the three copies are named report.pdf; three distinct paths show that equal names do
  // not overwrite one another.
  expect(new Set([picks[0][0].path, ...picks[1].map((d) => d.path)]).size).toBe(3);
  expect(picks[2]).toBeNull();
  expect(picks[3]).toMatch(/^\/cache\/picked\/[^/]+\/IMG_1\.jpg$/);
  expect(picks[4]).toBeNull();
  const copied = await page.evaluate(
    async (p) => Array.from(await (window as unknown as { __foundation: Api }).__foundation.fs.readFile(p)),
    picks[0][0].path,
  );
  expect(Buffer.from(copied).toString()).toBe(pdf.buffer.toString());
});

test('the processing ring turns on animation frames and stops when the screen closes', async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const w = window as unknown as { __arcs: number };
    w.__arcs = 0;
    // The counter wraps arc before showProcessing is called, so the first frame is counted too;
    // the original still runs with the same `this` and arguments, which leaves the drawing
    // unchanged.
    const arc = CanvasRenderingContext2D.prototype.arc;
    CanvasRenderingContext2D.prototype.arc = function (...args: Parameters<typeof arc>) {
      w.__arcs++;
      return arc.apply(this, args);
    };
    (window as unknown as { __foundation: Api }).__foundation.showProcessing();
  });
  await expect(page.getByText('در حال ساخت فایل شما...')).toBeVisible();
  await expect(page.getByText('لطفاً کمی صبر کنید')).toBeVisible();
  const ring = page.getByTestId('progress-ring');
  expect(await ring.boundingBox()).toMatchObject({ width: 100, height: 100 });
  const arcs = () => page.evaluate(() => (window as unknown as { __arcs: number }).__arcs);
  const first = await arcs();
  await expect.poll(arcs).toBeGreaterThan(first + 10);
  await page.evaluate(() => (window as unknown as { __foundation: Api }).__foundation.hideProcessing());
  // Read after hideProcessing has returned, then compared 300 ms later, about 18 frames at 60 Hz:
  // a loop still scheduled would raise the count.
  const atClose = await arcs();
  await page.waitForTimeout(300);
  expect(await arcs()).toBe(atClose);
});
