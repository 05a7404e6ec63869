import type { FileChooser, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

export interface TestImage {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A small JPEG drawn in the page: a flat colour with a label, of the given size. */
export async function makeJpeg(page: Page, name: string, width: number, height: number, color: string): Promise<TestImage> {
  const bytes = await page.evaluate(
    async ({ width, height, color, name }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = color;
      ctx.fillRect(0, 0, width, height);
      ctx.fillStyle = '#fff';
      ctx.font = '40px sans-serif';
      ctx.fillText(name, 10, 50);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    { width, height, color, name },
  );
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(bytes) };
}

/** Answers the next file chooser opened by the action. */
export async function choose(page: Page, action: () => Promise<unknown>, files: TestImage[]): Promise<FileChooser> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), action()]);
  await chooser.setFiles(files.map((f) => ({ name: f.name, mimeType: f.mimeType, buffer: f.buffer })));
  return chooser;
}

export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('انتخاب عکس یا گرفتن عکس')).toBeVisible();
}

/** From the home screen's hero button to the page arrangement screen with these images. */
export async function startWithImages(page: Page, images: TestImage[]): Promise<void> {
  await choose(page, () => page.getByText('انتخاب عکس یا گرفتن عکس').click(), images);
  await expect(page.getByTestId('page-row')).toHaveCount(images.length);
}

export async function rowNames(page: Page): Promise<string[]> {
  return page.getByTestId('page-name').allTextContents();
}

export async function rowSubtitles(page: Page): Promise<string[]> {
  return page.getByTestId('page-subtitle').allTextContents();
}

export interface PdfPageInfo {
  /** Width : height of the image drawn on the page. */
  imageRatio: number | null;
  text: string;
  width: number;
  height: number;
}

/** Reads a PDF back with pdf.js: each page's size, the ratio of its image and its text. */
export async function readPdf(bytes: Uint8Array): Promise<PdfPageInfo[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, verbosity: 0 }).promise;
  const pages: PdfPageInfo[] = [];
  try {
    for (let n = 1; n <= doc.numPages; n++) {
      const p = await doc.getPage(n);
      const ops = await p.getOperatorList();
      let ratio: number | null = null;
      let last: number[] | null = null;
      for (let i = 0; i < ops.fnArray.length; i++) {
        if (ops.fnArray[i] === pdfjs.OPS.transform) last = Array.from(ops.argsArray[i] as number[]);
        if (ops.fnArray[i] === pdfjs.OPS.paintImageXObject && last) ratio = Math.abs(last[0] / last[3]);
      }
      const text = (await p.getTextContent()).items.map((it) => ('str' in it ? it.str : '')).join(' ');
      const [, , w, h] = p.view;
      pages.push({ imageRatio: ratio, text, width: w, height: h });
    }
  } finally {
    await doc.destroy();
  }
  return pages;
}

/** Names of PDFs in the output folder. */
export async function outputPdfs(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('Nivora');
      const names: string[] = [];
      for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) {
        if (name.endsWith('.pdf')) names.push(name);
      }
      return names.sort();
    } catch {
      return [];
    }
  });
}

/** Exports one picked image as a PDF with the defaults and waits for the result screen; answers the file's name. */
export async function exportOnePage(page: Page): Promise<string> {
  await openApp(page);
  await startWithImages(page, [await makeJpeg(page, 'page.jpg', 300, 400, '#3949ab')]);
  await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
  await page.getByRole('button', { name: 'تایید و ساخت فایل' }).click();
  await expect(page.getByText('فایل آماده است')).toBeVisible();
  return page.getByTestId('result-name').inputValue();
}

/** Snackbar texts in the order shown. */
export async function watchSnackbars(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __snacks: string[] };
    w.__snacks = [];
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid=snackbar]')) {
        const t = el.textContent ?? '';
        if (t && w.__snacks[w.__snacks.length - 1] !== t) w.__snacks.push(t);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks);
}

/**
 * Waits, after a keyboard pick up, until the list has measured its places (in the frames that
 * follow): an arrow key before that finds no place to move to.
 */
export async function placesMeasured(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));
}

/** Drags a row by mouse onto another, just above or below its middle. */
export async function dragRow(page: Page, from: Locator, to: Locator, below: boolean): Promise<void> {
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  const targetY = b.y + b.height / 2 + (below ? b.height * 0.3 : -b.height * 0.3);
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2 + 10, { steps: 4 });
  await page.mouse.move(b.x + b.width / 2, targetY, { steps: 12 });
  await page.waitForTimeout(150);
  await page.mouse.up();
}

/** A camera-like JPEG: a gradient scene with fine grain, so it is large and shrinks like a photo. */
export async function grainyJpeg(page: Page, name: string, width: number, height: number, seed: number): Promise<TestImage> {
  const bytes = await page.evaluate(
    async ({ width, height, seed }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      const img = ctx.createImageData(width, height);
      let s = seed;
      for (let i = 0, p = 0; p < width * height; p++, i += 4) {
        s = (s * 1103515245 + 12345) >>> 0;
        const n = (s >>> 24) / 16;
        const x = p % width;
        const y = (p / width) | 0;
        img.data[i] = 90 + (120 * x) / width + n;
        img.data[i + 1] = 80 + (100 * y) / height + n;
        img.data[i + 2] = ((x >> 5) + (y >> 5)) % 2 ? 180 + n : 60 + n;
        img.data[i + 3] = 255;
      }
      ctx.putImageData(img, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    { width, height, seed },
  );
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(bytes) };
}
