/*
 * Two other routes to the area average, one fed source rows in stripes and one computing selected
 * output rows, must give the same bytes as boxResize for the same noise image. Both sides are
 * computed here, so the cases prove agreement between the routes, not the average itself.
 */
import { describe, expect, it } from 'vitest';
import { BoxRowResizer, boxResize, boxResizeRows } from './box_resize';

function noise(width: number, height: number, seed: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    // The product can pass 2^53 and lose low bits, but that rounding is deterministic, so a seed
    // gives the same bytes on every run.
    s = (s * 1103515245 + 12345) >>> 0;
    data[i] = s >>> 24;
  }
  return data;
}

describe('BoxRowResizer', () => {
  it.each([
    // ratios above 2, between 1 and 2, exactly 1 on one axis, and an enlargement
    [97, 61, 20, 13, 7],
    [97, 61, 60, 40, 5],
    [50, 40, 50, 17, 64],
    [30, 20, 45, 31, 3],
  ])('%ix%i to %ix%i fed %i rows at a time gives boxResize bytes exactly', (sw, sh, nw, nh, chunk) => {
    const data = noise(sw, sh, sw * sh);
    const whole = boxResize({ width: sw, height: sh, data }, nw, nh);
    const r = new BoxRowResizer(sw, sh, nw, nh, 4);
    for (let y = 0; y < sh; y += chunk) {
      const n = Math.min(chunk, sh - y);
      // A copy per stripe, as a decoder hands them out.
      r.push(data.slice(y * sw * 4, (y + n) * sw * 4), n);
      // The result appears with the push that brings the last source row: 61 rows fed 7 at a time
      // end with 5 rows at y = 56.
      expect(r.result() === null).toBe(y + n < sh);
    }
    expect(Buffer.from(r.result()!.data).equals(Buffer.from(whole.data))).toBe(true);
  });
});

describe('boxResizeRows', () => {
  it.each([
    // shrinking (rows far apart, and neighbours sharing source rows), the same size, an enlargement
    [97, 61, 60, 40, [0, 1, 2, 17, 18, 39]],
    [97, 61, 20, 13, [3, 12]],
    [50, 40, 50, 40, [0, 5, 39]],
    [30, 20, 45, 31, [0, 30]],
  ])('%ix%i to %ix%i gives exactly the rows %j of boxResize', (sw, sh, nw, nh, rows) => {
    const img = { width: sw, height: sh, data: noise(sw, sh, sw + sh) };
    const whole = boxResize(img, nw, nh);
    const part = boxResizeRows(img, nw, nh, rows);
    expect([part.width, part.height]).toEqual([nw, rows.length]);
    // Row i of the part stands for row rows[i] of the whole: for [3, 12], part row 1 is compared
    // with row 12.
    rows.forEach((y, i) => expect(part.data.subarray(i * nw * 4, (i + 1) * nw * 4)).toEqual(whole.data.subarray(y * nw * 4, (y + 1) * nw * 4)));
  });
});
