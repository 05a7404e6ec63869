// Browser benchmark of picking: 20, 80 and 200 photos of 12 MP chosen through the real file input on
// the home screen, until every row and every thumbnail of the arrangement page is there, with the
// longest UI-thread task meanwhile, the renderers' peak memory and their level once picking has
// settled. Called by browser.ts with its running app.
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { LONG_TASK_LIMIT_MS, WATCH_LONG_TASKS, longTasksBetween, ownChromium, phoneContext, taskList, verdict } from './browser_common';
import { pss, renderers } from './proc_memory';

const COUNTS = [20, 80, 200];
/** The renderers' level after picking before the idle workers ended (MB), by count. */
const BEFORE_MB: Record<number, number> = { 20: 240, 80: 375, 200: 516 };

/** Marks the pick's start, the first row, all `count` rows and all thumbnails on the window. */
export const watchPick = (count: number) => `(() => {
  const w = window;
  document.addEventListener('change', () => (w.__start = performance.now()), { capture: true, once: true });
  new MutationObserver((_m, obs) => {
    if (!w.__start) return;
    const rows = document.querySelectorAll('[data-testid=page-row]').length;
    if (!w.__firstRow && rows > 0) w.__firstRow = performance.now();
    if (!w.__rows && rows === ${count}) w.__rows = performance.now();
    if (w.__rows && document.querySelectorAll('[data-thumb-state=ready]').length === ${count}) {
      w.__done = performance.now();
      obs.disconnect();
    }
  }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-thumb-state'] });
})()`;

export const COLLECT_PICK = `(() => {
  const w = window;
  return { firstRowMs: w.__firstRow - w.__start, rowsMs: w.__rows - w.__start, thumbsMs: w.__done - w.__start };
})()`;

interface PickRun {
  firstRowMs: number;
  rowsMs: number;
  thumbsMs: number;
  longestTaskMs: number;
  longTasks: number;
  tasks: [number, number][];
  /** Growth of the renderers (the page's holds its dedicated workers) at their peak, MB. */
  peakGrowthMb: number;
  /** The renderers' level a few seconds after the last thumbnail, MB. */
  settledMb: number;
}

/** One pick in a Chromium of its own, so /proc shows which renderer is the page's. */
async function pickRun(base: string, files: string[]): Promise<PickRun> {
  const own = await ownChromium();
  try {
    const context = await phoneContext(own.browser);
    const page = await context.newPage();
    await page.goto(base);
    await page.getByText('انتخاب عکس یا گرفتن عکس').waitFor();
    await page.waitForTimeout(1000);
    // Every renderer of this Chromium, summed: which one holds the page is not told by /proc, and
    // the spare ones stay small and still.
    const all = () => renderers(own.rootPid).reduce((n, p) => n + pss(p), 0);
    const before = all();
    await page.evaluate(WATCH_LONG_TASKS);
    await page.evaluate(watchPick(files.length));
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, all());
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('انتخاب عکس یا گرفتن عکس').click()]);
    // Paths, not buffers: buffers would be rebuilt as files on the page's own thread and count against it.
    await chooser.setFiles(files);
    for (let t = 0; !(await page.evaluate('!!window.__done')); t++) {
      if (t > 3000) throw new Error(`picking ${files.length} photos did not finish in 5 minutes`);
      await new Promise((r) => setTimeout(r, 100));
    }
    sampling = false;
    await sampler;
    const times = (await page.evaluate(COLLECT_PICK)) as Pick<PickRun, 'firstRowMs' | 'rowsMs' | 'thumbsMs'>;
    const tasks = (await page.evaluate(longTasksBetween('__start', '__done'))) as Pick<PickRun, 'longestTaskMs' | 'longTasks' | 'tasks'>;
    // What the tab holds once picking is over and its idle workers have ended.
    await page.waitForTimeout(3000);
    return { ...times, ...tasks, peakGrowthMb: (peak - before) / 1048576, settledMb: all() / 1048576 };
  } finally {
    await own.close();
  }
}

export async function pickBench(base: string, photos: string[], runs: number, quick = false): Promise<void> {
  for (const count of quick ? [20] : COUNTS) {
    // Distinct names: the arrangement page shows each path once.
    const dir = mkdtempSync(nodePath.join(tmpdir(), 'nivora-bench-pick-'));
    const files = Array.from({ length: count }, (_, i) => {
      const f = nodePath.join(dir, `photo_${String(i + 1).padStart(3, '0')}.jpg`);
      copyFileSync(photos[i % photos.length], f);
      return f;
    });
    const inputMb = files.reduce((n, f) => n + statSync(f).size, 0) / 1048576;
    const results: PickRun[] = [];
    try {
      // The largest pick once: it takes minutes.
      for (let r = 0; r < (count >= 200 ? 1 : Math.max(1, runs)); r++) results.push(await pickRun(base, files));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    console.log(`\nBrowser benchmark: picking ${count} photos of 12 MP (${inputMb.toFixed(0)} MB) on the home screen`);
    results.forEach((r, i) => {
      console.log(
        `  run ${i + 1}: first row ${(r.firstRowMs / 1000).toFixed(2)} s, all rows ${(r.rowsMs / 1000).toFixed(2)} s, ` +
          `all thumbnails ${(r.thumbsMs / 1000).toFixed(2)} s after the pick; longest UI-thread task ${r.longestTaskMs.toFixed(0)} ms, ` +
          `${r.longTasks} over ${LONG_TASK_LIMIT_MS} ms (target <= ${LONG_TASK_LIMIT_MS}) ${verdict(r.longestTaskMs, LONG_TASK_LIMIT_MS)}` +
          (r.tasks.length ? ` [at ${taskList(r.tasks.slice(0, 12))}${r.tasks.length > 12 ? ', ...' : ''}]` : ''),
      );
      const was = BEFORE_MB[count];
      console.log(
        `         renderers' PSS (the page and its workers) grew by ${r.peakGrowthMb.toFixed(0)} MB at their peak; ` +
          `level after picking ${r.settledMb.toFixed(0)} MB${was ? ` (was ${was}; less: ${r.settledMb < was ? 'ok' : 'MISSED'})` : ''}`,
      );
    });
  }
}
