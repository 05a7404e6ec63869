// Browser benchmark of the adjustment tool on a PDF kept as a PDF: the Chromium print with three
// 12 MP photos reduced under government, timed from the tap to the result screen, the longest
// UI-thread task meanwhile and how far the page's renderer (its workers inside) grew, beside Node.
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { PdfExportProfile, PdfService } from '../../src/services/pdf_service';
import { LONG_TASK_LIMIT_MS, ownChromium, pageRenderer, phoneContext, samplePss, timedTap, verdict, type BenchContext } from './browser_common';
import { pss } from './proc_memory';
import { timeInNode } from './node_run';

/** The file read in plus one decoded 12 MP photo (48 MB) and the small output: what "one image at a time" allows. */
const GROWTH_TARGET_MB = 150;

export async function shrinkBench({ base, runs, skipNode }: BenchContext): Promise<void> {
  const pdf = nodePath.resolve('bench-out/fixtures/shrink/mixed_chromium.pdf');
  if (!existsSync(pdf)) {
    console.log('\nBrowser benchmark: PDF kept as a PDF skipped (run the node bench first: it prints the mixed PDF)');
    return;
  }
  const own = await ownChromium();
  const results: { ms: number; longest: number; over: number; growthMb: number }[] = [];
  try {
    for (let r = 0; r < runs; r++) {
      const context = await phoneContext(own.browser);
      const page = await context.newPage();
      await page.goto(base);
      await page.getByTestId('tool-compress').click();
      await page.getByTestId('compress-selection').click();
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('dialog').getByText('فایل PDF', { exact: true }).click()]);
      await chooser.setFiles(pdf);
      await page.getByTestId('compress-selected').getByText('mixed_chromium.pdf').waitFor();
      await page.getByRole('switch', { name: 'حذف واترمارک برنامه' }).check();
      const renderer = pageRenderer(own.rootPid);
      const before = pss(renderer);
      const sampler = samplePss(renderer, before, !!process.env.NIVORA_BENCH_TRACE);
      const run = await timedTap(page, 'پردازش و ذخیره');
      const { peak, trace } = await sampler.stop();
      if (trace.length) console.log(`  PSS MB every 50 ms from ${Math.round(before / 1048576)}: ${trace.join(' ')}`);
      results.push({ ms: run.totalMs, longest: run.longestTaskMs, over: run.longTasks, growthMb: (peak - before) / 1048576 });
      await context.close();
    }
  } finally {
    await own.close();
  }
  const nodeMs = skipNode
    ? NaN
    : await timeInNode([[pdf, 'mixed.pdf']], ([p]) => PdfService.shrinkPdf(p, `Adjusted_${Date.now()}`, PdfExportProfile.government, false));
  const best = Math.min(...results.map((r) => r.ms));
  const longest = Math.max(...results.map((r) => r.longest));
  const growth = Math.max(...results.map((r) => r.growthMb));
  console.log('\nBrowser benchmark: adjustment tool, the Chromium-printed PDF with three 12 MP photos kept as a PDF (government)');
  console.log(
    `  Chromium ${results.map((r) => (r.ms / 1000).toFixed(2)).join(' / ')} s (Node ${(nodeMs / 1000).toFixed(2)} s); longest UI-thread task ${longest.toFixed(0)} ms ` +
      `(target ${LONG_TASK_LIMIT_MS}) ${verdict(longest, LONG_TASK_LIMIT_MS)}; renderer grew ${growth.toFixed(0)} MB (target ${GROWTH_TARGET_MB}) ${verdict(growth, GROWTH_TARGET_MB)}; ` +
      `best ${(best / 1000).toFixed(2)} s`,
  );
}
