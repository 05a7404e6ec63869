// Measures the first load of the production build: the gzip size of the JS and CSS
// that index.html pulls in before the first frame, and the time to the first paint in
// Chromium. Run after `npm run build`: `npx tsx scripts/first_load.ts [dist]`.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';

const dist = process.argv[2] ?? 'dist';
const port = Number(process.env.NIVORA_FIRST_LOAD_PORT ?? 4199);

function firstLoadAssets(dir: string): string[] {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return [...new Set(refs)];
}

/** Each asset the first frame needs, with its size and gzip size in bytes. */
export function firstLoadSizes(dir: string): { ref: string; raw: number; gzip: number; js: boolean }[] {
  return firstLoadAssets(dir).map((ref) => {
    const bytes = readFileSync(path.join(dir, ref));
    return { ref, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, js: ref.endsWith('.js') };
  });
}

async function main(): Promise<void> {
  let total = 0;
  let raw = 0;
  for (const a of firstLoadSizes(dist)) {
    total += a.gzip;
    raw += a.raw;
    console.log(`${a.ref}: ${(a.raw / 1024).toFixed(1)} KiB, gzip ${(a.gzip / 1024).toFixed(1)} KiB`);
  }
  console.log(`first load JS+CSS: ${(raw / 1024).toFixed(1)} KiB, gzip ${(total / 1024).toFixed(1)} KiB`);

  const server = spawn('npx', ['vite', 'preview', '--outDir', dist, '--port', String(port), '--strictPort', '--bypass-lock'], {
    stdio: 'ignore',
    detached: true,
  });
  try {
    await new Promise((r) => setTimeout(r, 3000));
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
    const runs: { fp: number; fcp: number; shell: number }[] = [];
    for (let i = 0; i < 5; i++) {
      const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
      const page = await ctx.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.getByTestId('home-screen').waitFor();
      const t = await page.evaluate(async () => {
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
        const paint = Object.fromEntries(performance.getEntriesByType('paint').map((e) => [e.name, e.startTime]));
        return { fp: paint['first-paint'] ?? NaN, fcp: paint['first-contentful-paint'] ?? NaN, shell: performance.now() };
      });
      runs.push(t);
      await ctx.close();
    }
    await browser.close();
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log(`first paint: median ${median(runs.map((r) => r.fp)).toFixed(0)} ms, first contentful paint: median ${median(runs.map((r) => r.fcp)).toFixed(0)} ms (${runs.length} cold loads, localhost)`);
  } finally {
    process.kill(-server.pid!);
  }
}

// Run on its own; the browser bench only imports the sizes.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) void main();
