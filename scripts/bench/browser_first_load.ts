// Browser benchmark of the first load at 4x CPU throttle, in a fresh profile (no service
// worker yet) and a warm one (the service worker installed and answering): the time from
// navigation start until the home screen's main actions are on screen and enabled and the
// UI thread then stays free of long tasks for 500 ms; and the first load's gzip size.
import type { BrowserContext, Page } from '@playwright/test';
import { firstLoadSizes } from '../first_load';
import { LONG_TASK_LIMIT_MS, phoneContext, taskList, verdict, type BenchContext } from './browser_common';

const INTERACTIVE_TARGET_MS = 1500;
const QUIET_MS = 500;
const CPU_SLOWDOWN = 4;
const GZIP_TARGET_KB = 160;

/** The home screen's main actions: picking photos, the four tools and the scan button. */
const MAIN_ACTIONS = ['hero-pick', 'tool-idcard', 'tool-import', 'tool-merge', 'tool-compress', 'scan-button'];

// Runs before the app's own scripts, so every long task from the navigation on is seen.
export const firstLoadScript = `(() => {
  const w = window;
  w.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const ids = ${JSON.stringify(MAIN_ACTIONS)};
  const shown = (id) => {
    const el = document.querySelector('[data-testid="' + id + '"]');
    if (!el || el.disabled || el.getAttribute('aria-disabled') === 'true') return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
  };
  const look = () => {
    if (ids.every(shown)) w.__actions = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

interface LoadRun {
  actionsMs: number;
  interactiveMs: number;
  tasks: [number, number][];
}

/** The first moment at or after `from` that no long task touches for the quiet window after it. */
export function quietAfter(from: number, tasks: { start: number; duration: number }[], quietMs = QUIET_MS): number {
  let t = from;
  for (const task of [...tasks].sort((a, b) => a.start - b.start)) {
    const end = task.start + task.duration;
    if (end <= t) continue;
    if (task.start >= t + quietMs) break;
    t = end;
  }
  return t;
}

/** Polls a page loading under firstLoadScript until its main actions are shown and it stays quiet. */
async function untilInteractive(page: Page): Promise<LoadRun> {
  // Polled with bare expressions: a locator would load Playwright's own script into the page, a long task of its own.
  for (let t = 0; ; t++) {
    const [actions, now, tasks] = (await page.evaluate('[window.__actions, performance.now(), window.__tasks]')) as [
      number | undefined,
      number,
      { start: number; duration: number }[],
    ];
    // A long task is reported after it ends: some slack before the window counts as quiet.
    if (actions !== undefined) {
      const interactive = quietAfter(actions, tasks);
      if (now >= interactive + QUIET_MS + 200) {
        return { actionsMs: actions, interactiveMs: interactive, tasks: tasks.map((k) => [Math.round(k.start), Math.round(k.duration)]) };
      }
    }
    if (t > 600) throw new Error('the home screen did not become interactive in a minute');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Milliseconds from navigation start until the page is interactive (see untilInteractive). */
export async function interactiveAfter(page: Page): Promise<number> {
  return (await untilInteractive(page)).interactiveMs;
}

/** One navigation to the app in `context`, the page's CPU slowed down, until it is interactive. */
async function loadRun(context: BrowserContext, base: string): Promise<LoadRun> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(base, { waitUntil: 'commit' });
    return await untilInteractive(page);
  } finally {
    await page.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function printRuns(what: string, runs: LoadRun[]): void {
  const m = median(runs.map((r) => r.interactiveMs));
  console.log(
    `  ${what}: interactive after ${runs.map((r) => r.interactiveMs.toFixed(0)).join(' / ')} ms, median ${m.toFixed(0)} ms ` +
      `(target <= ${INTERACTIVE_TARGET_MS}) ${verdict(m, INTERACTIVE_TARGET_MS)}; main actions shown after ${runs.map((r) => r.actionsMs.toFixed(0)).join(' / ')} ms`,
  );
  for (const [i, r] of runs.entries()) console.log(`    run ${i + 1}: long tasks (over ${LONG_TASK_LIMIT_MS} ms) at ${taskList(r.tasks)}`);
}

export async function firstLoadBench({ browser, base, runs, outDir }: BenchContext & { outDir: string }): Promise<void> {
  const fresh: LoadRun[] = [];
  const warm: LoadRun[] = [];
  for (let i = 0; i < Math.max(3, runs); i++) {
    const context = await phoneContext(browser);
    try {
      await context.addInitScript(firstLoadScript);
      fresh.push(await loadRun(context, base));
      // The service worker installs in the background; once it is active it answers the next start.
      const page = await context.newPage();
      await page.goto(base);
      await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
      await page.close();
      warm.push(await loadRun(context, base));
    } finally {
      await context.close();
    }
  }
  const sizes = firstLoadSizes(outDir);
  const kb = (n: number) => n / 1024;
  const js = kb(sizes.filter((s) => s.js).reduce((n, s) => n + s.gzip, 0));
  const all = kb(sizes.reduce((n, s) => n + s.gzip, 0));
  console.log(`\nBrowser benchmark: first load at ${CPU_SLOWDOWN}x CPU throttle, phone-sized (navigation start to the main actions enabled and ${QUIET_MS} ms without a long task)`);
  printRuns('fresh profile (no service worker)', fresh);
  printRuns('warm profile (service worker installed)', warm);
  console.log(`  first-load JS gzip ${js.toFixed(1)} KB (target <= ${GZIP_TARGET_KB}) ${verdict(js, GZIP_TARGET_KB)}; with the CSS ${all.toFixed(1)} KB`);
}
