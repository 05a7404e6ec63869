// Browser benchmarks: the built app driven through its real interface in Chromium. Each
// figure sits in a file of its own; this entry builds and serves the app and runs them.
// Run on its own: `npx tsx scripts/bench/browser.ts [--quick]`; NIVORA_BENCH_ONLY=<name>
// runs only the benchmarks registered under that name (NIVORA_BENCH_ONLY_MEMORY=1 is "memory").
import { spawn, execSync, type ChildProcess } from 'node:child_process';
import * as nodePath from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../chromium_path';
import { CHROMIUM_ARGS, pickAndOpenExport, timedExport, type BenchContext } from './browser_common';
import { bigPdfsBench } from './browser_big_pdfs';
import { cornersBench } from './browser_corners';
import { looksBench } from './browser_looks';
import { firstLoadBench } from './browser_first_load';
import { firstVisitBench } from './browser_first_visit';
import { governmentBench, governmentMemoryBench } from './browser_government';
import { thumbnailMemoryBench } from './browser_memory';
import { mergeBench } from './browser_merge';
import { ocrBench } from './browser_ocr';
import { pickBench } from './browser_pick';
import { selectPagesBench, selectPagesExportMemoryBench, selectPagesMemoryBench } from './browser_select_pages';
import { sizeLimitBench } from './browser_size_limit';
import { estimatesBench } from './browser_estimates';
import { shrinkBench } from './browser_shrink';
import { standardBench } from './browser_standard';
import { thumbnailsBench } from './browser_thumbnails';
import { makeFixtures } from './fixtures';

const PORT = Number(process.env.NIVORA_BENCH_PORT ?? 4182);
const OUT_DIR = `dist-bench-${PORT}`;
const ONLY = process.env.NIVORA_BENCH_ONLY_MEMORY === '1' ? 'memory' : (process.env.NIVORA_BENCH_ONLY ?? '');

type Run = (ctx: BenchContext & { outDir: string }) => Promise<void>;

/**
 * Every benchmark in the order a full run takes them, with the names NIVORA_BENCH_ONLY
 * picks it by; "thumbnails" runs only in a full run or when asked by name.
 */
const BENCHES: [names: string[], run: Run][] = [
  [['standard'], standardBench],
  [['first-load'], firstLoadBench],
  [['first-load', 'first-visit'], firstVisitBench],
  [['pick'], (c) => pickBench(c.base, c.fixtures.photos, c.runs, c.quick)],
  [['select-pages'], (c) => selectPagesBench(c.browser, c.base, c.fixtures.pdf20, c.runs)],
  [['select-pages', 'select-pages-memory'], (c) => selectPagesMemoryBench(c.base, c.fixtures.pdf20, c.fixtures.photos)],
  [['select-pages', 'select-pages-memory', 'select-pages-export'], (c) => selectPagesExportMemoryBench(c.base, c.fixtures.pdf20, c.fixtures.photos)],
  [['select-pages', 'big-pdfs'], (c) => bigPdfsBench(c, c.base, nodePath.dirname(c.fixtures.pdf20))],
  [['corners'], cornersBench],
  [['looks'], looksBench],
  [['memory'], thumbnailMemoryBench],
  [['merge'], mergeBench],
  [['thumbnails'], thumbnailsBench],
  [['size-limit'], (c) => sizeLimitBench(c.browser, c.base, c.fixtures.photos, c.runs, { open: pickAndOpenExport, timedExport: async (page) => (await timedExport(page)).totalMs })],
  [['government'], governmentBench],
  [['ocr'], ocrBench],
  [['estimates'], (c) => estimatesBench(c.browser, c.base, c.fixtures.photos)],
  [['shrink-pdf'], shrinkBench],
  [['government', 'government-memory'], governmentMemoryBench],
];

async function waitForServer(url: string, server: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (server.exitCode !== null) throw new Error(`preview server ended with ${server.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no server at ${url}`);
}

async function main(): Promise<void> {
  const chosen = BENCHES.filter(([names]) => !ONLY || names.includes(ONLY));
  if (chosen.length === 0) throw new Error(`no browser benchmark is called "${ONLY}"`);
  const fixtures = await makeFixtures(nodePath.resolve('bench-out'));
  execSync('npx vite build --logLevel warn --bypass-lock', { stdio: 'inherit', env: { ...process.env, NIVORA_OUT_DIR: OUT_DIR } });
  const server = spawn('npx', ['vite', 'preview', '--port', String(PORT), '--strictPort', '--bypass-lock'], {
    env: { ...process.env, NIVORA_OUT_DIR: OUT_DIR },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const base = `http://127.0.0.1:${PORT}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    await waitForServer(base, server);
    const ctx = {
      browser,
      base,
      fixtures,
      runs: Number(process.env.NIVORA_BENCH_RUNS ?? 2),
      quick: process.argv.includes('--quick'),
      skipNode: process.env.NIVORA_BENCH_SKIP_NODE === '1',
      outDir: OUT_DIR,
    };
    for (const [, run] of chosen) await run(ctx);
  } finally {
    await browser.close();
    try {
      if (server.pid) process.kill(-server.pid);
    } catch {
      // already gone
    }
  }
}

/** Called by the bench index after the node figures. */
export async function runBrowserBench(): Promise<void> {
  await main();
}

// Run on its own too.
if (process.argv[1] && nodePath.resolve(process.argv[1]) === nodePath.resolve(new URL(import.meta.url).pathname)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
