// Browser benchmark of a standard export of 80 photos of 12 MP (`--quick`: 20), watermark on:
// the page's renderer (its dedicated workers run inside it) read from /proc while the export
// runs, against its level once the photos are picked, and the longest UI-thread task.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import {
  LONG_TASK_LIMIT_MS,
  ownChromium,
  pageRenderer,
  pickAndOpenExport,
  samplePss,
  taskList,
  timedExport,
  verdict,
  type BenchContext,
} from './browser_common';
import { pss } from './proc_memory';

const MEMORY_TARGET = 1.3;

interface MemoryRun {
  pages: number;
  inputMb: number;
  afterPickingMb: number;
  peakMb: number;
  totalMs: number;
  longestTaskMs: number;
  longTasks: number;
  tasks: [number, number][];
}

async function standardExportMemoryRun(photos: string[], pages: number, base: string): Promise<MemoryRun> {
  const chromium = await ownChromium();
  // Distinct names: the picker keeps each file, the arrangement page shows each row.
  const dir = mkdtempSync(nodePath.join(tmpdir(), 'nivora-bench-photos-'));
  const files = Array.from({ length: pages }, (_, i) => {
    const f = nodePath.join(dir, `photo_${String(i + 1).padStart(3, '0')}.jpg`);
    copyFileSync(photos[i % photos.length], f);
    return f;
  });
  try {
    const { context, page } = await pickAndOpenExport(chromium.browser, base, files, 600_000);
    // The dialog's size estimates decode sample photos; the level is read once they are shown and settled.
    await page.getByTestId(/^estimate-/).first().waitFor({ timeout: 600_000 });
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
    return { pages, inputMb, afterPickingMb: afterPicking / 1048576, peakMb: peak / 1048576, ...r };
  } finally {
    await chromium.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function standardBench({ base, fixtures, quick }: BenchContext): Promise<void> {
  const m = await standardExportMemoryRun(fixtures.photos, quick ? 20 : 80, base);
  const ratio = m.peakMb / m.afterPickingMb;
  console.log(`\nBrowser benchmark: standard export of ${m.pages} photos of 12 MP (${m.inputMb.toFixed(0)} MB), watermark on, one PDF${quick ? ' (--quick)' : ''}`);
  console.log(
    `  renderer + workers PSS: ${m.afterPickingMb.toFixed(0)} MB after picking, peak ${m.peakMb.toFixed(0)} MB during the export, ` +
      `ratio ${ratio.toFixed(2)} (target <= ${MEMORY_TARGET}) ${verdict(ratio, MEMORY_TARGET)}`,
  );
  console.log(
    `  total ${(m.totalMs / 1000).toFixed(2)} s; longest UI-thread task ${m.longestTaskMs.toFixed(0)} ms, ${m.longTasks} over 50 ms ` +
      `(at ${taskList(m.tasks)}) (target <= ${LONG_TASK_LIMIT_MS}) ${verdict(m.longestTaskMs, LONG_TASK_LIMIT_MS)}`,
  );
}
