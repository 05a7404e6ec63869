// What the browser benchmarks share: the page scripts that watch the UI thread, the
// verdicts, a phone-sized tab, and the renderer's memory read from /proc.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../chromium_path';
import type { Fixtures } from './fixtures';
import { pss, renderers } from './proc_memory';

/** No task on the UI thread may be longer while a flow runs. */
export const LONG_TASK_LIMIT_MS = 50;
export const CHROMIUM_ARGS = ['--lang=en-US', '--disable-gpu', '--no-first-run'];

/** What every benchmark gets from the entry: the running app and the fixtures. */
export interface BenchContext {
  browser: Browser;
  base: string;
  fixtures: Fixtures;
  /** Runs of each timed figure. */
  runs: number;
  quick: boolean;
  /** Set when the Node pipeline beside a browser figure is skipped. */
  skipNode: boolean;
}

export function verdict(value: number, target: number): string {
  return Number.isFinite(value) ? (value <= target ? 'ok' : 'MISSED') : '';
}

// Page scripts are text: the TypeScript runner would wrap functions in helpers the page lacks,
// and a string predicate would need eval, which the app's policy forbids.

/** Collects every long task of the page into `window.__tasks` as { start, duration }. */
export const WATCH_LONG_TASKS = `(() => {
  const w = window;
  w.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask' });
})()`;

/**
 * The long tasks that began between `window[from]` and `window[to]`, as an expression:
 * { longestTaskMs, longTasks, tasks: [ms after `from`, duration][] }.
 */
export const longTasksBetween = (from: string, to: string) => `(() => {
  const w = window;
  const during = w.__tasks.filter((t) => t.start >= w.${from} && t.start <= w.${to});
  return {
    longestTaskMs: Math.max(0, ...during.map((t) => t.duration)),
    longTasks: during.length,
    tasks: during.map((t) => [Math.round(t.start - w.${from}), Math.round(t.duration)]),
  };
})()`;

/** Long tasks as printed: "at+duration" after the start. */
export const taskList = (tasks: [number, number][]) => tasks.map(([at, d]) => `${at}+${d}`).join(', ') || '-';

/** Polls a page expression from outside until it holds. */
export async function waitOnPage(page: Page, expression: string, timeoutMs: number, what: string, everyMs = 100): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > end) throw new Error(`${what} did not happen in ${Math.round(timeoutMs / 1000)} s`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
}

/** A Chromium of its own, so /proc shows which renderer is the page's. */
export async function ownChromium(): Promise<{ browser: Browser; rootPid: number; close(): Promise<void> }> {
  const server = await chromium.launchServer({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const browser = await chromium.connect(server.wsEndpoint());
  return {
    browser,
    rootPid: server.process().pid!,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

/** The largest renderer under `rootPid`: the page's (a spare renderer stays small). */
export function pageRenderer(rootPid: number): number {
  return renderers(rootPid).reduce((a, b) => (pss(a) >= pss(b) ? a : b));
}

/** Samples a process's PSS every 50 ms until stopped; answers the peak in bytes and, if asked, the trace in MB. */
export function samplePss(pid: number, from = 0, keepTrace = false): { stop(): Promise<{ peak: number; trace: number[] }> } {
  let peak = from;
  let sampling = true;
  const trace: number[] = [];
  const loop = (async () => {
    while (sampling) {
      const now = pss(pid);
      peak = Math.max(peak, now);
      if (keepTrace) trace.push(Math.round(now / 1048576));
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return {
    stop: async () => {
      sampling = false;
      await loop;
      return { peak, trace };
    },
  };
}

/**
 * A fresh phone-sized tab: the photos picked, their rows shown, the export dialog open;
 * with `deviceMemoryGb`, the tab reports that much memory as a phone's Chrome would.
 */
export async function pickAndOpenExport(browser: Browser, base: string, files: string[], timeout: number, deviceMemoryGb?: number) {
  const context = await phoneContext(browser);
  if (deviceMemoryGb) await context.addInitScript(`Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => ${deviceMemoryGb} })`);
  const page = await context.newPage();
  await page.goto(base);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('انتخاب عکس یا گرفتن عکس').click()]);
  // Paths, not buffers: buffers would be rebuilt as files on the page's own thread and count against it.
  await chooser.setFiles(files);
  await page.getByTestId('page-row').nth(files.length - 1).waitFor({ timeout });
  await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
  return { context, page };
}

/** Marks the tap (`__start`), the arrangement page's first row (`__rows`) and the result screen (`__done`), and the frame gaps between. */
export const WATCH_FLOW = `(() => {
  const w = window;
  ${WATCH_LONG_TASKS};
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

export interface FlowRun {
  totalMs: number;
  longestTaskMs: number;
  longTasks: number;
  longestFrameGapMs: number;
  /** Each long task: when it began after the tap, and how long it took (ms). */
  tasks: [number, number][];
  /** When the arrangement page's first row appeared after the tap (thumbnail run only). */
  rowsAtMs: number | null;
}

/** The flow's figures, once `__done` is set. */
export async function collectFlow(page: Page): Promise<FlowRun> {
  const tasks = (await page.evaluate(longTasksBetween('__start', '__done'))) as Pick<FlowRun, 'longestTaskMs' | 'longTasks' | 'tasks'>;
  const [start, done, gap, rows] = (await page.evaluate('[window.__start, window.__done, window.__gap, window.__rows]')) as number[];
  return { ...tasks, totalMs: done - start, longestFrameGapMs: gap, rowsAtMs: rows ? Math.round(rows - start) : null };
}

/** A button tapped with the page watched, until the result screen shows. */
export async function timedTap(page: Page, button: string): Promise<FlowRun> {
  await page.evaluate(WATCH_FLOW);
  await page.getByRole('button', { name: button }).click();
  await waitOnPage(page, '!!window.__done', 600_000, `${button} finishing`);
  return collectFlow(page);
}

export const timedExport = (page: Page) => timedTap(page, 'تایید و ساخت فایل');
