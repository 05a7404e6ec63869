/*
 * Checks Huffman tables fitted to an image at three levels: the table builder alone, whole JPEGs,
 * and JPEGs embedded in a PDF. The builder is tested on hand-made counts for the properties a JPEG
 * table needs. Above that, the same pixels are encoded once with fitted and once with the example
 * tables, and the decoded or rendered results must match byte for byte, since entropy coding is
 * lossless. The PDF tests share one temporary file built before they run, and call the external
 * programs qpdf and pdftoppm.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { jpegSegments } from './exif';
import { encodeJpegWith, type JpegEncodeOptions } from './jpeg_encoder';
import { countedRuns } from './jpeg_core';
import { optimalHuffman, type HuffSpec } from './jpeg_tables';
import { nodeDecoder } from '../../platform/node/image_decoder';
import { pattern } from './test_images';
import type { RawImage } from './types';
import { pdfjsDataOptions, rasterizeWith, type GetDocument } from '../../workers/rasterize_core';

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

/** Code length of each symbol of a table, 0 where it has none. */
function lengths(t: HuffSpec): number[] {
  const len = new Array<number>(256).fill(0);
  let k = 0;
  t.bits.forEach((n, i) => {
    // `vals` lists symbols by rising code length, so one running index `k` serves all lengths;
    // `bits[i]` counts the codes of length i + 1.
    for (let j = 0; j < n; j++) len[t.vals[k++]] = i + 1;
  });
  return len;
}

/**
 * Share of the code space in use: a code of length L takes 1 / 2^L. Lengths 1, 2, 3 and 4 give 0.5
 * + 0.25 + 0.125 + 0.0625 = 0.9375, and a full tree gives exactly 1.
 */
const kraft = (t: HuffSpec) => t.bits.reduce((a, n, i) => a + n / 2 ** (i + 1), 0);

describe('optimalHuffman', () => {
  const fib = new Array<number>(256).fill(0);
  // Fibonacci counts make a Huffman tree as deep as it can get, nearly one level per symbol, so 40
  // of them force the 16-bit limit to act. They sit on every third symbol, 0 to 117, leaving
  // uncounted gaps between.
  for (let i = 0, a = 1, b = 1; i < 40; i++, [a, b] = [b, a + b]) fib[i * 3] = a;
  const cases: [string, number[]][] = [
    ['counts that want codes far over 16 bits', fib],
    ['one symbol', Object.assign(new Array<number>(256).fill(0), { 7: 1000 })],
    ['nothing counted', new Array<number>(256).fill(0)],
    ['every symbol once', new Array<number>(256).fill(1)],
    ['a skewed spread', Array.from({ length: 256 }, (_, i) => (i * 7919) % 97)],
  ];
  it.each(cases)('%s: a code for each counted symbol, none over 16 bits, none all 1-bits, rarer never shorter', (_, counts) => {
    const t = optimalHuffman(counts);
    const len = lengths(t);
    expect(t.bits).toHaveLength(16);
    expect(t.vals.length).toBe(t.bits.reduce((a, b) => a + b, 0));
    expect(new Set(t.vals).size).toBe(t.vals.length);
    const counted = counts.flatMap((c, s) => (c > 0 ? [s] : []));
    // With nothing counted the table still holds one symbol, 0, so it is never empty.
    expect([...t.vals].sort((a, b) => a - b)).toEqual(counted.length ? counted : [0]);
    // A prefix code with room left over: the all-ones code of each length stays unused.
    expect(kraft(t)).toBeLessThan(1);
    // Symbols with equal counts are not compared, because a tie may be split between two lengths.
    for (const a of counted) for (const b of counted) if (counts[a] > counts[b]) expect(len[a]).toBeLessThanOrEqual(len[b]);
  });

  it('gives the lengths of an unconstrained Huffman code when they fit', () => {
    // Plain Huffman lengths here would be 1, 2, 3, 3, which fill the code space. Keeping the
    // all-ones code free pushes the rarest symbol to 4.
    const t = optimalHuffman(Object.assign(new Array<number>(256).fill(0), { 0: 8, 1: 4, 2: 2, 3: 1 }));
    expect(lengths(t).slice(0, 4)).toEqual([1, 2, 3, 4]);
  });
});

/** Flat where the tables' sample looks, noise everywhere else: the MCUs left uncounted hold symbols the counted ones lack. */
function hiddenNoise(width: number, height: number, step: number, seed: number): RawImage {
  const data = new Uint8ClampedArray(width * height * 4);
  const mcus = Math.ceil(width / 8);
  let s = seed;
  for (let y = 0; y < height; y++) {
    const counted = new Array<boolean>(mcus).fill(false);
    // Runs come as pairs of first MCU and end MCU (exclusive), for 8-pixel MCUs as in 4:4:4.
    // Asking the encoder's own `countedRuns` keeps the flat areas where its sample falls.
    const runs = countedRuns(y >> 3, mcus, step);
    for (let i = 0; i < runs.length; i += 2) counted.fill(true, runs[i], runs[i + 1]);
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        // Xorshift generator: the noise repeats for a given seed, which must not be 0, since 0
        // would stay 0.
        s ^= s << 13;
        s ^= s >>> 17;
        s ^= s << 5;
        data[i + c] = counted[x >> 3] ? 90 + 40 * c : s & 255;
      }
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

const decoded = async (jpg: Uint8Array) => (await sharp(jpg).raw().toBuffer({ resolveWithObject: true })).data;

describe('fitted Huffman tables change bytes, never pixels', () => {
  // Filled in `beforeAll`, after the tests are collected, so the tests loop over it in their
  // bodies; an `it.each` over it would see an empty list.
  const images: [string, RawImage, JpegEncodeOptions][] = [];
  beforeAll(async () => {
    const photo = await nodeDecoder(fixture('Landscape_1.jpg'), 'jpeg');
    images.push(
      ['photo, sampled rows', photo, {}],
      ['photo, every row counted', photo, { sampleStep: 1 }],
      ['noise only where the sample does not look', hiddenNoise(200, 64, 2, 9), { sampleStep: 2 }],
      ['37x23', pattern(37, 23), {}],
      ['1x1', pattern(1, 1), {}],
    );
  });

  it.each([
    [20, false],
    [70, false],
    [100, false],
    [70, true],
    [95, true],
  ])('quality %i, 4:2:0 %s: sharp decodes the same pixels as from the example tables', async (q, subsample) => {
    for (const [name, img, o] of images) {
      const fitted = encodeJpegWith(img, q, undefined, { ...o, subsample });
      const standard = encodeJpegWith(img, q, undefined, { standardTables: true, subsample });
      expect(Buffer.compare(await decoded(fitted), await decoded(standard)), name).toBe(0);
      // Only images over 1000 pixels wide must save more than 1 %; in tiny ones the headers
      // outweigh the scan data.
      if (img.width > 1000) expect(fitted.length, name).toBeLessThan(standard.length * 0.99);
    }
  });

  it('writes one DHT segment of four tables, each within 16-bit codes', () => {
    const jpg = encodeJpegWith(pattern(129, 65), 80, undefined, {});
    const dht = jpegSegments(jpg).filter((s) => s.marker === 0xc4);
    expect(dht).toHaveLength(1);
    const b = jpg.subarray(dht[0].start, dht[0].end);
    const ids: number[] = [];
    // Each table is an id byte, 16 length counts and then n symbols, hence the step of 17 + n.
    for (let p = 0; p < b.length; ) {
      ids.push(b[p]);
      const n = Array.from(b.subarray(p + 1, p + 17)).reduce((a, c) => a + c, 0);
      expect(n).toBeGreaterThan(0);
      p += 17 + n;
    }
    expect(ids).toEqual([0x00, 0x10, 0x01, 0x11]);
  });
});

describe('fitted tables in a PDF', () => {
  const pdfjsDir = nodePath.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  let dir = '';
  let pdf = '';
  beforeAll(async () => {
    // A corner of a photo, so pdf.js decodes it quickly; sampled rows need more than 2^18 pixels.
    const full = await nodeDecoder(fixture('Portrait_6.jpg'), 'jpeg');
    const w = 720, h = 400;
    const data = new Uint8ClampedArray(w * h * 4);
    // Copied row by row, because the source rows are wider than the crop. 720 x 400 is 288000
    // pixels, above the 262144 at which sampling starts.
    for (let y = 0; y < h; y++) data.set(full.data.subarray(y * full.width * 4, (y * full.width + w) * 4), y * w * 4);
    const photo = { width: w, height: h, data };
    const doc = await PDFDocument.create();
    // Page 1 fitted 4:4:4, page 2 fitted 4:2:0; pages 3 and 4 the same with the example tables.
    for (const o of [{}, { subsample: true }, { standardTables: true }, { standardTables: true, subsample: true }]) {
      const img = await doc.embedJpg(encodeJpegWith(photo, 75, undefined, o));
      doc.addPage([img.width, img.height]).drawImage(img, { x: 0, y: 0, width: img.width, height: img.height });
    }
    dir = mkdtempSync(nodePath.join(tmpdir(), 'nivora-huff-'));
    pdf = nodePath.join(dir, 'pages.pdf');
    writeFileSync(pdf, await doc.save());
    // Vitest runs a function returned from `beforeAll` as teardown once the suite is done.
    return () => rmSync(dir, { recursive: true, force: true });
  });

  it('passes qpdf --check', () => {
    // `execFileSync` also throws on a non-zero exit status, so the test needs qpdf on the path and
    // a successful run.
    expect(execFileSync('qpdf', ['--check', pdf], { encoding: 'utf8' })).toMatch(/No syntax or stream encoding errors/);
  });

  it('pdf.js renders each page as from the example tables', async () => {
    const data = pdfjsDataOptions(`${pdfjsDir}/`, async (p) => new Uint8Array(await readFile(p)));
    const pages: RawImage[] = [];
    // Pages measure one point per image pixel, so 72 dpi renders them at the image's own size.
    for await (const p of rasterizeWith(getDocument as unknown as GetDocument, new Uint8Array(readFileSync(pdf)), 72, data)) pages.push(p.image);
    expect(pages).toHaveLength(4);
    // Two blank pages would also compare equal, so the first must show many distinct values.
    expect(new Set(pages[0].data).size, 'a photo, not a blank page').toBeGreaterThan(100);
    expect(pages[0].data).toEqual(pages[2].data);
    expect(pages[1].data).toEqual(pages[3].data);
  });

  it('pdftoppm renders each page as from the example tables', () => {
    execFileSync('pdftoppm', ['-r', '72', pdf, nodePath.join(dir, 'p')]);
    // With fewer than ten pages, pdftoppm numbers its files from 1 without zero padding.
    const page = (n: number) => readFileSync(nodePath.join(dir, `p-${n}.ppm`));
    expect(new Set(page(1)).size, 'a photo, not a blank page').toBeGreaterThan(100);
    expect(page(1).equals(page(3))).toBe(true);
    expect(page(2).equals(page(4))).toBe(true);
  });
});
