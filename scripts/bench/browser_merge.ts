// Browser benchmark of the merge screen: two 20-page PDFs merged image-only and keeping
// the text, and ten 50-page ones keeping the text, timed from the tap to the result screen
// beside the Node pipeline; a merge keeping the text says where its time went.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, statSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import { PdfService } from '../../src/services/pdf_service';
import { LONG_TASK_LIMIT_MS, ownChromium, pageRenderer, phoneContext, samplePss, timedTap, verdict, type BenchContext, type FlowRun } from './browser_common';
import { timeInNode } from './node_run';
import { pss } from './proc_memory';

const RATIO_TARGET = 1.5;
const here = nodePath.dirname(fileURLToPath(import.meta.url));
/** The renderer's growth (its workers inside) while ten 50-page PDFs are merged keeping the text. */
const GROWTH_TARGET_MB = 100;

/** Where a merge keeping the text spent its time: the copy in the worker, the two writes, and the screens around them. */
interface MergeRun extends FlowRun {
  copyMs: number;
  writeMs: number;
  growthMb: number;
}

/** The two merges in Node: image-only, then keeping the content. */
async function nodeMerges(pdfs: string[]): Promise<{ imageMs: number; keepMs: number }> {
  const files = pdfs.map((p, i): [string, string] => [p, `in${i}.pdf`]);
  return {
    imageMs: await timeInNode(files, (paths) => PdfService.mergePdfs(paths, `Merged_${Date.now()}`)),
    keepMs: await timeInNode(files, (paths) => PdfService.mergePdfsKeepingContent(paths, `Merged_${Date.now()}`)),
  };
}

/**
 * PDFs picked on the merge screen and merged, timed from the tap to the result screen; with
 * `rootPid` (a Chromium of its own), the page's renderer is sampled meanwhile.
 */
async function mergeRun(browser: Browser, base: string, pdfs: string[], keepText: boolean, rootPid?: number): Promise<MergeRun> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(base);
    await page.getByTestId('tool-merge').click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'انتخاب فایل از دستگاه' }).click()]);
    await chooser.setFiles(pdfs);
    await page.getByTestId('merge-row').nth(pdfs.length - 1).waitFor();
    if (keepText) await page.getByLabel('حفظ متن و کیفیت').check();
    const renderer = rootPid === undefined ? null : pageRenderer(rootPid);
    const before = renderer === null ? 0 : pss(renderer);
    const sampler = renderer === null ? null : samplePss(renderer, before);
    const run = await timedTap(page, 'ادغام و ساخت فایل نهایی');
    const peak = sampler ? (await sampler.stop()).peak : 0;
    const [copyMs, writeMs] = (await page.evaluate(
      `['nivora-merge-copy', 'nivora-merge-write'].map((n) => performance.getEntriesByName(n).at(-1)?.duration ?? NaN)`,
    )) as number[];
    return { ...run, copyMs, writeMs, growthMb: (peak - before) / 1048576 };
  } finally {
    await context.close();
  }
}

/**
 * The best run's time and where it went: the copy, the writes, and the screens (the rest).
 * Without `target` the ratio is only printed: the fixed costs outweigh the work.
 */
function keptLine(runs: MergeRun[], nodeMs: number, target = true): string {
  const best = runs.reduce((a, b) => (b.totalMs < a.totalMs ? b : a));
  const ratio = best.totalMs / nodeMs;
  const screens = best.totalMs - best.copyMs - best.writeMs;
  return (
    `Chromium ${runs.map((r) => (r.totalMs / 1000).toFixed(2)).join(' / ')} s (best: copy ${best.copyMs.toFixed(0)} ms, writes ${best.writeMs.toFixed(0)} ms, ` +
    `screens ${screens.toFixed(0)} ms), longest UI-thread task ${Math.max(...runs.map((r) => r.longestTaskMs)).toFixed(0)} ms (target ${LONG_TASK_LIMIT_MS}), ` +
    `Node ${(nodeMs / 1000).toFixed(2)} s, ratio ${ratio.toFixed(2)} ` +
    (target ? `(target ${RATIO_TARGET}) ${verdict(ratio, RATIO_TARGET)}` : '(mostly the fixed costs; the target stands on 10 x 50)')
  );
}

export async function mergeBench({ browser, base, fixtures, runs, skipNode }: BenchContext): Promise<void> {
  // Two distinct files: the merge screen holds each path once.
  const secondPdf = fixtures.pdf20.replace(/\.pdf$/, '_copy.pdf');
  copyFileSync(fixtures.pdf20, secondPdf);
  const inputs = [fixtures.pdf20, secondPdf];
  const merges: { keepText: boolean; run: MergeRun }[] = [];
  for (let run = 0; run < runs; run++) {
    for (const keepText of [false, true]) merges.push({ keepText, run: await mergeRun(browser, base, inputs, keepText) });
  }
  const node = skipNode ? { imageMs: NaN, keepMs: NaN } : await nodeMerges(inputs);
  console.log(`\nBrowser benchmark: merge of two 20-page PDFs (text and an image on each page) on the merge screen`);
  const image = merges.filter((m) => !m.keepText).map((m) => m.run);
  const imageRatio = Math.min(...image.map((r) => r.totalMs)) / node.imageMs;
  console.log(
    `  image-only (72 dpi): Chromium ${image.map((r) => (r.totalMs / 1000).toFixed(2)).join(' / ')} s, ` +
      `longest UI-thread task ${Math.max(...image.map((r) => r.longestTaskMs)).toFixed(0)} ms (target ${LONG_TASK_LIMIT_MS}), Node ${(node.imageMs / 1000).toFixed(2)} s, ` +
      `ratio ${imageRatio.toFixed(2)} (target ${RATIO_TARGET}) ${verdict(imageRatio, RATIO_TARGET)}`,
  );
  console.log(`  keeping the text: ${keptLine(merges.filter((m) => m.keepText).map((m) => m.run), node.keepMs, false)}`);
  await largeMergeBench(base, runs, skipNode);
}

/** The same merge in a fresh Node process, timed from its cold start as the runner would run it once. */
function nodeColdMs(inputs: string[]): number {
  const root = nodePath.resolve('bench-out');
  const out = execFileSync(process.execPath, ['--import', 'tsx', nodePath.join(here, 'child.ts'), root, 'merge-keeping', ...inputs.map((p) => `/${nodePath.relative(root, p)}`)], {
    encoding: 'utf8',
  });
  return (JSON.parse(out) as { ms: number }).ms;
}

/**
 * Where the work outweighs the fixed costs of any merge (the downloads copy, the OPFS
 * write, the result screen): the ten 50-page Chromium prints the node bench makes, in a
 * Chromium of its own so that the page's renderer can be read from /proc. Each side runs
 * the merge once from a fresh start (a new page, a new Node process), turn about, so both
 * meet the same load; the best of each is compared.
 */
async function largeMergeBench(base: string, runs: number, skipNode: boolean): Promise<void> {
  const inputs = Array.from({ length: 10 }, (_, i) => nodePath.resolve(`bench-out/fixtures/merge/article_${i + 1}.pdf`));
  if (!inputs.every((f) => existsSync(f))) {
    console.log('  10 x 50 pages keeping the text: skipped (run the node bench first: it prints the inputs)');
    return;
  }
  const own = await ownChromium();
  const mine: MergeRun[] = [];
  const node: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      mine.push(await mergeRun(own.browser, base, inputs, true, own.rootPid));
      if (!skipNode) node.push(nodeColdMs(inputs));
    }
  } finally {
    await own.close();
  }
  const nodeMs = skipNode ? NaN : Math.min(...node);
  const growth = Math.max(...mine.map((r) => r.growthMb));
  const inputMb = inputs.reduce((n, f) => n + statSync(f).size, 0) / 1048576;
  console.log(`  10 x 50 pages keeping the text: ${keptLine(mine, nodeMs)}`);
  console.log(`    Node runs ${node.map((ms) => (ms / 1000).toFixed(2)).join(' / ')} s; renderer grew ${growth.toFixed(0)} MB at most (inputs ${inputMb.toFixed(1)} MB; target ${GROWTH_TARGET_MB}) ${verdict(growth, GROWTH_TARGET_MB)}`);
}
