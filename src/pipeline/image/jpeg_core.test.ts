/*
 * Holds the WebAssembly scan coder to byte equality with the JS coder, over photos, noise, alpha
 * and awkward sizes. It also checks that the core's memory does not grow with image height and
 * that encoding works with the core switched off. The loaded core is module state shared by the
 * tests, so resetJpegCore decides which coder the next encode uses.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeJpeg, encodeJpegJs } from './jpeg_encoder';
import { jpegCoreMemoryBytes, resetJpegCore } from './jpeg_core';
import { nodeDecoder } from '../../platform/node/image_decoder';
import { pattern } from './test_images';
import type { RawImage } from './types';

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

/** Seeded noise: large coefficients, long codes and many 0xFF bytes to stuff. */
function noise(width: number, height: number, seed: number, alpha = false): RawImage {
  const data = new Uint8ClampedArray(width * height * 4);
  // A zero state would stay zero under xor and shift for ever, so seed 0 becomes 1.
  let s = seed >>> 0 || 1;
  for (let i = 0; i < data.length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    data[i] = s & 255;
    if (!alpha && (i & 3) === 3) data[i] = 255;
  }
  return { width, height, data };
}

/** A photo with a soft alpha edge: fully clear, fully opaque and everything between. */
function withAlpha(img: RawImage): RawImage {
  const data = img.data.slice();
  for (let y = 0; y < img.height; y++) {
    // Alpha rises linearly from a quarter to about three quarters of the width: at width 400, x =
    // 100 gives 0, x = 200 gives 128 and x = 300 gives 256, cut to 255.
    for (let x = 0; x < img.width; x++) data[(y * img.width + x) * 4 + 3] = Math.max(0, Math.min(255, ((x - img.width / 4) * 512) / img.width));
  }
  return { ...img, data };
}

const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

describe('wasm scan coder gives the bytes of the JS coder', () => {
  const images: [string, RawImage][] = [];
  // Decoding is asynchronous, so the list is filled here and is still empty when tests are
  // collected. That is why the quality test loops over the images itself instead of listing them
  // in it.each.
  beforeAll(async () => {
    const landscape = await nodeDecoder(fixture('Landscape_1.jpg'), 'jpeg');
    const portrait = await nodeDecoder(fixture('Portrait_6.jpg'), 'jpeg');
    images.push(
      ['landscape photo', landscape],
      ['portrait photo', portrait],
      ['photo with alpha', withAlpha(landscape)],
      ['noise with random alpha', noise(61, 45, 7, true)],
      ['1x1', pattern(1, 1)],
      ['7x9', pattern(7, 9)],
      ['9x17 noise', noise(9, 17, 3)],
      ['4001x3', pattern(4001, 3)],
      // One strip of noise far larger than the core's output chunk.
      ['6000x11 noise', noise(6000, 11, 5)],
    );
  });

  it.each([10, 70, 90, 100])('quality %i', (q) => {
    for (const [name, img] of images) {
      const wasm = encodeJpeg(img, q);
      expect(same(wasm, encodeJpegJs(img, q)), `${name} at q${q}`).toBe(true);
    }
    // Shows the core was loaded; otherwise encodeJpeg would have fallen back to JS and the
    // comparison would prove nothing.
    expect(jpegCoreMemoryBytes()).toBeGreaterThan(0);
  });

  it('with EXIF and ICC around the scan', () => {
    const meta = { exif: new Uint8Array(40).fill(7), icc: new Uint8Array(300).fill(9) };
    const img = images[0][1];
    expect(same(encodeJpeg(img, 85, meta), encodeJpegJs(img, 85, meta))).toBe(true);
  });
});

describe('wasm scan coder memory', () => {
  it('depends on the width only, and stays small for a 12 MP photo', () => {
    const strip = (w: number, h: number): RawImage => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4).fill(200) });
    // The single strip of 8 rows must come first: wasm memory never shrinks, so the 3000-row image
    // may only match this figure if its 375 strips need no more.
    encodeJpeg(strip(4000, 8), 90);
    const small = jpegCoreMemoryBytes();
    encodeJpeg(strip(4000, 3000), 90);
    expect(jpegCoreMemoryBytes()).toBe(small);
    expect(small).toBeLessThanOrEqual(512 * 1024);
  });
});

describe('without the wasm core', () => {
  beforeAll(() => resetJpegCore(true));
  // Back to "not tried yet", so that later encodes load the core again.
  afterAll(() => resetJpegCore());

  it('codes the same bytes in JS and never loads the core', () => {
    const img = noise(33, 20, 11, true);
    resetJpegCore(true);
    const out = encodeJpeg(img, 90);
    // Switching off sets the core to null, not undefined, so encoding does not try to load it and
    // the memory reads 0.
    expect(jpegCoreMemoryBytes()).toBe(0);
    resetJpegCore();
    expect(same(out, encodeJpeg(img, 90))).toBe(true);
    expect(jpegCoreMemoryBytes()).toBeGreaterThan(0);
  });
});
