// Browser benchmark of the thumbnail of one 10000x10000 JPEG: how far the tab's memory grows
// while it is picked, copied and shown, beside a bare createImageBitmap with resizeWidth.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Browser } from '@playwright/test';
import { encodeJpeg } from '../../src/pipeline/image/jpeg_encoder';
import { phoneContext, type BenchContext } from './browser_common';

/** Growth of the tab's memory while the thumbnail of a 10000x10000 photo is made (a full-size bitmap alone is 400 MB). */
const THUMB_PEAK_TARGET_MB = 150;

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
async function rendererPeaks(browser: Browser): Promise<{ reset(): Promise<void>; peakMb(): number }> {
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
async function thumbnailMemoryRun(browser: Browser, base: string, photo: string): Promise<{ appMb: number; fullDecodeMb: number }> {
  const peaks = await rendererPeaks(browser);
  const context = await phoneContext(browser);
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
async function fullDecodeReference(browser: Browser, photo: string): Promise<number> {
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

export async function thumbnailMemoryBench({ browser, base }: BenchContext): Promise<void> {
  const memory = await thumbnailMemoryRun(browser, base, hugePhoto(nodePath.resolve('bench-out/fixtures')));
  const verdict = memory.appMb <= THUMB_PEAK_TARGET_MB ? 'ok' : 'MISSED';
  console.log(
    `\nThumbnail of a 10000x10000 JPEG (picked, copied, shown): tab memory grew by ${memory.appMb.toFixed(0)} MB at its peak ` +
      `(target ${THUMB_PEAK_TARGET_MB} MB) ${verdict}; createImageBitmap with resizeWidth alone: ${memory.fullDecodeMb.toFixed(0)} MB`,
  );
}
