// Browser benchmark of the page selection: a 50-page PDF (text and an image per
// page) picked on the import screen until its grid shows, beside the Node pipeline
// rendering the same pages. Called by browser.ts with its running app.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import { PdfService } from '../../src/services/pdf_service';
import { longTasksBetween, ownChromium, pageRenderer, samplePss, taskList, WATCH_LONG_TASKS } from './browser_common';
import { pss } from './proc_memory';
import { encodeScene, scene } from './fixtures';
import { timeInNode } from './node_run';

const PAGES = 50;

/** Fifty pages taken in turn from the twenty-page fixture. */
async function pdf50(pdf20: string): Promise<string> {
  const path = nodePath.join(nodePath.dirname(pdf20), 'document_50_pages.pdf');
  if (existsSync(path)) return path;
  const source = await PDFDocument.load(readFileSync(pdf20));
  const doc = await PDFDocument.create();
  for (let n = 0; n < PAGES; n++) doc.addPage((await doc.copyPages(source, [n % source.getPageCount()]))[0]);
  writeFileSync(path, await doc.save());
  return path;
}

function nodeRender(pdf: string): Promise<number> {
  return timeInNode([[pdf, 'in.pdf']], async ([path]) => {
    const pngs = await PdfService.renderPdfPages(path);
    if (pngs.length !== PAGES) throw new Error(`node rendered ${pngs.length} pages`);
  });
}

// As text: the page's policy forbids eval, and the TypeScript runner's helpers are missing there.
const INSTRUMENT = `(() => {
  const w = window;
  ${WATCH_LONG_TASKS};
  document.addEventListener('change', () => (w.__start = performance.now()), { capture: true, once: true });
  new MutationObserver((_m, obs) => {
    if (!w.__progress && document.querySelector('[data-testid=pages-progress]')?.textContent) w.__progress = performance.now();
    if (document.querySelectorAll('[data-testid=page-tile]').length === ${PAGES}) {
      w.__done = performance.now();
      obs.disconnect();
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

const COLLECT = `(() => {
  const w = window;
  return { ...${longTasksBetween('__start', '__done')}, gridMs: w.__done - w.__start, firstProgressMs: w.__progress - w.__start };
})()`;

interface Run {
  gridMs: number;
  firstProgressMs: number;
  longestTaskMs: number;
  tasks: [number, number][];
}

async function browserRun(browser: Browser, base: string, pdf: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    await page.goto(base);
    await page.getByTestId('tool-import').click();
    await page.getByRole('button', { name: 'جستجوی فایل' }).waitFor();
    await page.waitForTimeout(1000);
    await page.evaluate(INSTRUMENT);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'جستجوی فایل' }).click()]);
    await chooser.setFiles(pdf);
    for (let t = 0; !(await page.evaluate('!!window.__done')); t++) {
      if (t > 1200) throw new Error('the grid did not show in 5 minutes');
      await new Promise((r) => setTimeout(r, 250));
    }
    return (await page.evaluate(COLLECT)) as Run;
  } finally {
    await context.close();
  }
}

const verdict = (value: number, target: number) => `(target <= ${target}${value <= target ? ' ok' : ' MISSED'})`;

export async function selectPagesBench(browser: Browser, base: string, pdf20: string, runs: number): Promise<void> {
  const pdf = await pdf50(pdf20);
  const results: Run[] = [];
  for (let i = 0; i < runs; i++) results.push(await browserRun(browser, base, pdf));
  const nodeMs = await nodeRender(pdf);
  const best = results.reduce((a, b) => (a.gridMs <= b.gridMs ? a : b));
  const longest = Math.max(...results.map((r) => r.longestTaskMs));
  console.log(`\nPage selection: a ${PAGES}-page PDF (text and an image per page) picked until its grid shows`);
  results.forEach((r, i) =>
    console.log(
      `  Chromium run ${i + 1}: grid after ${(r.gridMs / 1000).toFixed(2)} s, first progress line after ${r.firstProgressMs.toFixed(0)} ms, ` +
        `longest UI-thread task ${r.longestTaskMs ? `${r.longestTaskMs.toFixed(0)} ms` : 'under 50 ms'} (long tasks at ${taskList(r.tasks)})`,
    ),
  );
  console.log(`  Node renderPdfPages, same pages: ${(nodeMs / 1000).toFixed(2)} s`);
  const ratio = best.gridMs / nodeMs;
  console.log(`  ratio Chromium (best run) / Node: ${ratio.toFixed(2)} ${verdict(ratio, 1.5)}`);
  // The long-task observer sees only tasks over 50 ms.
  const shown = longest === 0 ? 'none over 50 ms' : `${longest.toFixed(0)} ms`;
  console.log(`  longest UI-thread task while loading: ${shown} ${verdict(longest, 50)}`);
}

const MEMORY_TARGET_MB = 400;
const FIRST_TILE_TARGET_MS = 1000;

/** A PDF of `count` A4 pages, each with its own copy of one of `images` filling the page. */
async function imagePagesPdf(path: string, images: Uint8Array[], count: number): Promise<string> {
  if (existsSync(path)) return path;
  const doc = await PDFDocument.create();
  for (let n = 0; n < count; n++) {
    // Embedded again for every page, as a scanner or a phone would write it.
    const image = await doc.embedJpg(images[n % images.length]);
    const page = doc.addPage([595.28, 841.89]);
    const scale = Math.min(595.28 / image.width, 841.89 / image.height);
    page.drawImage(image, { x: 0, y: 0, width: image.width * scale, height: image.height * scale });
  }
  writeFileSync(path, await doc.save());
  return path;
}

/** 200 pages scanned at 200 dpi, and 50 pages of 12 MP photos. */
async function memoryPdfs(pdf20: string, photos: string[]): Promise<[string, string, number][]> {
  const dir = nodePath.dirname(pdf20);
  const scans = [1, 2, 3].map((seed) => encodeScene(scene(1654, 2339, seed), dir));
  return [
    ['200 scanned pages', await imagePagesPdf(nodePath.join(dir, 'scanned_200_pages.pdf'), scans, 200), 200],
    ['50 photo pages', await imagePagesPdf(nodePath.join(dir, 'photos_50_pages.pdf'), photos.map((p) => readFileSync(p)), 50), 50],
  ];
}

// The screen opens when its heading shows; a tile counts once its image is decoded.
const WATCH_TILES = (pages: number) => `(() => {
  const w = window;
  document.addEventListener('change', () => (w.__start = performance.now()), { capture: true, once: true });
  const look = () => {
    const now = performance.now();
    if (!w.__screen && [...document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role=heading]')].some((h) => h.textContent === '\u0627\u0646\u062a\u062e\u0627\u0628 \u0635\u0641\u062d\u0627\u062a')) w.__screen = now;
    const img = document.querySelector('[data-testid=page-tile] img');
    if (!w.__first && img && img.complete && img.naturalWidth > 0) w.__first = now;
    if (document.querySelectorAll('[data-testid=page-tile]').length === ${pages} && !document.querySelector('[data-testid=pages-progress]')) w.__done = now;
    if (!w.__done) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

interface MemoryRun {
  peakMb: number;
  firstTileMs: number;
  gridMs: number;
}

/** A Chromium of its own (so its renderer is measured alone) at a phone's size, on the import screen. */
async function phoneOnImport(base: string): Promise<{ own: Awaited<ReturnType<typeof ownChromium>>; page: Page }> {
  const own = await ownChromium();
  const context = await own.browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(base);
  await page.getByTestId('tool-import').click();
  return { own, page };
}

/** One PDF picked on the import screen until every tile shows, its renderer's PSS sampled all along. */
async function memoryRun(base: string, pdf: string, pages: number): Promise<MemoryRun> {
  const { own, page } = await phoneOnImport(base);
  try {
    await page.getByRole('button', { name: 'جستجوی فایل' }).waitFor();
    await page.waitForTimeout(1000);
    await page.evaluate(WATCH_TILES(pages));
    const sampler = samplePss(pageRenderer(own.rootPid));
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'جستجوی فایل' }).click()]);
    await chooser.setFiles(pdf);
    for (let t = 0; !(await page.evaluate('!!window.__done')); t++) {
      if (t > 2400) throw new Error('the grid did not fill in 10 minutes');
      await new Promise((r) => setTimeout(r, 250));
    }
    const { peak } = await sampler.stop();
    const [screen, first, start, done] = (await page.evaluate('[window.__screen, window.__first, window.__start, window.__done]')) as number[];
    return { peakMb: peak / 1048576, firstTileMs: first - screen, gridMs: done - start };
  } finally {
    await own.close();
  }
}

/** The selection screen on large PDFs: the renderer's peak memory and how soon the first page shows. */
export async function selectPagesMemoryBench(base: string, pdf20: string, photos: string[]): Promise<void> {
  for (const [name, pdf, pages] of await memoryPdfs(pdf20, photos)) {
    const r = await memoryRun(base, pdf, pages);
    const mb = readFileSync(pdf).length / 1048576;
    console.log(`\nPage selection of ${name} (${mb.toFixed(0)} MB), phone-sized at 2.625x`);
    console.log(`  renderer + workers peak PSS: ${r.peakMb.toFixed(0)} MB ${verdict(r.peakMb, MEMORY_TARGET_MB)}`);
    console.log(`  first thumbnail on screen ${r.firstTileMs.toFixed(0)} ms after the screen opened ${verdict(r.firstTileMs, FIRST_TILE_TARGET_MS)}; every tile after ${(r.gridMs / 1000).toFixed(1)} s`);
  }
}

const EXPORT_CHOSEN = 20;

/**
 * The export of chosen pages from a large PDF: the grid filled, `chosen` pages selected,
 * then the renderer's PSS sampled from the tap on the export button until the result shows.
 */
async function exportMemoryRun(base: string, pdf: string, pages: number, chosen: number): Promise<{ peakMb: number; gridMb: number; exportMs: number }> {
  const { own, page } = await phoneOnImport(base);
  try {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'جستجوی فایل' }).click()]);
    await chooser.setFiles(pdf);
    await page.getByTestId('page-tile').nth(pages - 1).waitFor({ timeout: 600_000 });
    await page.getByTestId('pages-progress').waitFor({ state: 'detached', timeout: 600_000 });
    await page.getByRole('button', { name: 'لغو انتخاب' }).click();
    for (let i = 0; i < chosen; i++) await page.getByTestId('page-tile').nth(i).click();
    await page.waitForTimeout(1000);
    const pid = pageRenderer(own.rootPid);
    const gridBytes = pss(pid);
    const sampler = samplePss(pid, gridBytes);
    const start = Date.now();
    await page.getByTestId('export-pages').click();
    await page.getByTestId('result-name').waitFor({ timeout: 1_200_000 });
    const exportMs = Date.now() - start;
    return { peakMb: (await sampler.stop()).peak / 1048576, gridMb: gridBytes / 1048576, exportMs };
  } finally {
    await own.close();
  }
}

/** The renderer's peak while the chosen pages of the 200 scanned pages are exported at 100 dpi. */
export async function selectPagesExportMemoryBench(base: string, pdf20: string, photos: string[]): Promise<void> {
  const [name, pdf, pages] = (await memoryPdfs(pdf20, photos))[0];
  const r = await exportMemoryRun(base, pdf, pages, EXPORT_CHOSEN);
  const mb = readFileSync(pdf).length / 1048576;
  console.log(`\nExport of ${EXPORT_CHOSEN} chosen pages of ${name} (${mb.toFixed(0)} MB) at 100 dpi, standard profile, phone-sized at 2.625x`);
  console.log(`  renderer + workers peak PSS while exporting: ${r.peakMb.toFixed(0)} MB ${verdict(r.peakMb, MEMORY_TARGET_MB)} (the filled grid held ${r.gridMb.toFixed(0)} MB at the tap); done after ${(r.exportMs / 1000).toFixed(1)} s`);
}
