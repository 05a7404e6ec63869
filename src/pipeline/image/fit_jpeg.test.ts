/*
 * Exercises fitJpegUnder end to end: synthetic noisy images are encoded, fitted under a byte limit
 * with the Node decoder, and the result is judged by its size and by what readImageHeader reports.
 * The cases follow the function's branches: input returned untouched, lower quality, smaller
 * dimensions, refusal and null.
 */
import { describe, expect, it } from 'vitest';
import { jpegOf } from '../pdf/test_support';
import { FIT_MIN_LONG_SIDE, FitTooSmallError, fitJpegUnder } from './fit_jpeg';
import { readImageHeader } from './header';
import { nodeDecoder } from '../../platform/node/image_decoder';
import { encodePng } from './png';
import type { RawImage } from './types';

const KB = 1024;

/** A gradient under seeded noise: JPEG sizes like a photo's, growing with `grain`. */
function grainy(width: number, height: number, grain: number): RawImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = 12345;
  // The generator starts from a fixed seed, so each run yields the same pixels and the size limits
  // in the tests stay meaningful. Bits 16 to 23 of the state become noise from 0 to grain; sums
  // above 255 are clamped by the array.
  for (let i = 0; i < width * height; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    const n = (((s >>> 16) & 255) * grain) / 255;
    data.set([((i % width) * 200) / width + n, 100 + n, 180 - n / 2, 255], i * 4);
  }
  return { width, height, data };
}

const fit = (bytes: Uint8Array, max: number) => fitJpegUnder(bytes, max, nodeDecoder);

describe('fitJpegUnder', () => {
  it('keeps a JPEG that already fits byte for byte', async () => {
    const small = jpegOf(grainy(200, 125, 40));
    // toBe compares identity: the input array itself must come back, not an equal copy.
    expect(await fit(small, 500 * KB)).toBe(small);
  });

  it.each([
    // A mild photo fits at full size by lowering the quality alone, and not needlessly far.
    { name: 'quality only', img: grainy(1600, 1000, 40), max: 500 * KB, fullSize: true },
    // A grainy one at its lowest quality is still too big at full size, so it is made smaller.
    { name: 'quality and size', img: grainy(1600, 1000, 120), max: 300 * KB, fullSize: false },
  ])('over the limit: $name', async ({ img, max, fullSize }) => {
    const input = jpegOf(img);
    expect(input.length).toBeGreaterThan(max);
    const out = (await fit(input, max))!;
    expect(out.length).toBeLessThanOrEqual(max);
    // The lower bound catches needless loss: for a limit of 500 KB the result must lie between 400
    // and 500 KB.
    expect(out.length).toBeGreaterThan(0.8 * max);
    const header = readImageHeader(out)!;
    expect(header.format).toBe('jpeg');
    expect(header.width === img.width).toBe(fullSize);
    expect(header.width / header.height).toBeCloseTo(img.width / img.height, 2);
    expect(Math.max(header.width, header.height)).toBeGreaterThanOrEqual(FIT_MIN_LONG_SIDE);
  });

  it('re-encodes a PNG even when it is small, so a ".jpg" holds a JPEG', async () => {
    const out = (await fit(encodePng(grainy(120, 80, 10)), 500 * KB))!;
    expect(Array.from(out.subarray(0, 2))).toEqual([0xff, 0xd8]);
  });

  it('comes out upright: a quarter-turned camera JPEG has its sides swapped and no turn left', async () => {
    // Orientation 6 turns 1200x800 into 800x1200. Seeing the full 1200 also shows that lowering
    // the quality sufficed, since the first smaller step would be 960.
    const out = (await fit(jpegOf(grainy(1200, 800, 120), 6), 200 * KB))!;
    expect(readImageHeader(out)).toMatchObject({ width: 800, height: 1200, orientation: 1 });
  });

  it('refuses a limit below the readable floor, telling the smallest size possible', async () => {
    // The long sides tried are 1600, 1280, 1024, 819 and 800; only after the last fails does the
    // promise reject. The catch turns that rejection into a value to inspect.
    const err = await fit(jpegOf(grainy(1600, 1000, 120)), 50 * KB).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FitTooSmallError);
    expect((err as FitTooSmallError).smallestBytes).toBeGreaterThan(50 * KB);
  });

  it('answers null for bytes that are no image', async () => {
    expect(await fit(new TextEncoder().encode('not an image at all'), 500 * KB)).toBeNull();
  });
});
