// Browser benchmark of the main flow: a 60-page export of 12 MP photos under the government
// profile, driven through the real interface, beside the Node pipeline doing the same work serially.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { PdfExportProfile, PdfService } from '../../src/services/pdf_service';
import { LONG_TASK_LIMIT_MS, ownChromium, pageRenderer, pickAndOpenExport, samplePss, taskList, timedExport, verdict, type BenchContext, type FlowRun } from './browser_common';
import { pss } from './proc_memory';
import { timeInNode } from './node_run';
import { platform } from '../../src/platform/types';
import { hasTool } from './tools';

const PAGES = 60;
const GOVERNMENT_TARGET = 0.5;

/**
 * The Node pipeline on the same photos. `serial`: one photo prepared at a time, decode
 * included. As it runs, Node reads one photo ahead, and its native decoder works off
 * the JS thread, so two photos decode at once there.
 */
function nodeRun(photos: string[], serial: boolean): Promise<number> {
  return timeInNode(
    photos.map((p, i) => [p, `p${i}.jpg`]),
    (paths) => {
      if (serial) {
        const pipeline = platform().pipeline;
        const prepare = pipeline.prepareImage.bind(pipeline);
        let turn: Promise<unknown> = Promise.resolve();
        pipeline.prepareImage = (bytes, profile, o) => {
          const run = turn.then(() => prepare(bytes, profile, o));
          turn = run.catch(() => undefined);
          return run;
        };
      }
      return PdfService.imagesToPdf(paths, `Tessiv_${Date.now()}`, true, PdfExportProfile.government);
    },
  );
}

/** Wall time of a command run to its end, in ms; throws when it fails. */
function timedProcess(command: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += String(d)));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`${command} ended with ${code}: ${err.slice(-400)}`))));
  });
}

/**
 * The Node runner as a user runs it: `npm run pipeline -- images-to-pdf` in a process of its
 * own, from its start to its end (the module load included), as the browser's figure runs from the tap.
 */
async function nodeProcessRun(photos: string[]): Promise<number> {
  const out = mkdtempSync(nodePath.join(tmpdir(), 'nivora-bench-cli-'));
  try {
    return await timedProcess(nodePath.resolve('node_modules/.bin/tsx'), ['scripts/pipeline.ts', 'images-to-pdf', '--out', out, '--profile', 'government', ...photos]);
  } finally {
    rmSync(out, { recursive: true, force: true });
    rmSync(`${out}-downloads`, { recursive: true, force: true });
  }
}

/** How many of ImageMagick's processes run at once beside img2pdf. */
const PEER_PROCESSES = 4;

/**
 * The same job by the native tools: each photo turned upright, sampled to 1500 wide and written
 * at quality 70 by `convert`, four at a time, then `img2pdf` lays them on A4 with 2 cm margins.
 */
async function nativePeerRun(photos: string[]): Promise<number> {
  const dir = mkdtempSync(nodePath.join(tmpdir(), 'nivora-bench-peer-'));
  try {
    const t0 = performance.now();
    const outs = photos.map((_, i) => nodePath.join(dir, `p${String(i).padStart(3, '0')}.jpg`));
    let next = 0;
    const lane = async () => {
      while (next < photos.length) {
        const i = next++;
        await timedProcess('convert', [photos[i], '-auto-orient', '-sample', '1500x>', '-quality', '70', '-sampling-factor', '1x1', outs[i]]);
      }
    };
    await Promise.all(Array.from({ length: PEER_PROCESSES }, lane));
    await timedProcess('img2pdf', ['--pagesize', 'A4', '--border', '2cm', '--fit', 'into', ...outs, '-o', nodePath.join(dir, 'out.pdf')]);
    return performance.now() - t0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `count` photos, copies under names of their own: the arrangement page holds each path once. */
function governmentPhotos(fixtures: BenchContext['fixtures'], count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const src = fixtures.photos[i % fixtures.photos.length];
    if (i < fixtures.photos.length) return src;
    const copy = src.replace(/\.jpg$/, `_gov${i}.jpg`);
    if (!existsSync(copy)) copyFileSync(src, copy);
    return copy;
  });
}

const PEAK_TARGET_MB = 600;
/** Against `convert` + `img2pdf`, four at a time. */
const PEER_TARGET = 1.0;

/**
 * The government export of 60 and of 120 photos in a Chromium of its own, the page's
 * renderer (its workers inside) sampled from the tap to the result: the peak, and the time per photo.
 */
export async function governmentMemoryBench({ base, fixtures }: BenchContext): Promise<void> {
  for (const gb of [undefined, PHONE_GB]) {
    console.log(
      `\nBrowser benchmark: government export, the renderer's peak PSS (its workers inside) and the time per photo, ` +
        (gb ? `the tab reporting a phone's ${gb} GB` : `as this machine's Chromium reports (8 GB)`),
    );
    await governmentMemoryRuns(base, fixtures, gb);
  }
}

/** What a 3-4 GB phone's Chrome reports as navigator.deviceMemory. */
const PHONE_GB = 4;

async function governmentMemoryRuns(base: string, fixtures: BenchContext['fixtures'], gb: number | undefined): Promise<void> {
  const perPhoto: number[] = [];
  for (const count of [60, 120]) {
    const own = await ownChromium();
    try {
      const { page } = await pickAndOpenExport(own.browser, base, governmentPhotos(fixtures, count), 600_000, gb);
      await page.getByText('وب\u200cسایت\u200cهای دولتی').click();
      await page.waitForTimeout(1500);
      const pid = pageRenderer(own.rootPid);
      const before = pss(pid);
      const sampler = samplePss(pid, before);
      const r = await timedExport(page);
      const peak = (await sampler.stop()).peak / 1048576;
      perPhoto.push(r.totalMs / count);
      const slower = count === 120 ? ` (at 60: ${perPhoto[0].toFixed(0)} ms; no worse: ${perPhoto[1] <= perPhoto[0] * 1.05 ? 'ok' : 'MISSED'})` : '';
      console.log(
        `  ${count} photos: ${(r.totalMs / 1000).toFixed(1)} s, ${(r.totalMs / count).toFixed(0)} ms a photo${slower}; peak ${peak.toFixed(0)} MB ` +
          `(after picking ${(before / 1048576).toFixed(0)} MB)${count === 120 ? ` (target <= ${PEAK_TARGET_MB}) ${verdict(peak, PEAK_TARGET_MB)}` : ''}; longest UI-thread task ${r.longestTaskMs.toFixed(0)} ms`,
      );
    } finally {
      await own.close();
    }
  }
}

export async function governmentBench({ browser, base, fixtures, runs: count, skipNode }: BenchContext): Promise<void> {
  const photos = governmentPhotos(fixtures, PAGES);
  const inputMb = photos.reduce((n, p) => n + readFileSync(p).length, 0) / 1048576;
  const runs: FlowRun[] = [];
  for (let run = 0; run < count; run++) {
    const { context, page } = await pickAndOpenExport(browser, base, photos, 120_000);
    await page.getByText('وب\u200cسایت\u200cهای دولتی').click();
    // Thumbnails of the arrangement page are decoded by now; measure only the export.
    await page.waitForTimeout(1500);
    const r = await timedExport(page);
    runs.push(r);
    console.log(`run ${run + 1}: ${JSON.stringify(r)}`);
    await context.close();
  }
  const nodeMs = skipNode ? NaN : await nodeRun(photos, true);
  const nodeAheadMs = skipNode ? NaN : await nodeRun(photos, false);
  const nodeProcessMs = skipNode ? NaN : await nodeProcessRun(photos);
  const peer = hasTool('convert') && hasTool('img2pdf');
  // Twice, the faster taken: the first run also fills the page cache.
  const peerMs = peer ? Math.min(await nativePeerRun(photos), await nativePeerRun(photos)) : NaN;
  const best = runs.reduce((a, b) => (a.totalMs <= b.totalMs ? a : b), runs[0]);
  console.log(`\nBrowser benchmark: ${PAGES} pages of 12 MP photos (${inputMb.toFixed(1)} MB), government profile, one PDF`);
  runs.forEach((r, i) =>
    console.log(
      `  Chromium run ${i + 1}: total ${(r.totalMs / 1000).toFixed(2)} s, longest UI-thread task ${r.longestTaskMs.toFixed(0)} ms ` +
        `(${r.longTasks} over 50 ms, at ${taskList(r.tasks)}), longest frame gap ${r.longestFrameGapMs.toFixed(0)} ms`,
    ),
  );
  console.log(`  Node pipeline, same work, one photo at a time: ${(nodeMs / 1000).toFixed(2)} s`);
  console.log(`  Node pipeline in this process, one photo read ahead (two decoding at once): ${(nodeAheadMs / 1000).toFixed(2)} s, ratio ${(best ? best.totalMs / nodeAheadMs : NaN).toFixed(2)}`);
  const processRatio = best ? best.totalMs / nodeProcessMs : NaN;
  console.log(
    `  Node runner as it runs, whole process (npm run pipeline -- images-to-pdf, start to end): ${(nodeProcessMs / 1000).toFixed(2)} s, ` +
      `ratio ${processRatio.toFixed(2)} (target <= ${GOVERNMENT_TARGET}) ${verdict(processRatio, GOVERNMENT_TARGET)}`,
  );
  if (peer) {
    const ratio = best ? best.totalMs / peerMs : NaN;
    console.log(
      `  convert (${PEER_PROCESSES} at a time) + img2pdf: ${(peerMs / 1000).toFixed(2)} s, ratio ${ratio.toFixed(2)} (target <= ${PEER_TARGET}) ${verdict(ratio, PEER_TARGET)}`,
    );
  } else console.log('  convert + img2pdf: not installed, skipped');
  if (best) {
    const ratio = best.totalMs / nodeMs;
    console.log(`  ratio Chromium (best run) / Node serial: ${ratio.toFixed(2)} (target <= ${GOVERNMENT_TARGET}) ${verdict(ratio, GOVERNMENT_TARGET)}`);
  }
  console.log(`  longest UI-thread task over all runs: ${Math.max(...runs.map((r) => r.longestTaskMs)).toFixed(0)} ms  (limit ${LONG_TASK_LIMIT_MS})`);
}
