// Browser benchmark of the looks: a 12 MP photographed page in the enhancement screen, each
// look chosen (the preview made in a worker from a small copy) and saved (the full-size job).
import * as nodePath from 'node:path';
import type { Browser } from '@playwright/test';
import { LONG_TASK_LIMIT_MS, phoneContext, verdict, WATCH_LONG_TASKS, type BenchContext } from './browser_common';
import { lampPagePhoto } from './looks';

const LOOK_TARGET_MS = 500;

interface LookRun {
  look: string;
  /** The look alone in the worker, full size. */
  lookMs: number;
  /** The save as the page waits for it: read, transfer, decode, look, encode, back. */
  jobMs: number;
  /** From the chip's tap until the preview shows the look. */
  previewMs: number;
  /** Longest UI-thread task from the tap until the preview shows, and while a slider moves. */
  longestTaskMs: number;
}

const CHIPS: Record<string, string> = { color: 'look-color', grey: 'look-grey', bw: 'look-bw' };

async function lookRun(browser: Browser, base: string, photo: string, look: string): Promise<LookRun> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(base);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('انتخاب عکس یا گرفتن عکس').click()]);
    await chooser.setFiles(photo);
    await page.getByRole('button', { name: 'ویرایش و بهبود' }).click();
    const preview = page.getByTestId('enhance-preview');
    await preview.waitFor({ timeout: 60_000 });
    await page.evaluate(WATCH_LONG_TASKS);
    const tapAt = Date.now();
    await page.getByTestId(CHIPS[look]).click();
    await page.waitForSelector(`[data-testid=enhance-preview][data-look=${look}]`, { timeout: 60_000 });
    // The look's own copy has replaced the original's.
    await page.waitForFunction(`document.querySelector('[data-testid=enhance-preview]').complete`, undefined, { timeout: 60_000 });
    const previewMs = Date.now() - tapAt;
    const slider = page.getByTestId('slider-brightness');
    const box = (await slider.boundingBox()) ?? { x: 100, y: 800, width: 200, height: 20 };
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    for (let i = 0; i < 30; i++) {
      await page.mouse.move(box.x + box.width / 2 + 60 * Math.sin(i / 4), box.y + box.height / 2);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    const longestTaskMs = (await page.evaluate('Math.max(0, ...window.__tasks.map((t) => t.duration))')) as number;
    await page.getByRole('button', { name: 'ذخیره' }).click();
    await page.getByTestId('page-name').filter({ hasText: '_enhanced_' }).waitFor({ timeout: 120_000 });
    const measure = (name: string) => page.evaluate(`(performance.getEntriesByName('${name}').pop() || { duration: NaN }).duration`) as Promise<number>;
    return { look, lookMs: await measure('nivora-look'), jobMs: await measure('nivora-enhance-job'), previewMs, longestTaskMs };
  } finally {
    await context.close();
  }
}

export async function looksBench({ browser, base, runs }: BenchContext): Promise<void> {
  const photo = lampPagePhoto(nodePath.resolve('bench-out'));
  const results: LookRun[] = [];
  for (let run = 0; run < runs; run++) for (const look of ['color', 'grey', 'bw']) results.push(await lookRun(browser, base, photo, look));
  console.log('\nBrowser benchmark: the looks of a 12 MP photographed page');
  for (const look of ['color', 'grey', 'bw']) {
    const mine = results.filter((r) => r.look === look);
    const worst = (f: (r: LookRun) => number) => Math.max(...mine.map(f));
    console.log(
      `  ${look}: look in the worker ${mine.map((r) => r.lookMs.toFixed(0)).join(' / ')} ms (target ${LOOK_TARGET_MS}) ${verdict(worst((r) => r.lookMs), LOOK_TARGET_MS)}; ` +
        `whole save ${mine.map((r) => r.jobMs.toFixed(0)).join(' / ')} ms; preview shown ${mine.map((r) => r.previewMs.toFixed(0)).join(' / ')} ms after the tap; ` +
        `longest UI-thread task ${worst((r) => r.longestTaskMs).toFixed(0)} ms (target ${LONG_TASK_LIMIT_MS}) ${verdict(worst((r) => r.longestTaskMs), LONG_TASK_LIMIT_MS)}`,
    );
  }
}
