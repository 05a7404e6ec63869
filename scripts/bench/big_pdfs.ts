// Large PDFs for the page-selection benchmarks, made by code into bench-out/fixtures:
// 500 scanned pages (one JPEG per page, as img2pdf writes a scan) and 300 pages of text
// printed by Chromium (embedded font subsets, as most text PDFs come).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Browser } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import type { RawImage } from '../../src/pipeline/image/types';
import { hasTool } from './tools';

/** A grey page of text lines at 200 dpi with paper grain, so every page's JPEG differs. */
function scanPage(width: number, height: number, seed: number): RawImage {
  const data = new Uint8ClampedArray(width * height * 4);
  // The shifts below can never leave zero, so `|| 1` covers a seed of 0. The same seed gives the
  // same grain every time.
  let s = seed * 2654435761 || 1;
  const noise = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // `>>> 0` makes the state unsigned, so the remainder is 0 to 14 and the noise -7 to 7; a
    // negative state would fall below that range.
    return ((s >>> 0) % 15) - 7;
  };
  for (let y = 0; y < height; y++) {
    // Rows fall into bands of 16 and every third band is a text line: rows 192 to 207 are band 12
    // and carry text, 208 to 239 stay blank.
    const line = y > height * 0.08 && y < height * 0.92 && (y >> 4) % 3 === 0;
    for (let x = 0; x < width; x++) {
      // Blocks of 32 pixels, one in five left blank, give words 128 pixels wide; the seed shifts
      // the gaps from page to page.
      const word = line && x > width * 0.1 && x < width * 0.9 && ((x + seed * 37) >> 5) % 5 !== 0;
      const v = (word ? 40 : 236) + noise();
      const i = (y * width + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = v;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

function pgm(img: RawImage): Uint8Array {
  const head = new TextEncoder().encode(`P5\n${img.width} ${img.height}\n255\n`);
  const out = new Uint8Array(head.length + img.width * img.height);
  out.set(head);
  // The red byte alone is enough, as scanPage writes the same value to all three colours.
  for (let i = 0; i < img.width * img.height; i++) out[head.length + i] = img.data[i * 4];
  return out;
}

export const SCANNED_PAGES = 500;
export const TEXT_PAGES = 300;

/** 500 A4 pages scanned at 200 dpi, each its own JPEG; img2pdf where present, as scanners write them. */
export async function scannedPdf(dir: string, pages = SCANNED_PAGES): Promise<string> {
  const path = nodePath.join(dir, `scanned_${pages}_pages.pdf`);
  // The name holds only the page count, so a change to the drawing shows only once the old PDF and
  // the kept scans are deleted.
  if (existsSync(path)) return path;
  if (!hasTool('cjpeg')) throw new Error('cjpeg (libjpeg-turbo-progs) is needed to make the scanned PDF');
  const scans = nodePath.join(dir, 'scans');
  mkdirSync(scans, { recursive: true });
  const DISTINCT = 10;
  const jpegs: string[] = [];
  for (let k = 0; k < DISTINCT; k++) {
    const file = nodePath.join(scans, `scan_${k}.jpg`);
    if (!existsSync(file)) {
      const p = nodePath.join(scans, 'page.pgm');
      // A4 at 200 dpi. page.pgm is overwritten for each scan; only the JPEGs are kept.
      writeFileSync(p, pgm(scanPage(1654, 2339, k + 1)));
      // The JPEG comes back on stdout, so the buffer limit is raised to 256 MiB; output above the
      // limit makes the call throw.
      writeFileSync(file, execFileSync('cjpeg', ['-quality', '60', '-grayscale', p], { maxBuffer: 1 << 28 }));
    }
    jpegs.push(file);
  }
  // Pages cycle through the ten scans: page 11 shows scan_0 again.
  const list = Array.from({ length: pages }, (_v, i) => jpegs[i % DISTINCT]);
  if (hasTool('img2pdf')) {
    execFileSync('img2pdf', ['--pagesize', 'A4', '-o', path, ...list], { stdio: ['ignore', 'ignore', 'inherit'] });
    return path;
  }
  const doc = await PDFDocument.create();
  const { readFileSync } = await import('node:fs');
  for (const file of list) {
    // Embedded anew for each page, even when the file repeats, so pages don't share one image
    // object.
    const image = await doc.embedJpg(readFileSync(file));
    doc.addPage([595.28, 841.89]).drawImage(image, { x: 0, y: 0, width: 595.28, height: 841.89 });
  }
  writeFileSync(path, await doc.save());
  return path;
}

const WORDS = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore et dolore magna aliqua'.split(' ');

/** 300 pages of headings, paragraphs and a table, printed to PDF by Chromium. */
export async function textPdf(browser: Browser, dir: string, pages = TEXT_PAGES): Promise<string> {
  const path = nodePath.join(dir, `text_${pages}_pages.pdf`);
  if (existsSync(path)) return path;
  let seed = 7;
  // The fixed start makes the text the same in every run: 7 steps to 1282168116, which modulo 19
  // words is 8, "sed".
  const word = () => WORDS[(seed = (seed * 1103515245 + 12345) % 2 ** 31) % WORDS.length];
  const para = (n: number) => Array.from({ length: n }, word).join(' ');
  const body = Array.from({ length: pages }, (_v, p) => {
    // Rows draw their words before the paragraphs do; swapping the two changes the text.
    const rows = Array.from({ length: 6 }, (_r, r) => `<tr><td>${p + 1}.${r + 1}</td><td>${para(4)}</td><td><i>${para(3)}</i></td></tr>`).join('');
    return `<section><h1>Chapter ${p + 1}</h1>${Array.from({ length: 5 }, () => `<p>${para(60)}</p>`).join('')}<table>${rows}</table></section>`;
  }).join('');
  // A4 less two 15 mm margins leaves 267 mm, so a 250 mm section with its overflow cut fits one
  // sheet and each chapter is one page.
  const html = `<!doctype html><meta charset="utf-8"><style>
    body{font:11pt serif;margin:0} h1{font:bold 20pt sans-serif} section{break-after:page;height:250mm;overflow:hidden}
    table{border-collapse:collapse;font:9pt monospace} td{border:1px solid #444;padding:2px}</style>${body}`;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent(html);
    writeFileSync(path, await page.pdf({ format: 'A4', margin: { top: '15mm', bottom: '15mm', left: '15mm', right: '15mm' } }));
  } finally {
    // Only the context is closed; the browser belongs to the caller.
    await context.close();
  }
  return path;
}
