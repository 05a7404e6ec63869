/*
 * Checks the brightness, contrast, grey and black-and-white steps at two levels. Raw pixels go
 * straight through enhancePixels and are compared with hand-worked values and with the formula
 * computed directly. Whole files, built in memory, go through enhanceImageBytes, and its output is
 * decoded again to read size, metadata and mean colour. JPEG loses a little on each encoding, so
 * those colour checks allow a margin where the raw ones are exact.
 */
import { describe, expect, it } from 'vitest';
import { enhanceImageBytes, enhancePixels, lookPixels } from './enhance';
import { decodeUpright } from './image/decode';
import { jpegSegments, readJpegMeta, readOrientation } from './image/exif';
import { readImageHeader } from './image/header';
import { encodeJpeg } from './image/jpeg_encoder';
import { encodePng } from './image/png';
import { nodeDecoder } from '../platform/node/image_decoder';
import { buildExif, meanChannel, solid } from './image/test_images';
import { cleanPage, LAMP, photograph } from './look/test_pages';

/**
 * A fresh array starts at byte 0 of its buffer, so on a little-endian machine these cases take the
 * whole-word path.
 */
const px = (...rgba: number[][]) => new Uint8Array(rgba.flat());

describe('enhancePixels', () => {
  it.each([
    ['brightness .15, contrast 1.6', 0.15, 1.6, false, [0, 128, 255, 9], [0, 166, 255, 9]],
    ['brightness .2, contrast 1.8, grey', 0.2, 1.8, true, [200, 100, 50, 255], [156, 156, 156, 255]],
    ['grey alone on white (weights of 0.33)', 0, 1, true, [255, 255, 255, 255], [252, 252, 252, 255]],
    ['contrast 0', 0, 0, false, [0, 99, 255, 1], [127, 127, 127, 1]],
    ['brightness -1', -1, 1, false, [0, 128, 255, 200], [0, 0, 0, 200]],
    ['brightness 1 clamps once at the end', 1, 0.5, false, [0, 10, 255, 0], [255, 255, 255, 0]],
  ])('%s', (_, b, c, grey, from, to) => {
    // Worked for the first row: 128 * 1.6 - 76.5 + 38.25 = 166.55, cut to 166. For the grey row:
    // 0.33 * 350 = 115.5, then 115.5 * 1.8 - 102 + 51 = 156.9, cut to 156.
    const data = px(from);
    enhancePixels(data, b, c, grey);
    expect(Array.from(data)).toEqual(to);
  });

  it('truncates into a Uint8ClampedArray instead of letting it round', () => {
    // 101 * 1.5 - 63.75 = 87.75
    const data = new Uint8ClampedArray([101, 101, 101, 255]);
    enhancePixels(data, 0, 1.5, false);
    expect(Array.from(data)).toEqual([87, 87, 87, 255]);
  });

  it('matches the per-pixel formula for every channel value', () => {
    // Kept free of tables, so a wrong entry or a swapped channel in enhancePixels shows up as a
    // difference.
    const direct = (v: number, b: number, c: number) => {
      const t = v * c + (1 - c) * 255 / 2 + b * 255;
      return Math.trunc(Math.min(255, Math.max(0, t)));
    };
    for (const [b, c] of [[0.15, 1.6], [-0.3, 0.7], [0.01, 1.01], [0.5, 2]]) {
      const data = new Uint8Array(256 * 4);
      // Seven is odd, so v * 7 modulo 256 also meets each level once: all three channels cover the
      // full range.
      for (let v = 0; v < 256; v++) data.set([v, 255 - v, (v * 7) & 255, 0], v * 4);
      const grey = data.slice();
      enhancePixels(data, b, c, false);
      enhancePixels(grey, b, c, true);
      for (let v = 0; v < 256; v++) {
        expect(Array.from(data.subarray(v * 4, v * 4 + 3))).toEqual([direct(v, b, c), direct(255 - v, b, c), direct((v * 7) & 255, b, c)]);
        // Added in the same order as enhancePixels adds them, since another order could round to a
        // different double and truncate one level lower.
        const s = 0.33 * v + 0.33 * (255 - v) + 0.33 * ((v * 7) & 255);
        expect(grey[v * 4]).toBe(direct(s, b, c));
      }
    }
  });

  it.each([false, true])('gives the same pixels through an unaligned view (grey %s)', (grey) => {
    // Alpha varies too and passes 127, which sets the sign bit of the 32-bit word.
    const pixels = new Uint8Array(64 * 4).map((_, i) => (i * 37) & 255);
    const aligned = pixels.slice();
    // Starting at byte 1 rules out an Int32Array view, which forces the byte-by-byte loop.
    const unaligned = new Uint8Array(pixels.length + 1).subarray(1);
    unaligned.set(pixels);
    enhancePixels(aligned, 0.15, 1.6, grey);
    enhancePixels(unaligned, 0.15, 1.6, grey);
    expect(Array.from(unaligned)).toEqual(Array.from(aligned));
  });

  it('leaves pixels alone for the neutral settings', () => {
    const data = px([1, 2, 3, 4], [250, 251, 252, 253]);
    enhancePixels(data, 0, 1, false);
    expect(Array.from(data)).toEqual([1, 2, 3, 4, 250, 251, 252, 253]);
  });
});

describe('enhanceImageBytes', () => {
  it('fails on a text file with "Could not decode image"', async () => {
    await expect(
      enhanceImageBytes(new TextEncoder().encode('I am a .jpg, honestly'), { brightness: 0, contrast: 1, isGrayscale: false }, nodeDecoder),
    ).rejects.toMatchObject({ name: 'ImageDecodeError', message: 'Could not decode image' });
  });

  it('writes an upright quality-90 JPEG with EXIF (minus orientation) and ICC, pixels enhanced', async () => {
    const icc = new Uint8Array(1000).map((_, i) => i & 255);
    // Orientation 8 means a quarter turn, so the 48 by 32 source must come out 32 by 48.
    const src = encodeJpeg(solid(48, 32, [100, 100, 100, 255]), 95, { exif: buildExif(8), icc });
    const out = await enhanceImageBytes(src, { brightness: 0.1, contrast: 1, isGrayscale: false }, nodeDecoder);
    expect(readImageHeader(out)).toEqual({ format: 'jpeg', width: 32, height: 48, orientation: 1 });
    const meta = readJpegMeta(out);
    expect(readOrientation(meta.exif!)).toBe(1);
    expect(meta.icc).toEqual(icc);
    const dqt = jpegSegments(out).find((s) => s.marker === 0xdb)!;
    expect(out[dqt.start + 1]).toBe(3); // quality 90
    const img = (await decodeUpright(out, nodeDecoder))!;
    // 100 + 25.5, truncated
    expect(Math.abs(meanChannel(img, 0, 0, 32, 48, 1) - 125)).toBeLessThan(1);
  });

  it('re-encodes the neutral settings with the same pixels', async () => {
    const src = encodeJpeg(solid(16, 16, [30, 140, 220, 255]), 95);
    const out = await enhanceImageBytes(src, { brightness: 0, contrast: 1, isGrayscale: false }, nodeDecoder);
    // Neutral settings skip the pixel work but not the encoding, so the source bytes are not
    // handed back.
    expect(out).not.toEqual(src);
    const img = (await decodeUpright(out, nodeDecoder))!;
    for (const [ch, v] of [30, 140, 220].entries()) expect(Math.abs(meanChannel(img, 0, 0, 16, 16, ch) - v)).toBeLessThan(2);
  });

  it('turns transparency into white, not black', async () => {
    const img = solid(8, 8, [0, 0, 0, 0]);
    const out = await enhanceImageBytes(encodePng(img), { brightness: 0, contrast: 1, isGrayscale: true }, nodeDecoder);
    // Grey turns pure white into 252 (0.33 * 3 * 255 = 252.45), hence a bound of 250 and not 255.
    expect(meanChannel((await decodeUpright(out, nodeDecoder))!, 0, 0, 8, 8, 0)).toBeGreaterThan(250);
  });

  it('black and white takes brightness before its threshold: brighter leaves less ink, darker more', () => {
    // A width of whole bytes: no padding bits to count.
    const page = cleanPage(320, 400, {});
    const black = (brightness: number) => {
      // The photograph is made for each call because lookPixels works in place. Only the 'bw' look
      // returns bits; the others return null.
      const b = lookPixels(photograph(page.image, LAMP), { brightness, contrast: 1, isGrayscale: false, look: 'bw' })!;
      let n = 0;
      // A zero bit is ink, so the count is of black pixels.
      for (const byte of b.bits) for (let k = 0; k < 8; k++) if (!(byte & (1 << k))) n++;
      return n;
    };
    // A brightness of 0.3 moves each level by 76.5 before the threshold: 100 becomes 176, or 23 at
    // -0.3.
    const [dark, neutral, bright] = [black(-0.3), black(0), black(0.3)];
    expect(dark).toBeGreaterThan(neutral * 1.1);
    expect(bright).toBeLessThan(neutral * 0.5);
  });
});
