// Browser benchmark of the merge screen: two 20-page PDFs merged image-only and keeping
// the text, timed from the tap to the result screen, beside the Node pipeline.
import { copyFileSync, existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Browser } from '@playwright/test';
import { PdfService } from '../../src/services/pdf_service';
import { LONG_TASK_LIMIT_MS, phoneContext, timedTap, verdict, type BenchContext, type FlowRun } from './browser_common';
import { timeInNode } from './node_run';

const RATIO_TARGET = 1.5;

/** The two merges in Node: image-only, then keeping the content. */
async function nodeMerges(pdfs: string[]): Promise<{ imageMs: number; keepMs: number }> {
  const files = pdfs.map((p, i): [string, string] => [p, `in${i}.pdf`]);
  return {
    imageMs: await timeInNode(files, (paths) => PdfService.mergePdfs(paths, `Merged_${Date.now()}`)),
    keepMs: await timeInNode(files, (paths) => PdfService.mergePdfsKeepingContent(paths, `Merged_${Date.now()}`)),
  };
}

/** Two PDFs picked on the merge screen and merged, timed from the tap to the result screen. */
async function mergeRun(browser: Browser, base: string, pdfs: string[], keepText: boolean): Promise<FlowRun> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(base);
    await page.getByTestId('tool-merge').click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'انتخاب فایل از دستگاه' }).click()]);
    await chooser.setFiles(pdfs);
    await page.getByTestId('merge-row').nth(pdfs.length - 1).waitFor();
    if (keepText) await page.getByLabel('حفظ متن و کیفیت').check();
    return await timedTap(page, 'ادغام و ساخت فایل نهایی');
  } finally {
    await context.close();
  }
}

export async function mergeBench({ browser, base, fixtures, runs, skipNode }: BenchContext): Promise<void> {
  // Two distinct files: the merge screen holds each path once.
  const secondPdf = fixtures.pdf20.replace(/\.pdf$/, '_copy.pdf');
  copyFileSync(fixtures.pdf20, secondPdf);
  const inputs = [fixtures.pdf20, secondPdf];
  const merges: { keepText: boolean; run: FlowRun }[] = [];
  for (let run = 0; run < runs; run++) {
    for (const keepText of [false, true]) merges.push({ keepText, run: await mergeRun(browser, base, inputs, keepText) });
  }
  const node = skipNode ? { imageMs: NaN, keepMs: NaN } : await nodeMerges(inputs);
  console.log(`\nBrowser benchmark: merge of two 20-page PDFs (text and an image on each page) on the merge screen`);
  for (const keepText of [false, true]) {
    const mine = merges.filter((m) => m.keepText === keepText).map((m) => m.run);
    const best = Math.min(...mine.map((r) => r.totalMs));
    const nodeMs = keepText ? node.keepMs : node.imageMs;
    const ratio = best / nodeMs;
    console.log(
      `  ${keepText ? 'keeping the text' : 'image-only (72 dpi)'}: Chromium ${mine.map((r) => (r.totalMs / 1000).toFixed(2)).join(' / ')} s, ` +
        `longest UI-thread task ${Math.max(...mine.map((r) => r.longestTaskMs)).toFixed(0)} ms (target ${LONG_TASK_LIMIT_MS}), Node ${(nodeMs / 1000).toFixed(2)} s, ` +
        `ratio ${ratio.toFixed(2)} (target ${RATIO_TARGET}) ${verdict(ratio, RATIO_TARGET)}`,
    );
  }
  await largeMergeBench(browser, base, runs, skipNode);
}

/**
 * Where the work outweighs the fixed costs of any merge (the downloads copy, the OPFS
 * write, the result screen): the ten 50-page Chromium prints the node bench makes.
 */
async function largeMergeBench(browser: Browser, base: string, runs: number, skipNode: boolean): Promise<void> {
  const inputs = Array.from({ length: 10 }, (_, i) => nodePath.resolve(`bench-out/fixtures/merge/article_${i + 1}.pdf`));
  if (!inputs.every((f) => existsSync(f))) {
    console.log('  10 x 50 pages keeping the text: skipped (run the node bench first: it prints the inputs)');
    return;
  }
  const mine: FlowRun[] = [];
  for (let run = 0; run < runs; run++) mine.push(await mergeRun(browser, base, inputs, true));
  const nodeMs = skipNode
    ? NaN
    : await timeInNode(
        inputs.map((p, i): [string, string] => [p, `in${i}.pdf`]),
        (paths) => PdfService.mergePdfsKeepingContent(paths, `Merged_${Date.now()}`),
      );
  const best = Math.min(...mine.map((r) => r.totalMs));
  const ratio = best / nodeMs;
  console.log(
    `  10 x 50 pages keeping the text: Chromium ${mine.map((r) => (r.totalMs / 1000).toFixed(2)).join(' / ')} s, ` +
      `longest UI-thread task ${Math.max(...mine.map((r) => r.longestTaskMs)).toFixed(0)} ms (target ${LONG_TASK_LIMIT_MS}), Node ${(nodeMs / 1000).toFixed(2)} s, ` +
      `ratio ${ratio.toFixed(2)} (target ${RATIO_TARGET}) ${verdict(ratio, RATIO_TARGET)}`,
  );
}
