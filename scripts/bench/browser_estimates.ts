// Browser benchmark of the export page's size estimates: how long until every page is in,
// and how far each profile's figure is from the PDF then written. Called by browser.ts.
import { statSync } from 'node:fs';
import type { Browser } from '@playwright/test';
import { pickAndOpenExport, timedExport } from './browser_common';

const TARGET = 0.1;
const PROFILES = ['استاندارد (کیفیت بالا)', 'وب\u200cسایت\u200cهای دولتی', 'سفارت\u200cها', 'حداکثر کاهش حجم'];

/** Bytes of a figure as the page shows it ("≈ 1.2 MB", "≈ 300.0 KB"). */
function bytesOf(text: string): number {
  const m = /([\d.]+) (B|KB|MB)/.exec(text);
  if (!m) throw new Error(`no size in ${JSON.stringify(text)}`);
  return Number(m[1]) * (m[2] === 'MB' ? 1048576 : m[2] === 'KB' ? 1024 : 1);
}

/** A fresh tab with the photos on the export page, every page estimated: the time that took and the profile's figure. */
async function estimated(browser: Browser, base: string, photos: string[], profile: string) {
  const { context, page } = await pickAndOpenExport(browser, base, photos, 300_000);
  const t0 = Date.now();
  await page.locator(`[data-estimated="${photos.length}/${photos.length}"]`).waitFor({ timeout: 300_000 });
  const ms = Date.now() - t0;
  return { context, page, ms, figure: bytesOf((await page.getByTestId(`estimate-${profile}`).textContent()) ?? '') };
}

export async function estimatesBench(browser: Browser, base: string, photos: string[]): Promise<void> {
  const lines: string[] = [];
  for (const n of [1, 5, 20]) {
    const cells: string[] = [];
    let firstMs = 0;
    // The export empties the page list: each profile gets a tab of its own.
    for (const p of PROFILES) {
      const { context, page, ms, figure } = await estimated(browser, base, photos.slice(0, n), p);
      try {
        firstMs ||= ms;
        await page.getByText(p, { exact: true }).click();
        const download = page.waitForEvent('download', { timeout: 600_000 });
        await timedExport(page);
        const real = statSync(await (await download).path()).size;
        const off = (figure - real) / real;
        cells.push(`${p} ${off >= 0 ? '+' : ''}${(off * 100).toFixed(1)} %${Math.abs(off) <= TARGET ? '' : ' MISSED'}`);
      } finally {
        await context.close();
      }
    }
    lines.push(`  ${n} photo${n > 1 ? 's' : ''} of 12 MP: every page estimated ${firstMs} ms after the page opened; ${cells.join(', ')} (target within ±${TARGET * 100} %)`);
  }
  console.log('\nBrowser benchmark: size estimates on the export page (Chromium), against the PDF then written:');
  for (const l of lines) console.log(l);
}
