// Browser benchmark of the size limit: the export dialog with the switch on, timed like
// the government export of the same photos beside it. Called by browser.ts with its running app.
import { statSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from '@playwright/test';

const KB = 1024;
const TIME_TARGET = 3;

export interface ExportDriver {
  /** A fresh tab with the photos picked and the export dialog open. */
  open(browser: Browser, base: string, files: string[], timeout: number): Promise<{ context: BrowserContext; page: Page }>;
  /** Taps the dialog's confirm button and answers the ms from the tap to the result screen. */
  timedExport(page: Page): Promise<number>;
}

/** One export through the dialog: its time and the downloaded file's size. */
async function exportRun(browser: Browser, base: string, photos: string[], drive: ExportDriver, limit: string | null): Promise<{ ms: number; bytes: number }> {
  const { context, page } = await drive.open(browser, base, photos, 120_000);
  try {
    await page.getByText('وب\u200cسایت\u200cهای دولتی').click();
    if (limit) {
      await page.getByRole('switch', { name: 'محدودیت حجم' }).check();
      await page.getByRole('radio', { name: limit }).click();
    }
    // Thumbnails of the arrangement page are decoded by now; measure only the export.
    await page.waitForTimeout(1500);
    const download = page.waitForEvent('download', { timeout: 600_000 });
    const ms = await drive.timedExport(page);
    const path = await (await download).path();
    return { ms, bytes: statSync(path).size };
  } finally {
    await context.close();
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function sizeLimitBench(browser: Browser, base: string, photos: string[], runs: number, drive: ExportDriver): Promise<void> {
  const cases = [
    { name: '10 photos of 12 MP under 1 MB', photos: photos.slice(0, 10), label: '1 MB', limit: 1024 * KB },
    { name: '1 photo of 12 MP under 200 KB', photos: photos.slice(0, 1), label: '200 KB', limit: 200 * KB },
  ];
  const lines: string[] = [];
  for (const c of cases) {
    const gov: number[] = [];
    const fit: number[] = [];
    let size = 0;
    for (let r = 0; r < Math.max(1, runs); r++) {
      gov.push((await exportRun(browser, base, c.photos, drive, null)).ms);
      const f = await exportRun(browser, base, c.photos, drive, c.label);
      fit.push(f.ms);
      size = Math.max(size, f.bytes);
    }
    const ratio = median(fit) / median(gov);
    const share = size / c.limit;
    lines.push(
      `  ${c.name}: ${median(fit).toFixed(0)} ms vs government ${median(gov).toFixed(0)} ms = ${ratio.toFixed(2)}x ` +
        `(target <= ${TIME_TARGET}x${ratio <= TIME_TARGET ? ' ok' : ' MISSED'}); size ${(share * 100).toFixed(1)} % of the limit ` +
        `(target 85..100 %${share >= 0.85 && share <= 1 ? ' ok' : ' MISSED'})`,
    );
  }
  console.log('\nBrowser benchmark: size limit in the export dialog (Chromium), against the government export of the same photos:');
  for (const l of lines) console.log(l);
}
