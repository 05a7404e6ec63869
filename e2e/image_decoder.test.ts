/*
 * Checks how the built pipeline worker decodes images with the browser, mostly by comparing it
 * with the same pipeline run in Node through `nodeDecoder`. A page on the site's origin starts the
 * worker, posts one job and hands back the output or the error, and all judging is done in Node on
 * headers, pixels or outcomes. Each test therefore opens a page before its first job. The pixel
 * comparisons allow some difference where JPEG is involved, because two decoders need not agree
 * exactly. The last test runs a set of awkward images and compares which of them are accepted or
 * refused.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { decodeUpright } from '../src/pipeline/image/decode';
import { readJpegMeta, readOrientation } from '../src/pipeline/image/exif';
import { readImageHeader } from '../src/pipeline/image/header';
import { nodeDecoder } from '../src/platform/node/image_decoder';
import { encodePng } from '../src/pipeline/image/png';
import { resizeNearest } from '../src/pipeline/image/resize';
import { boxResize } from '../src/pipeline/image/box_resize';
import { ssim } from '../src/pipeline/image/ssim';
import { prepareImageForProfile } from '../src/pipeline/image/prepare';
import { jpegOf, storedFor } from '../src/pipeline/pdf/test_support';
import { PdfExportProfile } from '../src/pipeline/profiles';
import { buildExif, pattern, pngWithExif } from '../src/pipeline/image/test_images';
import type { RawImage } from '../src/pipeline/image/types';
import { awkwardImages, expectedOutcome, preparedOutcome } from './fixtures/awkward/corpus';
import { expect, test } from './fixtures';

const fixture = (name: string) => readFileSync(new URL(`../src/pipeline/image/fixtures/${name}`, import.meta.url));
/**
 * The folder is relative to the working directory, and must be the build the page is served from,
 * since a file name found here is then requested by URL. With the port variable at 5000 and no
 * folder set, it is `dist-test-5000`.
 */
const outDir = process.env.NIVORA_OUT_DIR ?? `dist-test-${process.env.NIVORA_TEST_PORT ?? 4174}`;

/** The built pipeline worker, which decodes with the browser through webDecoder. */
function workerUrl(): string {
  const assets = join(outDir, 'assets');
  const name = readdirSync(assets).find((f) => /^pipeline_worker[-.\w]*\.js$/.test(f));
  // Stopping here names the folder at fault, where a worker started from a wrong URL would fail
  // with little explanation.
  if (!name) throw new Error(`no pipeline worker in ${assets}`);
  return `/assets/${name}`;
}

/** Runs one job on one file's bytes inside the real worker. */
async function inWorker(page: Page, op: 'enhanceImage' | 'prepareImage', bytes: Buffer, arg: unknown): Promise<Uint8Array> {
  // Values passed to and from `evaluate` are serialised, so the bytes travel as base64 text in
  // both directions.
  const b64 = await page.evaluate(
    async ({ url, b64, op, arg }) => {
      const bin = atob(b64);
      const input = Uint8Array.from(bin, (c) => c.charCodeAt(0));
      // Each job gets a fresh worker and waits for one reply, so the id can stay 1 and replies
      // need no matching.
      const worker = new Worker(url, { type: 'module' });
      try {
        const out = await new Promise<Uint8Array>((resolve, reject) => {
          worker.onmessage = (e) => (e.data.ok ? resolve(e.data.value) : reject(new Error(e.data.error.message)));
          worker.onerror = (e) => reject(new Error(e.message));
          worker.postMessage({ id: 1, op, args: [input, arg] });
        });
        let s = '';
        // Each spread byte becomes a call argument, and engines limit how many a call may take, so
        // a large image in one go could throw. 40000 bytes go in two calls, of 32768 and 7232.
        for (let i = 0; i < out.length; i += 0x8000) s += String.fromCharCode(...out.subarray(i, i + 0x8000));
        return btoa(s);
      } finally {
        // Runs after a rejection as well, so a failed job leaves no worker behind in the page.
        worker.terminate();
      }
    },
    { url: workerUrl(), b64: bytes.toString('base64'), op, arg },
  );
  return new Uint8Array(Buffer.from(b64, 'base64'));
}

/** The neutral enhancement job: decode upright, re-encode. */
const enhanceInWorker = (page: Page, bytes: Buffer) => inWorker(page, 'enhanceImage', bytes, { brightness: 0, contrast: 1, isGrayscale: false });

/** The image and its mirror image side by side. */
function besideMirror(img: RawImage): RawImage {
  const w = img.width * 2;
  const data = new Uint8ClampedArray(w * img.height * 4);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const from = (y * img.width + x) * 4;
      data.set(img.data.subarray(from, from + 4), (y * w + x) * 4);
      // The mirrored copy fills the row from its right end. For a picture 4 wide, w is 8 and
      // column 1 lands in columns 1 and 6. The two middle columns are equal, so the join adds no
      // false edge.
      data.set(img.data.subarray(from, from + 4), (y * w + w - 1 - x) * 4);
    }
  }
  return { width: w, height: img.height, data };
}

/** The left `width` columns. */
function cropWidth(img: RawImage, width: number): RawImage {
  const data = new Uint8ClampedArray(width * img.height * 4);
  // Each row is copied from its own start in the source. `width` must not exceed the image's
  // width, or a row would run on into the next one.
  for (let y = 0; y < img.height; y++) data.set(img.data.subarray(y * img.width * 4, (y * img.width + width) * 4), y * width * 4);
  return { width, height: img.height, data };
}

/**
 * Mean absolute difference per colour value, on the 0 to 255 scale. Both images are first sampled
 * to 90 by 60, so pictures of different sizes can be compared. Each fourth byte is alpha and is
 * skipped, which leaves 90 × 60 × 3 = 16200 values to average.
 */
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
      // Orientations 6 and 8 are quarter turns, so a turn left out or made twice would swap these
      // sides. Orientation 3 is a half turn that keeps the size, and there only the pixel
      // comparison below can notice.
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
    // The tag is passed on and not applied: the size stays 16 by 12, where turning the pixels
    // would have given 12 by 16.
    expect(readImageHeader(tagged)).toMatchObject({ format: 'jpeg', width: 16, height: 12, orientation: 6 });
  });

  test('a photo scaled down is decoded near its size, upright, and looks at least as like the photo as the full decode did', async ({ page }) => {
    await page.goto('/');
    const { maxCompression, government } = PdfExportProfile;
    // Lossless and no JPEG: the browser's pixels are exactly Node's.
    const png = encodePng(pattern(2013, 1201));
    // The encoded results are compared byte for byte, which can hold only because both sides start
    // from identical pixels.
    expect(await inWorker(page, 'prepareImage', Buffer.from(png), maxCompression)).toEqual(await prepareImageForProfile(png, maxCompression, nodeDecoder));
    const photo = (await decodeUpright(new Uint8Array(fixture('Landscape_1.jpg')), nodeDecoder))!;
    // Twice as wide with its own detail (the photo beside its mirror image): decoded at 3/8 and 4/8, then
    // sampled to the width. 1600 wide decodes at 5/8 to exactly 1000.
    const wide = besideMirror(photo);
    const narrower = cropWidth(photo, 1600);
    // Each row gives the upright picture, the profile, the orientation it is stored under and the
    // expected size. The wide picture is 3600 by 1200, so a width of 1000 gives a height of 333.
    // Decoding it at 2/8 would yield 900 columns, too few for 1000, while 3/8 yields 1350. For
    // 1500 columns the step is 4/8, which yields 1800.
    const cases: [RawImage, PdfExportProfile, number, [number, number]][] = [
      [wide, maxCompression, 1, [1000, 333]],
      [wide, maxCompression, 3, [1000, 333]],
      [wide, government, 6, [1500, 500]],
      [wide, government, 8, [1500, 500]],
      [narrower, maxCompression, 1, [1000, 750]],
      [narrower, maxCompression, 5, [1000, 750]],
    ];
    for (const [upright, profile, o, size] of cases) {
      const label = `${upright.width} wide, orientation ${o}, profile ${profile}`;
      const jpeg = jpegOf(storedFor(upright, o), o);
      const out = (await decodeUpright(await inWorker(page, 'prepareImage', Buffer.from(jpeg), profile), nodeDecoder))!;
      // Node decodes at full size and samples that.
      const sampled = (await decodeUpright(await prepareImageForProfile(jpeg, profile, nodeDecoder), nodeDecoder))!;
      // Orientations 5, 6 and 8 store the picture with its sides swapped, so a scale taken from
      // the stored width would miss this size. Equal sizes are also what lets the results be
      // compared with `looks` pixel by pixel.
      expect([out.width, out.height], label).toEqual(size);
      expect([sampled.width, sampled.height], label).toEqual(size);
      // The full decode averaged down is what the photo looks like at that size.
      const looks = boxResize((await decodeUpright(jpeg, nodeDecoder))!, size[0], size[1]);
      // A page turned wrong or shifted would be tens off.
      expect(meanDiff(out, looks), label).toBeLessThanOrEqual(meanDiff(sampled, looks));
      // Clearly closer, as only the decode near the size gets (0.05-0.08 here): sampling the full decode drops detail unevenly.
      expect(ssim(out, looks), label).toBeGreaterThan(ssim(sampled, looks) + 0.02);
    }
  });

  test('bytes that are no image, or a cut one, fail with the decoder message', async ({ page }) => {
    await page.goto('/');
    const jpeg = fixture('Landscape_1.jpg');
    const png = Buffer.from(encodePng(pattern(300, 200)));
    // The halves keep their opening bytes, so they still look like a JPEG and a PNG at the start
    // and differ from the first case, which resembles no image at all.
    for (const bad of [Buffer.from('not an image at all'), jpeg.subarray(0, jpeg.length >> 1), png.subarray(0, png.length >> 1)]) {
      // The worker sends its error back as data, and `inWorker` turns the message into a new
      // Error, which is what is matched here.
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
          // A refusal resolves here instead of rejecting, because it is a result to compare. Only
          // a failure of the worker itself, reported through `onerror`, rejects and ends the test.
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
    // Accepted bytes and a refusal's name go through the same function, so one comparison covers
    // both. An image that is accepted where a refusal is expected fails just as the reverse does.
    const outcome = await preparedOutcome(c, r.ok ? new Uint8Array(r.value) : { name: r.name });
    expect(outcome, c.file).toEqual(expectedOutcome(c));
  }
});
