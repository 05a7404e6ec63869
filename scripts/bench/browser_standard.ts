// Browser benchmark of picking and a standard export of 80 and 200 photos of 12 MP (`--quick`: 20),
// watermark on, each in a Chromium of its own: the photos picked through the home screen's file
// input, the export run from the dialog. The page's renderer (its dedicated workers run inside it)
// is read from /proc: its peak during the export against its level once the photos are picked.
// UI-thread tasks are watched while picking and while exporting. Picking plus the export is timed
// against a plain copy of the same files into OPFS in a fresh tab.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Page } from '@playwright/test';
import {
  LONG_TASK_LIMIT_MS,
  WATCH_LONG_TASKS,
  longTasksBetween,
  ownChromium,
  pageRenderer,
  phoneContext,
  samplePss,
  taskList,
  timedExport,
  verdict,
  waitOnPage,
  type BenchContext,
} from './browser_common';
import { COLLECT_PICK, watchPick } from './browser_pick';
import { pss } from './proc_memory';

const MEMORY_TARGET = 1.3;
/** Picking plus the export, against a plain copy of the same files into OPFS. */
const COPY_TARGET = 2;

interface MemoryRun {
  pages: number;
  inputMb: number;
  /** From the input's change to the last row in, ms. */
  pickMs: number;
  pickTasks: { longestTaskMs: number; longTasks: number; tasks: [number, number][] };
  afterPickingMb: number;
  peakMb: number;
  totalMs: number;
  longestTaskMs: number;
  longTasks: number;
  tasks: [number, number][];
}

/** Every page's size estimate is in: the dialog shows done/total on its profile list. */
const ESTIMATES_DONE = `(() => {
  const e = document.querySelector('[data-estimated]');
  const [done, total] = (e?.getAttribute('data-estimated') ?? '').split('/');
  return !!done && done === total;
})()`;

/** `pages` copies of the photos under names of their own: the arrangement page shows each path once. */
function photoFiles(photos: string[], pages: number): { dir: string; files: string[] } {
  const dir = mkdtempSync(nodePath.join(tmpdir(), 'nivora-bench-photos-'));
  const files = Array.from({ length: pages }, (_, i) => {
    const f = nodePath.join(dir, `photo_${String(i + 1).padStart(3, '0')}.jpg`);
    copyFileSync(photos[i % photos.length], f);
    return f;
  });
  return { dir, files };
}

/** Picks `files` on the home screen, watched from the input's change until every row and thumbnail is in. */
async function pickWatched(page: Page, files: string[]): Promise<{ pickMs: number; pickTasks: MemoryRun['pickTasks'] }> {
  await page.getByText('انتخاب عکس یا گرفتن عکس').waitFor();
  await page.evaluate(WATCH_LONG_TASKS);
  await page.evaluate(watchPick(files.length));
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('انتخاب عکس یا گرفتن عکس').click()]);
  // Paths, not buffers: buffers would be rebuilt as files on the page's own thread and count against it.
  await chooser.setFiles(files);
  await waitOnPage(page, '!!window.__done', 600_000, `picking ${files.length} photos`);
  const times = (await page.evaluate(COLLECT_PICK)) as { rowsMs: number };
  const pickTasks = (await page.evaluate(longTasksBetween('__start', '__done'))) as MemoryRun['pickTasks'];
  // The export's watch sets the same marks.
  await page.evaluate('delete window.__start; delete window.__done; delete window.__rows');
  return { pickMs: times.rowsMs, pickTasks };
}

async function standardExportMemoryRun(photos: string[], pages: number, base: string): Promise<MemoryRun> {
  const chromium = await ownChromium();
  const { dir, files } = photoFiles(photos, pages);
  try {
    const context = await phoneContext(chromium.browser);
    const page = await context.newPage();
    await page.goto(base);
    const { pickMs, pickTasks } = await pickWatched(page, files);
    await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
    // The dialog's size estimates decode sample photos; the level is read once all are shown and settled
    // (read while some still ran, the level held their workers, and the export's start, which ends them, set the peak).
    await page.getByTestId(/^estimate-/).first().waitFor({ timeout: 600_000 });
    await waitOnPage(page, ESTIMATES_DONE, 600_000, 'the size estimates');
    await page.waitForTimeout(3000);
    const pid = pageRenderer(chromium.rootPid);
    const afterPicking = pss(pid);
    const sampler = samplePss(pid, afterPicking, !!process.env.NIVORA_BENCH_TRACE);
    const r = await timedExport(page);
    // The result screen counts the new file's pages: that is still the export's memory.
    await page.getByTestId('fact-pages').waitFor({ timeout: 600_000 });
    await page.waitForTimeout(1000);
    const { peak, trace } = await sampler.stop();
    if (trace.length) console.log(`  PSS every 50 ms (MB): ${trace.join(' ')}`);
    await context.close();
    const inputMb = files.reduce((n, f) => n + readFileSync(f).length, 0) / 1048576;
    return { pages, inputMb, pickMs, pickTasks, afterPickingMb: afterPicking / 1048576, peakMb: peak / 1048576, ...r };
  } finally {
    await chromium.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same files picked through a bare file input and each written into OPFS, one after another: ms. */
const PLAIN_COPY = `(() => {
  const w = window;
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  input.id = 'bench-copy';
  document.body.appendChild(input);
  input.addEventListener('change', async () => {
    const t0 = performance.now();
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench-copy', { create: true });
    for (const f of input.files) {
      const out = await (await dir.getFileHandle(f.name, { create: true })).createWritable();
      await out.write(f);
      await out.close();
    }
    w.__copyMs = performance.now() - t0;
  }, { once: true });
})()`;

async function plainCopyMs(photos: string[], pages: number, base: string): Promise<number> {
  const chromium = await ownChromium();
  const { dir, files } = photoFiles(photos, pages);
  try {
    const page = await (await phoneContext(chromium.browser)).newPage();
    // The app's origin, so the copy lands in the same storage the app writes to.
    await page.goto(base);
    await page.getByText('انتخاب عکس یا گرفتن عکس').waitFor();
    await page.evaluate(PLAIN_COPY);
    await page.setInputFiles('#bench-copy', files);
    await waitOnPage(page, '!!window.__copyMs', 600_000, `copying ${pages} photos`);
    return (await page.evaluate('window.__copyMs')) as number;
  } finally {
    await chromium.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function standardBench({ base, fixtures, quick }: BenchContext): Promise<void> {
  for (const pages of quick ? [20] : [80, 200]) {
    const m = await standardExportMemoryRun(fixtures.photos, pages, base);
    const ratio = m.peakMb / m.afterPickingMb;
    console.log(`\nBrowser benchmark: picking and a standard export of ${m.pages} photos of 12 MP (${m.inputMb.toFixed(0)} MB), watermark on, one PDF${quick ? ' (--quick)' : ''}`);
    console.log(
      `  renderer + workers PSS: ${m.afterPickingMb.toFixed(0)} MB after picking, peak ${m.peakMb.toFixed(0)} MB during the export, ` +
        `ratio ${ratio.toFixed(2)} (target <= ${MEMORY_TARGET}) ${verdict(ratio, MEMORY_TARGET)}`,
    );
    const t = m.pickTasks;
    console.log(
      `  picking: ${(m.pickMs / 1000).toFixed(2)} s to the last row; longest UI-thread task ${t.longestTaskMs.toFixed(0)} ms, ${t.longTasks} over 50 ms ` +
        `(at ${taskList(t.tasks.slice(0, 12))}${t.tasks.length > 12 ? ', ...' : ''}) (target <= ${LONG_TASK_LIMIT_MS}) ${verdict(t.longestTaskMs, LONG_TASK_LIMIT_MS)}`,
    );
    console.log(
      `  export: ${(m.totalMs / 1000).toFixed(2)} s; longest UI-thread task ${m.longestTaskMs.toFixed(0)} ms, ${m.longTasks} over 50 ms ` +
        `(at ${taskList(m.tasks)}) (target <= ${LONG_TASK_LIMIT_MS}) ${verdict(m.longestTaskMs, LONG_TASK_LIMIT_MS)}`,
    );
    if (pages === 80 || quick) {
      const copyMs = await plainCopyMs(fixtures.photos, pages, base);
      const r = (m.pickMs + m.totalMs) / copyMs;
      console.log(
        `  picking + export ${((m.pickMs + m.totalMs) / 1000).toFixed(2)} s against a plain copy of the files into OPFS ${(copyMs / 1000).toFixed(2)} s: ` +
          `ratio ${r.toFixed(2)} (target <= ${COPY_TARGET}) ${verdict(r, COPY_TARGET)}`,
      );
    }
  }
}
