// Browser benchmark of the four-corner crop of a 12 MP photo: corner detection (the first
// crop starts the worker), dragging a corner (longest UI-thread task) and the warp into a JPEG.
import type { Browser } from '@playwright/test';
import { LONG_TASK_LIMIT_MS, phoneContext, verdict, WATCH_LONG_TASKS, type BenchContext } from './browser_common';

const CORNER_DETECT_TARGET_MS = 150;
const CORNER_WARP_TARGET_MS = 1500;

interface CornerRun {
  /** The first crop, which starts the corner worker. */
  coldDetectMs: number;
  detectMs: number;
  found: boolean;
  warpMs: number;
  /** Longest UI-thread task while a corner handle was dragged for two seconds. */
  dragLongestTaskMs: number;
}

/** One 12 MP photo taken, its crop page opened in four-corner mode, a handle dragged, and the page straightened. */
async function cornerRun(browser: Browser, base: string, photo: string): Promise<CornerRun> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(base);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('scan-button').click()]);
    await chooser.setFiles(photo);
    const openCrop = async () => {
      await page.getByTestId('capture-card').nth(0).getByRole('button', { name: 'برش' }).click();
      await page.getByTestId('crop-image').waitFor({ timeout: 60_000 });
    };
    const measure = (name: string) =>
      page.evaluate(`(performance.getEntriesByName('${name}').pop() || { duration: NaN }).duration`) as Promise<number>;
    // Opened, cancelled and opened again: the second crop finds the worker running.
    await openCrop();
    const coldDetectMs = await measure('nivora-corners-detect');
    await page.getByTestId('crop-screen').getByRole('button', { name: 'لغو' }).click();
    await page.getByTestId('crop-screen').waitFor({ state: 'detached' });
    await openCrop();
    const detectMs = await measure('nivora-corners-detect');
    const found = (await page.getByTestId('corner-handle').count()) > 0;
    if (!found) await page.getByRole('button', { name: 'چهار گوشه' }).click();
    await page.waitForTimeout(500);
    await page.evaluate(WATCH_LONG_TASKS);
    const box = (await page.getByTestId('corner-handle').nth(0).boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 0; i < 120; i++) {
      await page.mouse.move(x + 40 * Math.sin(i / 8), y + 30 * Math.sin(i / 11));
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    const dragLongestTaskMs = (await page.evaluate('Math.max(0, ...window.__tasks.map((t) => t.duration))')) as number;
    await page.getByTestId('crop-screen').getByRole('button', { name: 'تایید', exact: true }).click();
    await page.getByTestId('crop-screen').waitFor({ state: 'detached', timeout: 60_000 });
    return { coldDetectMs, detectMs, found, warpMs: await measure('nivora-corners-warp'), dragLongestTaskMs };
  } finally {
    await context.close();
  }
}

function printCornerRuns(runs: CornerRun[]): void {
  // The slowest run decides: a turned photo must meet the target too.
  const worst = (f: (r: CornerRun) => number) => Math.max(...runs.map(f));
  const detect = worst((r) => r.detectMs);
  const warp = worst((r) => r.warpMs);
  const drag = Math.max(...runs.map((r) => r.dragLongestTaskMs));
  console.log(`\nBrowser benchmark: four-corner crop of a 12 MP photo`);
  console.log(`  corner detection, first crop (starting the worker): ${runs.map((r) => r.coldDetectMs.toFixed(0)).join(' / ')} ms`);
  console.log(
    `  corner detection (read, downscaled decode, search): ${runs.map((r) => r.detectMs.toFixed(0)).join(' / ')} ms, ` +
      `page found ${runs.filter((r) => r.found).length}/${runs.length} (target ${CORNER_DETECT_TARGET_MS}) ${verdict(detect, CORNER_DETECT_TARGET_MS)}`,
  );
  console.log(
    `  warp (full-size decode, warp, JPEG 90): ${runs.map((r) => r.warpMs.toFixed(0)).join(' / ')} ms ` +
      `(target ${CORNER_WARP_TARGET_MS}) ${verdict(warp, CORNER_WARP_TARGET_MS)}`,
  );
  console.log(`  longest UI-thread task while dragging: ${drag.toFixed(0)} ms (target ${LONG_TASK_LIMIT_MS}) ${verdict(drag, LONG_TASK_LIMIT_MS)}`);
}

export async function cornersBench({ browser, base, fixtures, runs }: BenchContext): Promise<void> {
  const results: CornerRun[] = [];
  // A page at a slant, and a turned photo (EXIF 6) of a scene.
  for (let run = 0; run < runs; run++) for (const photo of [fixtures.pagePhoto, fixtures.sidewaysPhoto]) results.push(await cornerRun(browser, base, photo));
  printCornerRuns(results);
}
