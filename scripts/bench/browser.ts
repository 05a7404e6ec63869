// Browser benchmark of the main flow: a 60-page export of 12 MP photos under the
// government profile, driven through the real interface in Chromium, beside the
// Node pipeline doing the same work; and the memory of a standard export of 80 photos
// (`--quick`: 20). Run on its own: `npx tsx scripts/bench/browser.ts [--quick]`.
import { spawn, execSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { chromium } from '@playwright/test';
import { PdfExportProfile, PdfService } from '../../src/services/pdf_service';
import { encodeJpeg } from '../../src/pipeline/image/jpeg_encoder';
import { makeFixtures } from './fixtures';
import { chromiumPath } from '../chromium_path';
import { selectPagesBench, selectPagesExportMemoryBench, selectPagesMemoryBench } from './browser_select_pages';
import { sizeLimitBench } from './browser_size_limit';
import { pickBench } from './browser_pick';
import { timeInNode } from './node_run';
import { pss, renderers } from './proc_memory';

/** Photos of the government export, timed against the Node pipeline doing the same work serially. */
const PAGES = 60;
const GOVERNMENT_TARGET = 0.5;
const PORT = Number(process.env.NIVORA_BENCH_PORT ?? 4182);
const OUT_DIR = `dist-bench-${PORT}`;
const RUNS = Number(process.env.NIVORA_BENCH_RUNS ?? 2);
const SKIP_NODE = process.env.NIVORA_BENCH_SKIP_NODE === '1';
/** "pick", "merge", "select-pages", "select-pages-memory", "select-pages-export", "corners", "memory", "standard", "size-limit" or "government" runs only those figures (NIVORA_BENCH_ONLY_MEMORY=1 is "memory"). */
const ONLY = process.env.NIVORA_BENCH_ONLY_MEMORY === '1' ? 'memory' : (process.env.NIVORA_BENCH_ONLY ?? '');
const RATIO_TARGET = 1.5;
/** Growth of the tab's memory while the thumbnail of a 10000x10000 photo is made (a full-size bitmap alone is 400 MB). */
const THUMB_PEAK_TARGET_MB = 150;
const QUICK = process.argv.includes('--quick');
/** Photos of the standard export whose memory is measured. */
const MEMORY_PAGES = QUICK ? 20 : 80;
const MEMORY_TARGET = 1.3;
const LONG_TASK_LIMIT_MS = 50;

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

function nodeRun(photos: string[]): Promise<number> {
  return timeInNode(
    photos.map((p, i) => [p, `p${i}.jpg`]),
    (paths) => PdfService.imagesToPdf(paths, `Tessiv_${Date.now()}`, true, PdfExportProfile.government),
  );
}

/** The two merges in Node: image-only, then keeping the content. */
async function nodeMerges(pdfs: string[]): Promise<{ imageMs: number; keepMs: number }> {
  const files = pdfs.map((p, i): [string, string] => [p, `in${i}.pdf`]);
  return {
    imageMs: await timeInNode(files, (paths) => PdfService.mergePdfs(paths, `Merged_${Date.now()}`)),
    keepMs: await timeInNode(files, (paths) => PdfService.mergePdfsKeepingContent(paths, `Merged_${Date.now()}`)),
  };
}

/** Two PDFs picked on the merge screen and merged, timed from the tap to the result screen. */
async function mergeRun(browser: import('@playwright/test').Browser, base: string, pdfs: string[], keepText: boolean): Promise<BrowserRun> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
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

function verdict(ratio: number, target: number): string {
  return Number.isFinite(ratio) ? (ratio <= target ? 'ok' : 'MISSED') : '';
}

// Page scripts as text: the TypeScript runner would wrap functions in helpers the page lacks.
const INSTRUMENT = `(() => {
  const w = window;
  w.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask' });
  let last = performance.now();
  w.__gap = 0;
  const frame = (now) => {
    if (w.__start) w.__gap = Math.max(w.__gap, now - last);
    last = now;
    if (!w.__done) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new MutationObserver((_m, obs) => {
    if (!w.__rows && document.querySelector('[data-testid=page-row]')) w.__rows = performance.now();
    if ([...document.querySelectorAll('h1')].some((h) => h.textContent === '\u0641\u0627\u06cc\u0644 \u0622\u0645\u0627\u062f\u0647 \u0627\u0633\u062a')) {
      w.__done = performance.now();
      obs.disconnect();
    }
  }).observe(document.body, { childList: true, subtree: true });
  document.addEventListener('click', () => (w.__start = performance.now()), { capture: true, once: true });
})()`;

const COLLECT = `(() => {
  const w = window;
  const during = w.__tasks.filter((t) => t.start >= w.__start && t.start <= w.__done);
  return {
    totalMs: w.__done - w.__start,
    longestTaskMs: Math.max(0, ...during.map((t) => t.duration)),
    longTasks: during.length,
    longestFrameGapMs: w.__gap,
    rowsAtMs: w.__rows ? Math.round(w.__rows - w.__start) : null,
    /** Each long task: when it began after the tap, and how long it took (ms). */
    tasks: during.map((t) => [Math.round(t.start - w.__start), Math.round(t.duration)]),
  };
})()`;

/** A button tapped with the page instrumented, until the result screen shows. */
async function timedTap(page: import('@playwright/test').Page, button: string): Promise<BrowserRun> {
  await page.evaluate(INSTRUMENT);
  await page.getByRole('button', { name: button }).click();
  // Polled from outside: a string predicate would need eval, which the app's policy forbids.
  for (let t = 0; !(await page.evaluate('!!window.__done')); t++) {
    if (t > 6000) throw new Error(`${button} did not finish in 10 minutes`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return (await page.evaluate(COLLECT)) as BrowserRun;
}

const timedExport = (page: import('@playwright/test').Page) => timedTap(page, 'تایید و ساخت فایل');

interface BrowserRun {
  totalMs: number;
  longestTaskMs: number;
  longTasks: number;
  longestFrameGapMs: number;
  tasks: [number, number][];
  /** When the arrangement page's first row appeared after the tap (thumbnail run only). */
  rowsAtMs: number | null;
}

/** Twenty photos picked into the arrangement page, scrolled while their thumbnails are made. */
async function thumbnailRun(browser: import('@playwright/test').Browser, base: string, photos: string[]): Promise<BrowserRun> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    await page.goto(base);
    await page.evaluate(INSTRUMENT);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('انتخاب عکس یا گرفتن عکس').click()]);
    // Paths, not buffers: buffers would be rebuilt as files on the page's own thread and count against it.
    await chooser.setFiles(photos);
    await page.getByTestId('page-row').nth(photos.length - 1).waitFor({ timeout: 120_000 });
    const list = page.getByTestId('page-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let step = 0; ; step++) {
      const ready = await page.locator('[data-thumb-state=ready]').count();
      if (ready === photos.length) break;
      if (step > 1200) throw new Error(`only ${ready} thumbnails after 4 minutes`);
      await page.mouse.wheel(0, step % 20 < 10 ? 240 : -240);
      await new Promise((r) => setTimeout(r, 200));
    }
    await page.evaluate('window.__done = performance.now()');
    return (await page.evaluate(COLLECT)) as BrowserRun;
  } finally {
    await context.close();
  }
}

/** A 10000x10000 JPEG (100 MP, the size limit allows it), made once. */
function hugePhoto(dir: string): string {
  const path = nodePath.join(dir, 'huge_10000.jpg');
  if (existsSync(path)) return path;
  const side = 10_000;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const i = (y * side + x) * 4;
      data[i] = x & 255;
      data[i + 1] = y & 255;
      data[i + 2] = ((x ^ y) >> 4) & 255;
      data[i + 3] = 255;
    }
  }
  mkdirSync(dir, { recursive: true });
  writeFileSync(path, encodeJpeg({ width: side, height: side, data }, 80));
  return path;
}

/** Peak resident memory of Chromium's renderer processes, from the kernel, after resetting it. */
async function rendererPeaks(browser: import('@playwright/test').Browser): Promise<{ reset(): Promise<void>; peakMb(): number }> {
  const cdp = await browser.newBrowserCDPSession();
  let pids: number[] = [];
  const hwm = (pid: number) => Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  const rss = new Map<number, number>();
  return {
    async reset() {
      const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      pids = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
      for (const pid of pids) {
        // "5" resets the peak to the current size (proc(5), clear_refs).
        writeFileSync(`/proc/${pid}/clear_refs`, '5');
        rss.set(pid, hwm(pid));
      }
    },
    peakMb: () => Math.max(0, ...pids.map((pid) => hwm(pid) - (rss.get(pid) ?? 0))),
  };
}

/** The thumbnail of one huge photo on the arrangement page, and the full-size decode it avoids. */
async function thumbnailMemoryRun(browser: import('@playwright/test').Browser, base: string, photo: string): Promise<{ appMb: number; fullDecodeMb: number }> {
  const peaks = await rendererPeaks(browser);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    await page.goto(base);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('انتخاب عکس یا گرفتن عکس').click()]);
    await peaks.reset();
    await chooser.setFiles([photo]);
    await page.locator('[data-thumb-state=ready]').first().waitFor({ timeout: 120_000 });
    const appMb = peaks.peakMb();
    return { appMb, fullDecodeMb: await fullDecodeReference(browser, photo) };
  } finally {
    await context.close();
  }
}

/**
 * For comparison, as thumbnails were made before: createImageBitmap with resizeWidth in a
 * worker, on a page of its own (the app's policy allows no worker from a blob).
 */
async function fullDecodeReference(browser: import('@playwright/test').Browser, photo: string): Promise<number> {
  const peaks = await rendererPeaks(browser);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const bytes = readFileSync(photo);
    await page.route('http://localhost:9/**', (r) =>
      r.request().url().endsWith('.jpg') ? r.fulfill({ body: bytes, contentType: 'image/jpeg' }) : r.fulfill({ body: '<!doctype html>', contentType: 'text/html' }),
    );
    await page.goto('http://localhost:9/');
    await peaks.reset();
    await page.evaluate(`new Promise((resolve, reject) => {
      const src = "self.onmessage = async () => { const b = await (await fetch('http://localhost:9/huge.jpg')).blob(); const bmp = await createImageBitmap(b, { resizeWidth: 400, resizeQuality: 'medium' }); postMessage(bmp.width); };";
      const w = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
      w.onmessage = (e) => (w.terminate(), resolve(e.data));
      w.onerror = (e) => reject(new Error(e.message));
      w.postMessage(0);
    })`);
    return peaks.peakMb();
  } finally {
    await context.close();
  }
}

const CORNER_DETECT_TARGET_MS = 150;
const CORNER_WARP_TARGET_MS = 1500;

interface CornerRun {
  /** The first crop, which starts the corner worker. */
  coldDetectMs: number;
  detectMs: number;
  found: boolean;
  warpMs: number;
  /** Longest UI-thread task while a corner handle was dragged for two seconds. */
  dragLongestTaskMs: number;
}

/** One 12 MP photo taken, its crop page opened in four-corner mode, a handle dragged, and the page straightened. */
async function cornerRun(browser: import('@playwright/test').Browser, base: string, photo: string): Promise<CornerRun> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    await page.goto(base);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('scan-button').click()]);
    await chooser.setFiles(photo);
    const openCrop = async () => {
      await page.getByTestId('capture-card').nth(0).getByRole('button', { name: 'برش' }).click();
      await page.getByTestId('crop-image').waitFor({ timeout: 60_000 });
    };
    const measure = (name: string) =>
      page.evaluate(`(performance.getEntriesByName('${name}').pop() || { duration: NaN }).duration`) as Promise<number>;
    // Opened, cancelled and opened again: the second crop finds the worker running.
    await openCrop();
    const coldDetectMs = await measure('nivora-corners-detect');
    await page.getByTestId('crop-screen').getByRole('button', { name: 'لغو' }).click();
    await page.getByTestId('crop-screen').waitFor({ state: 'detached' });
    await openCrop();
    const detectMs = await measure('nivora-corners-detect');
    const found = (await page.getByTestId('corner-handle').count()) > 0;
    if (!found) await page.getByRole('button', { name: 'چهار گوشه' }).click();
    await page.waitForTimeout(500);
    await page.evaluate(`(() => {
      window.__tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__tasks.push(e.duration);
      }).observe({ type: 'longtask' });
    })()`);
    const box = (await page.getByTestId('corner-handle').nth(0).boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 0; i < 120; i++) {
      await page.mouse.move(x + 40 * Math.sin(i / 8), y + 30 * Math.sin(i / 11));
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    const dragLongestTaskMs = (await page.evaluate('Math.max(0, ...window.__tasks)')) as number;
    await page.getByTestId('crop-screen').getByRole('button', { name: 'تایید', exact: true }).click();
    await page.getByTestId('crop-screen').waitFor({ state: 'detached', timeout: 60_000 });
    return { coldDetectMs, detectMs, found, warpMs: await measure('nivora-corners-warp'), dragLongestTaskMs };
  } finally {
    await context.close();
  }
}

function printCornerRuns(runs: CornerRun[]): void {
  // The slowest run decides: a turned photo must meet the target too.
  const worst = (f: (r: CornerRun) => number) => Math.max(...runs.map(f));
  const detect = worst((r) => r.detectMs);
  const warp = worst((r) => r.warpMs);
  const drag = Math.max(...runs.map((r) => r.dragLongestTaskMs));
  console.log(`\nBrowser benchmark: four-corner crop of a 12 MP photo`);
  console.log(`  corner detection, first crop (starting the worker): ${runs.map((r) => r.coldDetectMs.toFixed(0)).join(' / ')} ms`);
  console.log(
    `  corner detection (read, downscaled decode, search): ${runs.map((r) => r.detectMs.toFixed(0)).join(' / ')} ms, ` +
      `page found ${runs.filter((r) => r.found).length}/${runs.length} (target ${CORNER_DETECT_TARGET_MS}) ${detect <= CORNER_DETECT_TARGET_MS ? 'ok' : 'MISSED'}`,
  );
  console.log(
    `  warp (full-size decode, warp, JPEG 90): ${runs.map((r) => r.warpMs.toFixed(0)).join(' / ')} ms ` +
      `(target ${CORNER_WARP_TARGET_MS}) ${warp <= CORNER_WARP_TARGET_MS ? 'ok' : 'MISSED'}`,
  );
  console.log(`  longest UI-thread task while dragging: ${drag.toFixed(0)} ms (target 50) ${drag <= 50 ? 'ok' : 'MISSED'}`);
}

/** A fresh phone-sized tab: the photos picked, their rows shown, the export dialog open. */
async function pickAndOpenExport(browser: import('@playwright/test').Browser, base: string, files: string[], timeout: number) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(base);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('انتخاب عکس یا گرفتن عکس').click()]);
  await chooser.setFiles(files);
  await page.getByTestId('page-row').nth(files.length - 1).waitFor({ timeout });
  await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
  return { context, page };
}

interface MemoryRun {
  pages: number;
  inputMb: number;
  afterPickingMb: number;
  peakMb: number;
  totalMs: number;
  longestTaskMs: number;
  longTasks: number;
}

/**
 * A standard export of many photos, watermark on: the page's renderer (its dedicated
 * workers run inside it) read from /proc while the export runs, against its level once
 * the photos are picked and their rows shown.
 */
async function standardExportMemoryRun(base: string, photos: string[]): Promise<MemoryRun> {
  const server = await chromium.launchServer({ executablePath: chromiumPath(), args: ['--lang=en-US', '--disable-gpu', '--no-first-run'] });
  const root = server.process().pid!;
  const browser = await chromium.connect(server.wsEndpoint());
  // Distinct names: the picker keeps each file, the arrangement page shows each row.
  const dir = mkdtempSync(nodePath.join(tmpdir(), 'nivora-bench-photos-'));
  const files = Array.from({ length: MEMORY_PAGES }, (_, i) => {
    const f = nodePath.join(dir, `photo_${String(i + 1).padStart(3, '0')}.jpg`);
    copyFileSync(photos[i % photos.length], f);
    return f;
  });
  try {
    const { context, page } = await pickAndOpenExport(browser, base, files, 600_000);
    await page.waitForTimeout(3000);
    // The page's renderer is the largest one; a spare renderer stays small.
    const pid = renderers(root).reduce((a, b) => (pss(a) >= pss(b) ? a : b));
    const afterPicking = pss(pid);
    await page.evaluate(INSTRUMENT);
    let peak = afterPicking;
    let sampling = true;
    const trace: number[] = [];
    const sampler = (async () => {
      while (sampling) {
        const now = pss(pid);
        peak = Math.max(peak, now);
        if (process.env.NIVORA_BENCH_TRACE) trace.push(Math.round(now / 1048576));
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    await page.getByRole('button', { name: 'تایید و ساخت فایل' }).click();
    for (let t = 0; !(await page.evaluate('!!window.__done')); t++) {
      if (t > 6000) throw new Error('export did not finish in 10 minutes');
      await new Promise((r) => setTimeout(r, 100));
    }
    sampling = false;
    await sampler;
    if (trace.length) console.log(`  PSS every 50 ms (MB): ${trace.join(' ')}`);
    const r = (await page.evaluate(COLLECT)) as BrowserRun;
    await context.close();
    const inputMb = files.reduce((n, f) => n + readFileSync(f).length, 0) / 1048576;
    return { pages: MEMORY_PAGES, inputMb, afterPickingMb: afterPicking / 1048576, peakMb: peak / 1048576, totalMs: r.totalMs, longestTaskMs: r.longestTaskMs, longTasks: r.longTasks };
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function printMemoryRun(m: MemoryRun): void {
  const ratio = m.peakMb / m.afterPickingMb;
  console.log(`\nBrowser benchmark: standard export of ${m.pages} photos of 12 MP (${m.inputMb.toFixed(0)} MB), watermark on, one PDF${QUICK ? ' (--quick)' : ''}`);
  console.log(
    `  renderer + workers PSS: ${m.afterPickingMb.toFixed(0)} MB after picking, peak ${m.peakMb.toFixed(0)} MB during the export, ` +
      `ratio ${ratio.toFixed(2)} (target <= ${MEMORY_TARGET}) ${verdict(ratio, MEMORY_TARGET)}`,
  );
  console.log(
    `  total ${(m.totalMs / 1000).toFixed(2)} s; longest UI-thread task ${m.longestTaskMs.toFixed(0)} ms, ${m.longTasks} over 50 ms ` +
      `(target <= ${LONG_TASK_LIMIT_MS}) ${verdict(m.longestTaskMs, LONG_TASK_LIMIT_MS)}`,
  );
}

async function main(): Promise<void> {
  const fixtures = await makeFixtures(nodePath.resolve('bench-out'));
  // Copies under names of their own: the arrangement page holds each path once.
  const photos = Array.from({ length: PAGES }, (_, i) => {
    const src = fixtures.photos[i % fixtures.photos.length];
    if (i < fixtures.photos.length) return src;
    const copy = src.replace(/\.jpg$/, `_gov${i}.jpg`);
    if (!existsSync(copy)) copyFileSync(src, copy);
    return copy;
  });
  const inputMb = photos.reduce((n, p) => n + readFileSync(p).length, 0) / 1048576;

  execSync('npx vite build --logLevel warn --bypass-lock', { stdio: 'inherit', env: { ...process.env, NIVORA_OUT_DIR: OUT_DIR } });
  const server = spawn('npx', ['vite', 'preview', '--port', String(PORT), '--strictPort', '--bypass-lock'], {
    env: { ...process.env, NIVORA_OUT_DIR: OUT_DIR },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const base = `http://127.0.0.1:${PORT}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--lang=en-US', '--disable-gpu', '--no-first-run'] });
  const runs: BrowserRun[] = [];
  let thumbs: BrowserRun | null = null;
  // Two distinct files: the merge screen holds each path once.
  const secondPdf = fixtures.pdf20.replace(/\.pdf$/, '_copy.pdf');
  copyFileSync(fixtures.pdf20, secondPdf);
  const mergeInputs = [fixtures.pdf20, secondPdf];
  const merges: { keepText: boolean; run: BrowserRun }[] = [];
  const corners: CornerRun[] = [];
  let memory: { appMb: number; fullDecodeMb: number } | null = null;
  let standardMemory: MemoryRun | null = null;
  try {
    await waitForServer(base, server);
    if (ONLY === 'standard') {
      printMemoryRun(await standardExportMemoryRun(base, fixtures.photos));
      return;
    }
    if (!ONLY) standardMemory = await standardExportMemoryRun(base, fixtures.photos);
    if (!ONLY || ONLY === 'pick') await pickBench(browser, base, fixtures.photos, RUNS);
    if (ONLY === 'pick') return;
    if (!ONLY || ONLY === 'select-pages') await selectPagesBench(browser, base, fixtures.pdf20, RUNS);
    if (!ONLY || ONLY === 'select-pages' || ONLY === 'select-pages-memory') await selectPagesMemoryBench(base, fixtures.pdf20, fixtures.photos);
    if (!ONLY || ONLY === 'select-pages-memory' || ONLY === 'select-pages-export') await selectPagesExportMemoryBench(base, fixtures.pdf20, fixtures.photos);
    if (ONLY === 'select-pages-memory' || ONLY === 'select-pages-export') return;
    if (ONLY === 'select-pages') return;
    if (!ONLY || ONLY === 'corners') {
      // A page at a slant, and a turned photo (EXIF 6) of a scene.
      for (let run = 0; run < RUNS; run++) for (const photo of [fixtures.pagePhoto, fixtures.sidewaysPhoto]) corners.push(await cornerRun(browser, base, photo));
    }
    if (ONLY === 'corners') {
      printCornerRuns(corners);
      return;
    }
    if (!ONLY || ONLY === 'memory') memory = await thumbnailMemoryRun(browser, base, hugePhoto(nodePath.resolve('bench-out/fixtures')));
    for (let run = 0; run < (!ONLY || ONLY === 'merge' ? RUNS : 0); run++) {
      for (const keepText of [false, true]) merges.push({ keepText, run: await mergeRun(browser, base, mergeInputs, keepText) });
    }
    if (!ONLY) thumbs = await thumbnailRun(browser, base, fixtures.photos.slice(0, 20));
    if (!ONLY || ONLY === 'size-limit') {
      await sizeLimitBench(browser, base, fixtures.photos, RUNS, { open: pickAndOpenExport, timedExport: async (page) => (await timedExport(page)).totalMs });
    }
    for (let run = 0; run < (!ONLY || ONLY === 'government' ? RUNS : 0); run++) {
      const { context, page } = await pickAndOpenExport(browser, base, photos, 120_000);
      await page.getByText('وب\u200cسایت\u200cهای دولتی').click();
      // Thumbnails of the arrangement page are decoded by now; measure only the export.
      await page.waitForTimeout(1500);
      const r = await timedExport(page);
      runs.push(r);
      console.log(`run ${run + 1}: ${JSON.stringify(r)}`);
      await context.close();
    }
  } finally {
    await browser.close();
    try {
      if (server.pid) process.kill(-server.pid);
    } catch {
      // already gone
    }
  }

  if (corners.length) printCornerRuns(corners);
  if (memory) {
    const verdict = memory.appMb <= THUMB_PEAK_TARGET_MB ? 'ok' : 'MISSED';
    console.log(
      `\nThumbnail of a 10000x10000 JPEG (picked, copied, shown): tab memory grew by ${memory.appMb.toFixed(0)} MB at its peak ` +
        `(target ${THUMB_PEAK_TARGET_MB} MB) ${verdict}; createImageBitmap with resizeWidth alone: ${memory.fullDecodeMb.toFixed(0)} MB`,
    );
  }
  if (merges.length > 0) {
    const nodeMerge = SKIP_NODE ? { imageMs: NaN, keepMs: NaN } : await nodeMerges(mergeInputs);
    console.log(`\nBrowser benchmark: merge of two 20-page PDFs (text and an image on each page) on the merge screen`);
    for (const keepText of [false, true]) {
      const mine = merges.filter((m) => m.keepText === keepText).map((m) => m.run);
      const best = Math.min(...mine.map((r) => r.totalMs));
      const nodeMs = keepText ? nodeMerge.keepMs : nodeMerge.imageMs;
      const ratio = best / nodeMs;
      console.log(
        `  ${keepText ? 'keeping the text' : 'image-only (72 dpi)'}: Chromium ${mine.map((r) => (r.totalMs / 1000).toFixed(2)).join(' / ')} s, ` +
          `longest UI-thread task ${Math.max(...mine.map((r) => r.longestTaskMs)).toFixed(0)} ms (target 50), Node ${(nodeMs / 1000).toFixed(2)} s, ` +
          `ratio ${ratio.toFixed(2)} (target ${RATIO_TARGET}) ${verdict(ratio, RATIO_TARGET)}`,
      );
    }
  }
  if (ONLY && ONLY !== 'government') return;

  const nodeMs = SKIP_NODE ? NaN : await nodeRun(photos);
  const best = runs.reduce((a, b) => (a.totalMs <= b.totalMs ? a : b), runs[0]);
  console.log(`\nBrowser benchmark: ${PAGES} pages of 12 MP photos (${inputMb.toFixed(1)} MB), government profile, one PDF`);
  runs.forEach((r, i) =>
    console.log(
      `  Chromium run ${i + 1}: total ${(r.totalMs / 1000).toFixed(2)} s, longest UI-thread task ${r.longestTaskMs.toFixed(0)} ms ` +
        `(${r.longTasks} over 50 ms, at ${r.tasks.map(([at, d]) => `${at}+${d}`).join(', ') || '-'}), longest frame gap ${r.longestFrameGapMs.toFixed(0)} ms`,
    ),
  );
  console.log(`  Node pipeline, same work: ${(nodeMs / 1000).toFixed(2)} s`);
  if (best) {
    const ratio = best.totalMs / nodeMs;
    console.log(`  ratio Chromium (best run) / Node serial: ${ratio.toFixed(2)} (target <= ${GOVERNMENT_TARGET}) ${verdict(ratio, GOVERNMENT_TARGET)}`);
  }
  if (thumbs) {
    console.log(
      `Arrangement page, 20 photos of 12 MP picked and scrolled: all thumbnails ${(thumbs.totalMs / 1000).toFixed(2)} s after the tap, ` +
        `longest UI-thread task ${thumbs.longestTaskMs.toFixed(0)} ms (${thumbs.longTasks} over 50 ms, at ${thumbs.tasks.map(([at, d]) => `${at}+${d}`).join(', ') || '-'}), ` +
        `longest frame gap ${thumbs.longestFrameGapMs.toFixed(0)} ms; rows shown ${thumbs.rowsAtMs} ms after the tap`,
    );
  }
  console.log(`  longest UI-thread task over all runs: ${Math.max(...runs.map((r) => r.longestTaskMs)).toFixed(0)} ms  (limit 50)`);
  if (standardMemory) printMemoryRun(standardMemory);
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
