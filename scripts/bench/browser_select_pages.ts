// Browser benchmark of the page selection: a 50-page PDF (text and an image per
// page) picked on the import screen until its grid shows, beside the Node pipeline
// rendering the same pages. Called by browser.ts with its running app.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Browser } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import { PdfService } from '../../src/services/pdf_service';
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
  w.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask' });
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
  const during = w.__tasks.filter((t) => t.start >= w.__start && t.start <= w.__done);
  return {
    gridMs: w.__done - w.__start,
    firstProgressMs: w.__progress - w.__start,
    longestTaskMs: Math.max(0, ...during.map((t) => t.duration)),
    tasks: during.map((t) => [Math.round(t.start - w.__start), Math.round(t.duration)]),
  };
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
        `longest UI-thread task ${r.longestTaskMs ? `${r.longestTaskMs.toFixed(0)} ms` : 'under 50 ms'} (long tasks at ${r.tasks.map(([at, d]) => `${at}+${d}`).join(', ') || '-'})`,
    ),
  );
  console.log(`  Node renderPdfPages, same pages: ${(nodeMs / 1000).toFixed(2)} s`);
  const ratio = best.gridMs / nodeMs;
  console.log(`  ratio Chromium (best run) / Node: ${ratio.toFixed(2)} ${verdict(ratio, 1.5)}`);
  // The long-task observer sees only tasks over 50 ms.
  const shown = longest === 0 ? 'none over 50 ms' : `${longest.toFixed(0)} ms`;
  console.log(`  longest UI-thread task while loading: ${shown} ${verdict(longest, 50)}`);
}
