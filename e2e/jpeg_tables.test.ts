/*
 * Encodes one photo in Node with fitted and with standard Huffman tables, with and without
 * subsampling, and lets Chromium decode both versions to compare them. Huffman coding loses
 * nothing, so the choice of tables may change the file's size but not a single decoded value.
 */
import { readFileSync } from 'node:fs';
import { nodeDecoder } from '../src/platform/node/image_decoder';
import { encodeJpegWith } from '../src/pipeline/image/jpeg_encoder';
import { expect, test } from './fixtures';

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../src/pipeline/image/fixtures/${name}`, import.meta.url)));

test("Chromium's createImageBitmap decodes the fitted Huffman tables to the pixels of the example ones", async ({ page }) => {
  // Large enough that the tables come from a sample of the MCUs.
  const photo = await nodeDecoder(fixture('Landscape_1.jpg'), 'jpeg');
  // Base64 carries the bytes into the page as plain strings. Each pair is ordered fitted first,
  // standard second, which the loop in the page relies on.
  const pairs = [false, true].map((subsample) =>
    [{ subsample }, { subsample, standardTables: true }].map((o) => Buffer.from(encodeJpegWith(photo, 70, undefined, o)).toString('base64')),
  );
  await page.goto('/');
  const out = await page.evaluate(async (pairs) => {
    const pixels = async (b64: string) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const ctx = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
      ctx.drawImage(bmp, 0, 0);
      return { size: [bmp.width, bmp.height], data: ctx.getImageData(0, 0, bmp.width, bmp.height).data };
    };
    const res = [];
    for (const [fitted, standard] of pairs) {
      const a = await pixels(fitted);
      const b = await pixels(standard);
      // The number of distinct values guards the comparison, as two equally blank pictures would
      // also count as the same.
      res.push({ size: a.size, same: a.data.length === b.data.length && a.data.every((v, i) => v === b.data[i]), levels: new Set(a.data).size });
    }
    return res;
  }, pairs);
  for (const r of out) {
    expect(r.size).toEqual([photo.width, photo.height]);
    expect(r.levels, 'a photo, not a blank').toBeGreaterThan(100);
    expect(r.same).toBe(true);
  }
});
