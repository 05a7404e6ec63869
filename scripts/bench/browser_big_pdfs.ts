// Browser benchmark of the page selection on long PDFs (500 scanned pages, 300 pages of
// text): the first tiles, a scroll from the first page to the last screen by screen, the
// renderer's memory meanwhile and after, against pdftoppm making every tile; the bytes
// read per page by the range reader; and an export of 10 chosen pages of the 500.
// Called by browser.ts with its running app.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Page } from '@playwright/test';
import { getDocument, PDFDataRangeTransport } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { openPdf, pdfjsDataOptions, type CanvasAndContext, type DrawJpegPage, type GetDocument, type RangeTransportClass } from '../../src/workers/rasterize_core';
import { LONG_TASK_LIMIT_MS, ownChromium, pageRenderer, samplePss, taskList, verdict, WATCH_LONG_TASKS, type BenchContext } from './browser_common';
import { scannedPdf, textPdf } from './big_pdfs';
import { pss } from './proc_memory';
import { hasTool } from './tools';

const RATIO_TARGET = 3;
const PEAK_TARGET_MB = 400;
const HELD_TARGET_MB = 250;
const FIRST_TILES_TARGET_MS = 1000;
const EXPORT_CHOSEN = 10;
const EXPORT_TARGET_S = 15;
const EXPORT_PEAK_TARGET_MB = 400;
const MB = 1048576;
/** What a 3-4 GB phone's Chrome reports as navigator.deviceMemory. */
const PHONE_GB = 4;

/** pdftoppm making every page's tile, 340 pixels wide, as JPEG: the native peer. */
function pdftoppmMs(pdf: string): number {
  const dir = mkdtempSync(nodePath.join(tmpdir(), 'nivora-ppm-'));
  try {
    const t = performance.now();
    execFileSync('pdftoppm', ['-scale-to-x', '340', '-scale-to-y', '-1', '-jpeg', pdf, nodePath.join(dir, 'p')]);
    return performance.now() - t;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The range reader's bytes per page over the whole file, in page order, in Node (the same core as the worker's). */
async function bytesPerPage(pdf: string): Promise<{ perPageMb: number; timesFile: number }> {
  const bytes = readFileSync(pdf);
  let read = 0;
  class Counted extends Blob {
    override slice(start = 0, end = bytes.length): Blob {
      read += Math.min(end, bytes.length) - start;
      return super.slice(start, end);
    }
  }
  const pdfjsDir = nodePath.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const data = pdfjsDataOptions(`${pdfjsDir}/`, async (p) => new Uint8Array(readFileSync(p)));
  // A page that is one JPEG reads its image as the worker does; the drawing is left out.
  const jpegs: DrawJpegPage = async () => ({ cc: null as unknown as CanvasAndContext, release: () => undefined });
  const doc = await openPdf(getDocument as unknown as GetDocument, { blob: new Counted([bytes]), Range: PDFDataRangeTransport as unknown as RangeTransportClass }, 100, data, jpegs);
  try {
    // Drawn tiny: only the reading is measured here.
    for (let n = 1; n <= doc.pageCount; n++) await doc.render(n, (s) => 8 / s.width, () => 0);
    return { perPageMb: read / doc.pageCount / MB, timesFile: read / bytes.length };
  } finally {
    await doc.close();
  }
}

// The screen opens when its heading shows; the first tiles are in once every visible tile has its image.
const WATCH = `(() => {
  const w = window;
  ${WATCH_LONG_TASKS};
  document.addEventListener('change', () => (w.__start = performance.now()), { capture: true, once: true });
  w.__visibleReady = () => {
    const grid = document.querySelector('[data-testid=page-grid]');
    if (!grid) return false;
    const box = grid.getBoundingClientRect();
    const shown = [...document.querySelectorAll('[data-testid=page-tile]')].filter((t) => {
      const r = t.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    });
    return shown.length > 0 && shown.every((t) => t.querySelector('[data-testid=tile-image][data-shown=true]'));
  };
  const look = () => {
    const now = performance.now();
    if (!w.__screen && [...document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role=heading]')].some((h) => h.textContent === '\u0627\u0646\u062a\u062e\u0627\u0628 \u0635\u0641\u062d\u0627\u062a')) w.__screen = now;
    if (w.__screen && !w.__first && w.__visibleReady()) w.__first = now;
    if (!w.__first) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

async function waitFor(page: Page, expression: string, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > end) throw new Error(`${what} did not happen in ${Math.round(timeoutMs / 1000)} s`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function pick(page: Page, base: string, pdf: string, beforePick?: () => void): Promise<void> {
  await page.goto(base);
  await page.getByTestId('tool-import').click();
  await page.getByRole('button', { name: 'جستجوی فایل' }).waitFor();
  await page.waitForTimeout(1000);
  beforePick?.();
  await page.evaluate(WATCH);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'جستجوی فایل' }).click()]);
  await chooser.setFiles(pdf);
}

export interface ScrollRun {
  firstTilesMs: number;
  /** From the screen opening until the last screen's tiles are in, one screen at a time. */
  allMs: number;
  peakMb: number;
  heldMb: number;
  /** The renderer at the import screen, before the PDF is picked. */
  beforeMb: number;
  longestTaskMs: number;
  tasks: [number, number][];
}

/** A phone: its size and density, and the memory it reports (this machine's Chromium says 8 GB). */
async function phone(own: Awaited<ReturnType<typeof ownChromium>>) {
  const context = await own.browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, locale: 'en-US' });
  await context.addInitScript(`Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => ${PHONE_GB} })`);
  return context;
}

/** The PDF picked in a phone-sized tab; then the grid is scrolled a screen at a time, each waiting for its tiles. */
export async function scrollRun(base: string, pdf: string): Promise<ScrollRun> {
  const own = await ownChromium();
  try {
    const context = await phone(own);
    const page = await context.newPage();
    let before = 0;
    await pick(page, base, pdf, () => (before = pss(pageRenderer(own.rootPid))));
    await waitFor(page, '!!window.__first', 60_000, 'the first tiles');
    const pid = pageRenderer(own.rootPid);
    const memory = samplePss(pid);
    // Scrolled inside the page, a screen at a time, each once its visible tiles are in.
    await page.evaluate(`(async () => {
      const w = window;
      const grid = document.querySelector('[data-testid=page-grid]');
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      w.__scrollStart = performance.now();
      for (;;) {
        const atEnd = grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 2;
        if (!atEnd) grid.scrollBy(0, grid.clientHeight);
        await frame();
        const give = performance.now() + 60000;
        while (!w.__visibleReady()) {
          if (performance.now() > give) throw new Error('tiles did not come');
          await frame();
        }
        if (atEnd) break;
      }
    })()`);
    const [screen, first, scrollStart, done] = (await page.evaluate('[window.__screen, window.__first, window.__scrollStart, performance.now()]')) as number[];
    const tasks = (await page.evaluate(`window.__tasks.filter((t) => t.start >= ${scrollStart}).map((t) => [Math.round(t.start - ${scrollStart}), Math.round(t.duration)])`)) as [number, number][];
    await page.waitForTimeout(1500);
    const held = pss(pid);
    const { peak } = await memory.stop();
    return {
      firstTilesMs: first - screen,
      allMs: done - screen,
      peakMb: peak / MB,
      heldMb: held / MB,
      beforeMb: before / MB,
      longestTaskMs: Math.max(0, ...tasks.map(([, d]) => d)),
      tasks,
    };
  } finally {
    await own.close();
  }
}

/** `chosen` pages picked at the top of the grid, then the export until the result shows. */
export async function exportRun(base: string, pdf: string, chosen: number): Promise<{ exportMs: number; peakMb: number; files: number }> {
  const own = await ownChromium();
  try {
    const context = await phone(own);
    const page = await context.newPage();
    await pick(page, base, pdf);
    await waitFor(page, '!!window.__first', 60_000, 'the first tiles');
    await page.getByRole('button', { name: 'لغو انتخاب' }).click();
    for (let n = 1; n <= chosen; n++) await page.getByRole('button', { name: `صفحه ${n}`, exact: true }).click();
    await page.waitForTimeout(1000);
    const pid = pageRenderer(own.rootPid);
    const sampler = samplePss(pid, pss(pid));
    const start = Date.now();
    await page.getByTestId('export-pages').click();
    await page.getByTestId('result-name').waitFor({ timeout: 900_000 });
    const exportMs = Date.now() - start;
    const files = (await page.evaluate(`(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('Nivora');
      let n = 0;
      for await (const _ of dir.keys()) n++;
      return n;
    })()`)) as number;
    return { exportMs, peakMb: (await sampler.stop()).peak / MB, files };
  } finally {
    await own.close();
  }
}

export async function bigPdfsBench({ browser }: BenchContext, base: string, dir: string): Promise<void> {
  const scanned = await scannedPdf(dir);
  const text = await textPdf(browser, dir);
  // NIVORA_BENCH_BIG_PDF=scanned or =text runs that document's row alone, without the export.
  const only = process.env.NIVORA_BENCH_BIG_PDF;
  const rows = ([['500 scanned pages', scanned, 'scanned'], ['300 pages of text', text, 'text']] as const).filter(([, , key]) => !only || only === key);
  for (const [name, pdf] of rows) {
    const mb = statSync(pdf).size / MB;
    console.log(`\nPage selection of ${name} (${mb.toFixed(0)} MB), phone-sized at 2.625x reporting ${PHONE_GB} GB, scrolled a screen at a time to the last page`);
    const reading = await bytesPerPage(pdf);
    console.log(`  range reader: ${reading.perPageMb.toFixed(2)} MB read per page, ${reading.timesFile.toFixed(2)}x the file over all pages`);
    const ppmMs = hasTool('pdftoppm') ? pdftoppmMs(pdf) : NaN;
    const r = await scrollRun(base, pdf);
    const ppmAfter = hasTool('pdftoppm') ? pdftoppmMs(pdf) : NaN;
    const peer = Math.min(ppmMs, ppmAfter);
    const ratio = r.allMs / peer;
    console.log(`  first tiles ${r.firstTilesMs.toFixed(0)} ms after the screen opened (target <= ${FIRST_TILES_TARGET_MS}) ${verdict(r.firstTilesMs, FIRST_TILES_TARGET_MS)}`);
    console.log(
      `  every page's tile shown after ${(r.allMs / 1000).toFixed(1)} s; pdftoppm -scale-to-x 340 -jpeg ${(ppmMs / 1000).toFixed(2)} s before, ${(ppmAfter / 1000).toFixed(2)} s after: ` +
        `${ratio.toFixed(2)}x (target <= ${RATIO_TARGET}) ${verdict(ratio, RATIO_TARGET)}`,
    );
    console.log(`  renderer + workers peak PSS ${r.peakMb.toFixed(0)} MB (target <= ${PEAK_TARGET_MB}) ${verdict(r.peakMb, PEAK_TARGET_MB)}; held at the end ${r.heldMb.toFixed(0)} MB (target <= ${HELD_TARGET_MB}) ${verdict(r.heldMb, HELD_TARGET_MB)}; ${r.beforeMb.toFixed(0)} MB at the import screen before the pick`);
    console.log(
      `  longest UI-thread task while scrolling: ${r.longestTaskMs ? `${r.longestTaskMs} ms` : `none over ${LONG_TASK_LIMIT_MS} ms`} (target <= ${LONG_TASK_LIMIT_MS}) ${verdict(r.longestTaskMs, LONG_TASK_LIMIT_MS)} (long tasks at ${taskList(r.tasks)})`,
    );
  }
  if (only) return;
  const e = await exportRun(base, scanned, EXPORT_CHOSEN);
  const s = e.exportMs / 1000;
  console.log(`\nExport of ${EXPORT_CHOSEN} chosen pages of the 500 scanned pages at 100 dpi, standard profile, phone-sized`);
  console.log(
    `  ${s.toFixed(1)} s (target <= ${EXPORT_TARGET_S}) ${verdict(s, EXPORT_TARGET_S)}; renderer + workers peak PSS ${e.peakMb.toFixed(0)} MB (target <= ${EXPORT_PEAK_TARGET_MB}) ${verdict(e.peakMb, EXPORT_PEAK_TARGET_MB)}; ${e.files} files in the output folder`,
  );
}
