// Browser benchmark of the page selection: a 50-page PDF (text and an image per
// page) picked on the import screen until its grid shows, beside the Node pipeline
// rendering the same pages. Called by browser.ts with its running app.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Browser } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import { PdfService } from '../../src/services/pdf_service';
import { taskList } from './browser_common';
import { exportRun, scrollRun, type ScrollRun } from './browser_big_pdfs';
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

const verdict = (value: number, target: number) => `(target <= ${target}${value <= target ? ' ok' : ' MISSED'})`;

export async function selectPagesBench(_browser: Browser, base: string, pdf20: string, runs: number): Promise<void> {
  const pdf = await pdf50(pdf20);
  const results: ScrollRun[] = [];
  for (let i = 0; i < runs; i++) results.push(await scrollRun(base, pdf));
  const nodeMs = await nodeRender(pdf);
  const best = results.reduce((a, b) => (a.allMs <= b.allMs ? a : b));
  const longest = Math.max(...results.map((r) => r.longestTaskMs));
  console.log(`\nPage selection: a ${PAGES}-page PDF (text and an image per page) picked, then scrolled a screen at a time to its last page`);
  results.forEach((r, i) =>
    console.log(
      `  Chromium run ${i + 1}: every tile shown after ${(r.allMs / 1000).toFixed(2)} s, first tiles after ${r.firstTilesMs.toFixed(0)} ms, ` +
        `longest UI-thread task ${r.longestTaskMs ? `${r.longestTaskMs.toFixed(0)} ms` : 'under 50 ms'} (long tasks at ${taskList(r.tasks)})`,
    ),
  );
  console.log(`  Node renderPdfPages, same pages: ${(nodeMs / 1000).toFixed(2)} s`);
  const ratio = best.allMs / nodeMs;
  console.log(`  ratio Chromium (best run) / Node: ${ratio.toFixed(2)} ${verdict(ratio, 1.5)}`);
  // The long-task observer sees only tasks over 50 ms.
  const shown = longest === 0 ? 'none over 50 ms' : `${longest.toFixed(0)} ms`;
  console.log(`  longest UI-thread task while scrolling: ${shown} ${verdict(longest, 50)}`);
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

/** The selection screen on large PDFs: the renderer's peak memory and how soon the first page shows. */
export async function selectPagesMemoryBench(base: string, pdf20: string, photos: string[]): Promise<void> {
  for (const [name, pdf] of await memoryPdfs(pdf20, photos)) {
    const r = await scrollRun(base, pdf);
    const mb = readFileSync(pdf).length / 1048576;
    console.log(`\nPage selection of ${name} (${mb.toFixed(0)} MB), phone-sized at 2.625x`);
    console.log(`  renderer + workers peak PSS: ${r.peakMb.toFixed(0)} MB ${verdict(r.peakMb, MEMORY_TARGET_MB)}`);
    console.log(`  first tiles on screen ${r.firstTilesMs.toFixed(0)} ms after the screen opened ${verdict(r.firstTilesMs, FIRST_TILE_TARGET_MS)}; every tile, scrolled to, after ${(r.allMs / 1000).toFixed(1)} s; held at the end ${r.heldMb.toFixed(0)} MB`);
  }
}

const EXPORT_CHOSEN = 20;

/** The renderer's peak while the chosen pages of the 200 scanned pages are exported at 100 dpi. */
export async function selectPagesExportMemoryBench(base: string, pdf20: string, photos: string[]): Promise<void> {
  const [name, pdf] = (await memoryPdfs(pdf20, photos))[0];
  const r = await exportRun(base, pdf, EXPORT_CHOSEN);
  const mb = readFileSync(pdf).length / 1048576;
  console.log(`\nExport of ${EXPORT_CHOSEN} chosen pages of ${name} (${mb.toFixed(0)} MB) at 100 dpi, standard profile, phone-sized at 2.625x`);
  console.log(`  renderer + workers peak PSS while exporting: ${r.peakMb.toFixed(0)} MB ${verdict(r.peakMb, MEMORY_TARGET_MB)}; done after ${(r.exportMs / 1000).toFixed(1)} s, ${r.files} files written`);
}
