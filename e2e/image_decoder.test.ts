import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { decodeUpright } from '../src/pipeline/image/decode';
import { readJpegMeta, readOrientation } from '../src/pipeline/image/exif';
import { readImageHeader } from '../src/pipeline/image/header';
import { nodeDecoder } from '../src/platform/node/image_decoder';
import { encodePng } from '../src/pipeline/image/png';
import { resizeNearest } from '../src/pipeline/image/resize';
import { prepareImageForProfile } from '../src/pipeline/image/prepare';
import { jpegOf, storedFor } from '../src/pipeline/pdf/test_support';
import { PdfExportProfile } from '../src/pipeline/profiles';
import { buildExif, pattern, pngWithExif } from '../src/pipeline/image/test_images';
import type { RawImage } from '../src/pipeline/image/types';
import { awkwardImages, expectedOutcome, preparedOutcome } from './fixtures/awkward/corpus';
import { expect, test } from './fixtures';

const fixture = (name: string) => readFileSync(new URL(`../src/pipeline/image/fixtures/${name}`, import.meta.url));
const outDir = process.env.NIVORA_OUT_DIR ?? `dist-test-${process.env.NIVORA_TEST_PORT ?? 4174}`;

/** The built pipeline worker, which decodes with the browser through webDecoder. */
function workerUrl(): string {
  const assets = join(outDir, 'assets');
  const name = readdirSync(assets).find((f) => /^pipeline_worker[-.\w]*\.js$/.test(f));
  if (!name) throw new Error(`no pipeline worker in ${assets}`);
  return `/assets/${name}`;
}

/** Runs one job on one file's bytes inside the real worker. */
async function inWorker(page: Page, op: 'enhanceImage' | 'prepareImage', bytes: Buffer, arg: unknown): Promise<Uint8Array> {
  const b64 = await page.evaluate(
    async ({ url, b64, op, arg }) => {
      const bin = atob(b64);
      const input = Uint8Array.from(bin, (c) => c.charCodeAt(0));
      const worker = new Worker(url, { type: 'module' });
      try {
        const out = await new Promise<Uint8Array>((resolve, reject) => {
          worker.onmessage = (e) => (e.data.ok ? resolve(e.data.value) : reject(new Error(e.data.error.message)));
          worker.onerror = (e) => reject(new Error(e.message));
          worker.postMessage({ id: 1, op, args: [input, arg] });
        });
        let s = '';
        for (let i = 0; i < out.length; i += 0x8000) s += String.fromCharCode(...out.subarray(i, i + 0x8000));
        return btoa(s);
      } finally {
        worker.terminate();
      }
    },
    { url: workerUrl(), b64: bytes.toString('base64'), op, arg },
  );
  return new Uint8Array(Buffer.from(b64, 'base64'));
}

/** The neutral enhancement job: decode upright, re-encode. */
const enhanceInWorker = (page: Page, bytes: Buffer) => inWorker(page, 'enhanceImage', bytes, { brightness: 0, contrast: 1, isGrayscale: false });

function meanDiff(a: RawImage, b: RawImage): number {
  const sa = resizeNearest(a, 90, 60).data;
  const sb = resizeNearest(b, 90, 60).data;
  let s = 0;
  for (let i = 0; i < sa.length; i++) if ((i & 3) !== 3) s += Math.abs(sa[i] - sb[i]);
  return s / ((sa.length / 4) * 3);
}

test.describe('browser image decoding in the pipeline worker', () => {
  test('tagged photographs come out upright exactly once, the tag removed', async ({ page }) => {
    await page.goto('/');
    const ref = (await decodeUpright(new Uint8Array(fixture('Landscape_1.jpg')), nodeDecoder))!;
    for (const name of ['Landscape_1.jpg', 'Landscape_3.jpg', 'Landscape_6.jpg', 'Landscape_8.jpg']) {
      const out = await enhanceInWorker(page, fixture(name));
      expect(readImageHeader(out), name).toMatchObject({ format: 'jpeg', width: 1800, height: 1200, orientation: 1 });
      expect(readOrientation(readJpegMeta(out).exif!)).toBe(1);
      const img = (await decodeUpright(out, nodeDecoder))!;
      expect(meanDiff(img, ref), name).toBeLessThan(8);
    }
  });

  test('PNGs decode as stored, a tagged one keeping its tag', async ({ page }) => {
    await page.goto('/');
    const plain = await enhanceInWorker(page, fixture('plain_13x11.png'));
    expect(readImageHeader(plain)).toMatchObject({ format: 'jpeg', width: 13, height: 11, orientation: 1 });
    const tagged = await enhanceInWorker(page, Buffer.from(pngWithExif(pattern(16, 12), buildExif(6))));
    expect(readImageHeader(tagged)).toMatchObject({ format: 'jpeg', width: 16, height: 12, orientation: 6 });
  });

  test('a photo scaled down is read back only in the rows it needs, with the pixels of the full decode', async ({ page }) => {
    await page.goto('/');
    const { maxCompression } = PdfExportProfile;
    // Lossless: the browser's pixels are exactly Node's.
    const png = encodePng(pattern(2013, 1201));
    expect(await inWorker(page, 'prepareImage', Buffer.from(png), maxCompression)).toEqual(await prepareImageForProfile(png, maxCompression, nodeDecoder));
    for (const o of [3, 6, 8]) {
      const jpeg = jpegOf(storedFor(pattern(2013, 1201), o), o);
      const out = (await decodeUpright(await inWorker(page, 'prepareImage', Buffer.from(jpeg), maxCompression), nodeDecoder))!;
      const ref = (await decodeUpright(await prepareImageForProfile(jpeg, maxCompression, nodeDecoder), nodeDecoder))!;
      expect([out.width, out.height], `orientation ${o}`).toEqual([1000, 597]);
      expect(meanDiff(out, ref), `orientation ${o}`).toBeLessThan(4);
    }
  });

  test('bytes that are no image, or a cut one, fail with the decoder message', async ({ page }) => {
    await page.goto('/');
    const jpeg = fixture('Landscape_1.jpg');
    const png = Buffer.from(encodePng(pattern(300, 200)));
    for (const bad of [Buffer.from('not an image at all'), jpeg.subarray(0, jpeg.length >> 1), png.subarray(0, png.length >> 1)]) {
      await expect(enhanceInWorker(page, bad)).rejects.toThrow('Could not decode image');
    }
  });
});

test('awkward images under the government profile: the browser accepts and refuses what Node does', async ({ page }) => {
  await page.goto('/');
  for (const c of awkwardImages()) {
    const r = await page.evaluate(
      async ({ url, bytes }) => {
        const worker = new Worker(url, { type: 'module' });
        try {
          return await new Promise<{ ok: true; value: number[] } | { ok: false; name: string }>((resolve, reject) => {
            worker.onmessage = (e) => resolve(e.data.ok ? { ok: true, value: Array.from(e.data.value as Uint8Array) } : { ok: false, name: e.data.error.name });
            worker.onerror = (e) => reject(new Error(e.message));
            worker.postMessage({ id: 1, op: 'prepareImage', args: [new Uint8Array(bytes), 1] });
          });
        } finally {
          worker.terminate();
        }
      },
      { url: workerUrl(), bytes: Array.from(c.bytes) },
    );
    const outcome = await preparedOutcome(c, r.ok ? new Uint8Array(r.value) : { name: r.name });
    expect(outcome, c.file).toEqual(expectedOutcome(c));
  }
});
