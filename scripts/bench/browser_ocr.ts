// Browser benchmark of text recognition: four A4 pages at 300 dpi of Persian text exported
// with the searchable switch on. Time per page in the engine's Chromium worker beside Debian's
// tesseract CLI on one thread with the same model on the same image, the longest UI-thread
// task meanwhile, how far the renderer grows (its dedicated workers run inside it) and whether
// it comes back down once the job ends, and what the engine costs to download.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { readingImage } from '../../src/pipeline/ocr/reading_image';
import { nodeDecoder } from '../../src/platform/node/image_decoder';
import { OCR_PARAMETERS } from '../../src/workers/ocr_engine';
import { pgmOf } from '../../src/pipeline/ocr/grey';
import { nodeGrey } from '../../src/platform/node/ocr';
import { LONG_TASK_LIMIT_MS, ownChromium, pageRenderer, pickAndOpenExport, samplePss, taskList, verdict, WATCH_LONG_TASKS, longTasksBetween, waitOnPage, type BenchContext } from './browser_common';
import { pss } from './proc_memory';

const PER_PAGE_RATIO_TARGET = 1.3;
const GROWTH_TARGET_MB = 160;
const DOWNLOAD_TARGET_KB = 1536;
/** The first page read warms the engine up (about 1.5x slower); it is timed apart. */
const PAGES = Number(process.env.NIVORA_BENCH_OCR_PAGES ?? 4);

const LINES = [
  'گزارش سالانه شرکت در سی و دو صفحه تهیه شده و به هیئت مدیره تحویل شد.',
  'نشانی دفتر مرکزی: تهران، خیابان ولیعصر، کوچه نسترن، پلاک ۱۲، طبقه دوم.',
  'مبلغ قرارداد ۲۵۰٬۰۰۰٬۰۰۰ ریال است که در سه قسط پرداخت می‌شود.',
  'جلسه بعدی روز شنبه ساعت ۱۰ صبح در سالن اجتماعات برگزار خواهد شد.',
  'کارمندان می‌توانند درخواست‌های خود را تا پایان هفته به دبیرخانه بدهند.',
];

/** One A4 page at 300 dpi, 2 cm margins, full of Persian text at 12 pt. */
async function a4Page(dir: string): Promise<string> {
  const path = nodePath.join(dir, 'ocr_a4_300dpi.jpg');
  if (existsSync(path)) return path;
  const lines = Array.from({ length: 36 }, (_, i) => LINES[i % LINES.length]);
  const markup = `<span font_family="Noto Naskh Arabic" size="12pt" foreground="black">${lines.join('\n')}</span>`;
  const text = await sharp({ text: { text: markup, dpi: 300, rgba: true, align: 'right', spacing: 12 } }).png().toBuffer();
  const meta = await sharp(text).metadata();
  mkdirSync(dir, { recursive: true });
  await sharp({ create: { width: 2480, height: 3508, channels: 3, background: '#ffffff' } })
    .composite([{ input: text, top: 236, left: Math.max(0, 2480 - 236 - (meta.width ?? 0)) }])
    .jpeg({ quality: 90 })
    .toFile(path);
  return path;
}

/** The CLI on one thread, three runs, on the image the engine reads; null where it is absent. */
function cliTimes(image: string): number[] | null {
  if (spawnSync('tesseract', ['--version']).status !== 0) return null;
  const args = [image, '-', '-l', 'fas', '--oem', '1', '--psm', OCR_PARAMETERS.tessedit_pageseg_mode, '-c', `thresholding_method=${OCR_PARAMETERS.thresholding_method}`, '-c', `textord_noise_rejrows=${OCR_PARAMETERS.textord_noise_rejrows}`];
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    execFileSync('tesseract', args, { env: { ...process.env, OMP_THREAD_LIMIT: '1' }, stdio: 'ignore' });
    times.push(performance.now() - t);
  }
  return times;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The engine's files and the code that drives it, gzipped as a host would send them (the model is stored gzipped). */
function downloadKb(outDir: string): { kb: number; parts: string } {
  const assets = nodePath.join(outDir, 'assets');
  const ocr = readdirSync(assets).find((f) => f.startsWith('ocr-'))!;
  const parts: [string, number][] = [];
  const files = readdirSync(nodePath.join(assets, ocr));
  for (const f of files) {
    // The build's precompressed copies (`x.gz` beside `x`) are the same download as their file.
    if (f.endsWith('.txt') || f.endsWith('.txt.gz') || (f.endsWith('.gz') && files.includes(f.slice(0, -3)))) continue;
    const bytes = readFileSync(nodePath.join(assets, ocr, f));
    parts.push([f, f.endsWith('.gz') ? bytes.length : gzipSync(bytes, { level: 9 }).length]);
  }
  for (const f of readdirSync(assets).filter((n) => n.endsWith('.js'))) {
    const text = readFileSync(nodePath.join(assets, f), 'utf8');
    if (text.includes('tesseract.js') || text.includes('textord_noise_rejrows')) parts.push([f, gzipSync(text, { level: 9 }).length]);
  }
  const total = parts.reduce((n, [, b]) => n + b, 0) / 1024;
  return { kb: total, parts: parts.map(([f, b]) => `${f} ${(b / 1024).toFixed(0)} KB`).join(', ') };
}

const WATCH_PAGES = `(() => {
  const w = window;
  ${WATCH_LONG_TASKS};
  w.__pageAt = {};
  new MutationObserver(() => {
    const m = /\\u062a\\u0634\\u062e\\u06cc\\u0635 \\u0645\\u062a\\u0646: \\u0635\\u0641\\u062d\\u0647\\u0654? (\\d+)/.exec(document.body.textContent || '');
    if (m && !w.__pageAt[m[1]]) w.__pageAt[m[1]] = performance.now();
    if (!w.__done && [...document.querySelectorAll('h1')].some((h) => h.textContent === '\\u0641\\u0627\\u06cc\\u0644 \\u0622\\u0645\\u0627\\u062f\\u0647 \\u0627\\u0633\\u062a')) w.__done = performance.now();
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
  document.addEventListener('click', () => (w.__start = performance.now()), { capture: true, once: true });
})()`;

/** MB above the start that the renderer keeps 5 s after the same export with the switch off, and its longest UI task. */
async function plainExport(chromium: Awaited<ReturnType<typeof ownChromium>>, base: string, files: string[]): Promise<{ keptMb: number; longestTaskMs: number }> {
  const { context, page } = await pickAndOpenExport(chromium.browser, base, files, 120_000);
  try {
    await page.getByRole('switch', { name: 'متن قابل جستجو (OCR)' }).uncheck();
    await page.waitForTimeout(2000);
    const pid = pageRenderer(chromium.rootPid);
    const before = pss(pid);
    await page.evaluate(WATCH_PAGES);
    await page.getByRole('button', { name: 'تایید و ساخت فایل' }).click();
    await waitOnPage(page, '!!window.__done', 120_000, 'the plain export');
    const { longestTaskMs } = (await page.evaluate(longTasksBetween('__start', '__done'))) as { longestTaskMs: number };
    await page.waitForTimeout(5000);
    return { keptMb: (pss(pid) - before) / 1048576, longestTaskMs };
  } finally {
    await context.close();
  }
}

export async function ocrBench({ base, outDir }: BenchContext & { outDir: string }): Promise<void> {
  const fixtures = nodePath.resolve('bench-out/fixtures');
  const page300 = await a4Page(fixtures);
  const dir = mkdtempSync(nodePath.join(tmpdir(), 'nivora-bench-ocr-'));
  const chromium = await ownChromium();
  try {
    // The CLI reads the same grey pixels the engine gets, with no decoding of its own.
    const read = nodePath.join(dir, 'read.pgm');
    writeFileSync(read, pgmOf(await nodeGrey(await readingImage(new Uint8Array(readFileSync(page300)), nodeDecoder))));
    // Timed before and after the browser's run, so a change in the machine's load shows in both.
    const cliBefore = cliTimes(read);
    const files = Array.from({ length: PAGES }, (_, i) => {
      const f = nodePath.join(dir, `page_${i + 1}.jpg`);
      copyFileSync(page300, f);
      return f;
    });
    // The same export without the text first: what the app keeps after any export (the result
    // screen, its preview) is no part of the engine's return.
    const plain = await plainExport(chromium, base, files);
    const plainKept = plain.keptMb;
    const { context, page } = await pickAndOpenExport(chromium.browser, base, files, 120_000);
    await page.getByRole('switch', { name: 'متن قابل جستجو (OCR)' }).check();
    await page.waitForTimeout(2000);
    const pid = pageRenderer(chromium.rootPid);
    const before = pss(pid);
    const sampler = samplePss(pid, before, !!process.env.NIVORA_BENCH_TRACE);
    await page.evaluate(WATCH_PAGES);
    await page.getByRole('button', { name: 'تایید و ساخت فایل' }).click();
    await waitOnPage(page, '!!window.__done', 600_000, 'the searchable export');
    const { peak, trace } = await sampler.stop();
    if (trace.length) console.log(`  PSS every 50 ms (MB): ${trace.join(' ')}`);
    // Where it stands each second for 5 s after the job; the last is what it keeps.
    const settle: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.waitForTimeout(1000);
      settle.push(pss(pid));
    }
    const after = settle[settle.length - 1];
    if (trace.length) console.log(`  PSS each second after the job (MB): ${settle.map((v) => Math.round(v / 1048576)).join(' ')}`);
    // What is left once the page's garbage is collected: memory still held by live objects or the engine.
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(1000);
    const collected = (pss(pid) - before) / 1048576;
    if (trace.length) {
      const later: number[] = [];
      for (let i = 0; i < 10; i++) {
        await page.waitForTimeout(1000);
        later.push(Math.round((pss(pid) - before) / 1048576));
      }
      console.log(`  MB above the start each second after that collection: ${later.join(' ')}`);
    }
    const at = (await page.evaluate('window.__pageAt')) as Record<string, number>;
    const [start, done] = (await page.evaluate('[window.__start, window.__done]')) as number[];
    const tasks = (await page.evaluate(longTasksBetween('__start', '__done'))) as { longestTaskMs: number; longTasks: number; tasks: [number, number][] };
    await context.close();
    const cliAfter = cliTimes(read);
    const cli = cliBefore && cliAfter ? median([...cliBefore, ...cliAfter]) : null;
    const perPage = (at[String(PAGES)] - at['2']) / (PAGES - 2);
    const firstPage = at['2'] - at['1'];
    const startup = at['1'] - start;
    const growth = (peak - before) / 1048576;
    const left = (after - before) / 1048576;
    const dl = downloadKb(outDir);
    console.log(`\nBrowser benchmark: ${PAGES} A4 pages at 300 dpi of Persian text, exported with «متن قابل جستجو (OCR)»`);
    console.log(
      `  per page in the Chromium worker ${(perPage / 1000).toFixed(2)} s` +
        (cli !== null ? `; tesseract CLI one thread ${(cli / 1000).toFixed(2)} s; ratio ${(perPage / cli).toFixed(2)} (target <= ${PER_PAGE_RATIO_TARGET}) ${verdict(perPage / cli, PER_PAGE_RATIO_TARGET)}` : '; tesseract CLI absent, ratio skipped'),
    );
    console.log(
      `  tap to the first page read (engine start) ${(startup / 1000).toFixed(2)} s; first page ${(firstPage / 1000).toFixed(2)} s; whole export ${((done - start) / 1000).toFixed(2)} s`,
    );
    console.log(
      `  longest UI-thread task ${tasks.longestTaskMs.toFixed(0)} ms, ${tasks.longTasks} over 50 ms (at ${taskList(tasks.tasks)}) (target <= ${LONG_TASK_LIMIT_MS}) ${verdict(tasks.longestTaskMs, LONG_TASK_LIMIT_MS)}` +
        `; the same export without the text ${plain.longestTaskMs.toFixed(0)} ms`,
    );
    console.log(
      `  renderer PSS grew by ${growth.toFixed(0)} MB at its peak (target <= ${GROWTH_TARGET_MB}) ${verdict(growth, GROWTH_TARGET_MB)}; ` +
        `5 s after the job ${left.toFixed(0)} MB above the start, the same export without the text ${plainKept.toFixed(0)} MB: ` +
        `${left - plainKept <= growth / 4 ? 'ok (back down)' : 'MISSED (not back down)'}; after a collection in the page ${collected.toFixed(0)} MB`,
    );
    console.log(`  download ${dl.kb.toFixed(0)} KB gzip (target <= ${DOWNLOAD_TARGET_KB}) ${verdict(dl.kb, DOWNLOAD_TARGET_KB)}: ${dl.parts}`);
  } finally {
    await chromium.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
