/*
 * Checks the JPEG encoder at two levels: the exact bytes of its marker segments, and the likeness
 * of the decoded picture to its source. Segments are cut out with jpegSegments, which stops before
 * the scan, so the scan header is located from the end of the last segment. Generated patterns
 * serve as input, with sizes that are often no multiple of 8 so that partly filled blocks are
 * covered too.
 */
import { describe, expect, it } from 'vitest';
import { jpegSegments, readJpegMeta } from './exif';
import { encodeJpeg, encodeJpeg420, encodeJpegWith } from './jpeg_encoder';
import { AC_CHROMA, AC_LUMA } from './jpeg_tables';
import { nodeDecoder } from '../../platform/node/image_decoder';
import { buildExif, pattern, psnr } from './test_images';

/**
 * Payloads only: marker and length field are already cut off, so offsets in the tests count from
 * the first payload byte.
 */
const seg = (b: Uint8Array, marker: number) => jpegSegments(b).filter((s) => s.marker === marker).map((s) => b.subarray(s.start, s.end));
/**
 * Also asserts that the marker occurs exactly once, so a duplicated segment fails here.
 */
const one = (b: Uint8Array, marker: number) => {
  const s = seg(b, marker);
  expect(s).toHaveLength(1);
  return Array.from(s[0]);
};

describe('encodeJpeg stream layout', () => {
  const exif = buildExif(null);
  const icc = new Uint8Array(300).map((_, i) => i & 255);
  const jpg = encodeJpeg(pattern(37, 23), 90, { exif, icc });

  it('starts with SOI and JFIF 1.01 (no unit, density 1:1), ends with EOI, in libjpeg marker order', () => {
    expect(Array.from(jpg.subarray(0, 2))).toEqual([0xff, 0xd8]);
    expect(Array.from(jpg.subarray(-2))).toEqual([0xff, 0xd9]);
    // The single 0xdb and 0xc4 show that both quantisation tables share one segment, as do all the
    // Huffman tables.
    expect(jpegSegments(jpg).map((s) => s.marker)).toEqual([0xe0, 0xe1, 0xe2, 0xdb, 0xc0, 0xc4]);
    // The payload is "JFIF" and a zero, version 1.1, unit 0, density 1 by 1 in two bytes each, and
    // a 0x0 thumbnail.
    expect(one(jpg, 0xe0)).toEqual([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  });

  it('writes EXIF and ICC back verbatim', () => {
    expect(one(jpg, 0xe1)).toEqual([...Array.from('Exif\0\0', (c) => c.charCodeAt(0)), ...exif]);
    const meta = readJpegMeta(jpg);
    expect(meta.exif).toEqual(exif);
    expect(meta.icc).toEqual(icc);
  });

  it('is baseline with three 1x1 components Y, Cb, Cr and one scan over all three', () => {
    // Reads as 8-bit samples, height 23, width 37, three components; each then has its id, its
    // sampling factors and its quantisation table, 0 for Y and 1 for both chroma components.
    expect(one(jpg, 0xc0)).toEqual([8, 0, 23, 0, 37, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
    // The end of the last listed segment is where the scan header begins. Its length 12 is 2 for
    // itself, 1 for the count, 3 x 2 for the components and 3 for the closing 0, 63, 0, which mark
    // a full sequential scan.
    const sos = jpegSegments(jpg).at(-1)!.end;
    expect(Array.from(jpg.subarray(sos, sos + 14))).toEqual([0xff, 0xda, 0, 12, 3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  });

  it('carries the example Huffman tables of Annex K.3 when asked for them', () => {
    const dht = one(encodeJpegWith(pattern(37, 23), 90, undefined, { standardTables: true }), 0xc4);
    const tables: { id: number; bits: number[]; vals: number[] }[] = [];
    // Each table is an id, 16 counts of codes per length, then as many symbols as the counts add
    // up to. The high digit of the id tells AC (1) from DC (0), the low one is the table number. A
    // DC table here takes 17 + 12 = 29 bytes.
    for (let p = 0; p < dht.length; ) {
      const bits = dht.slice(p + 1, p + 17);
      const n = bits.reduce((a, b) => a + b, 0);
      tables.push({ id: dht[p], bits, vals: dht.slice(p + 17, p + 17 + n) });
      p += 17 + n;
    }
    expect(tables.map((t) => t.id)).toEqual([0x00, 0x10, 0x01, 0x11]);
    expect(tables[0].bits).toEqual([0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]);
    expect(tables[2].bits).toEqual([0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0]);
    expect(tables[1].bits).toEqual([0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d]);
    expect(tables[3].bits).toEqual([0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77]);
    for (const t of [tables[0], tables[2]]) expect(t.vals).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    // Each AC table codes EOB, ZRL and every run/size pair exactly once.
    const all = [0x00, 0xf0];
    // Run in the high four bits, size in the low four: 16 runs by 10 sizes, plus EOB and ZRL, make
    // 162 symbols.
    for (let r = 0; r < 16; r++) for (let s = 1; s <= 10; s++) all.push((r << 4) | s);
    for (const t of [tables[1], tables[3]]) expect([...t.vals].sort((a, b) => a - b)).toEqual(all.sort((a, b) => a - b));
    expect(tables[1].vals.slice(0, 8)).toEqual(AC_LUMA.vals.slice(0, 8));
    expect(tables[3].vals.slice(0, 8)).toEqual(AC_CHROMA.vals.slice(0, 8));
    expect(tables[1].vals.slice(0, 8)).toEqual([0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12]);
    expect(tables[3].vals.slice(0, 8)).toEqual([0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21]);
  });
});

describe('encodeJpeg quantisation tables (IJG scaling of Annex K, zig-zag order)', () => {
  // First ten zig-zag entries of the luminance and chrominance tables, as libjpeg writes them.
  const cases: [number, number[], number[]][] = [
    [50, [16, 11, 12, 14, 12, 10, 16, 14, 13, 14], [17, 18, 18, 24, 21, 24, 47, 26, 26, 47]],
    [70, [10, 7, 7, 8, 7, 6, 10, 8, 8, 8], [10, 11, 11, 14, 13, 14, 28, 16, 16, 28]],
    [80, [6, 4, 5, 6, 5, 4, 6, 6, 5, 6], [7, 7, 7, 10, 8, 10, 19, 10, 10, 19]],
    [90, [3, 2, 2, 3, 2, 2, 3, 3, 3, 3], [3, 4, 4, 5, 4, 5, 9, 5, 5, 9]],
  ];
  // From quality 50 up, the scale is 200 - 2q percent, rounded to the nearest whole number. At
  // quality 90 it is 20, so the first luma entry 16 becomes (16 * 20 + 50) / 100, cut to 3.
  it.each(cases)('quality %i', (q, luma, chroma) => {
    const dqt = one(encodeJpeg(pattern(8, 8), q), 0xdb);
    // Two tables of one id byte and 64 entries each: 2 x 65 = 130, which puts the second id at
    // index 65.
    expect(dqt).toHaveLength(130);
    expect(dqt[0]).toBe(0x00);
    expect(dqt[65]).toBe(0x01);
    expect(dqt.slice(1, 11)).toEqual(luma);
    expect(dqt.slice(66, 76)).toEqual(chroma);
    // Chrominance entries of 99 scale alike everywhere past the top-left corner.
    expect(new Set(dqt.slice(66 + 20, 130)).size).toBe(1);
  });

  it.each([
    [1, 255],
    [100, 1],
  ])('quality %i clamps every entry to %i', (q, v) => {
    // At quality 1 the scale is 5000 percent, so even an entry of 10 becomes 500 and is held to
    // 255, the most a byte can carry. At quality 100 the scale is 0 and the floor of 1 applies,
    // since a quantiser of 0 would be invalid.
    const dqt = one(encodeJpeg(pattern(8, 8), q), 0xdb);
    // The slices skip the two id bytes, which would otherwise join the set.
    expect(new Set([...dqt.slice(1, 65), ...dqt.slice(66)])).toEqual(new Set([v]));
  });
});

describe('encodeJpeg420, for files fitted under a limit', () => {
  it.each([
    [70, 37, 23, 24],
    [50, 1, 1, 24],
    [80, 129, 65, 24],
  ])('quality %i, %ix%i: 2x2 luma sampling, decodes at its size with PSNR above %i dB, smaller than 4:4:4', async (q, w, h, min) => {
    const src = pattern(w, h);
    const jpg = encodeJpeg420(src, q);
    // SOF0: Y sampled 2x2, Cb and Cr 1x1, tables as for 4:4:4.
    expect(one(jpg, 0xc0).slice(-15)).toEqual([8, h >> 8, h & 255, w >> 8, w & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
    const out = await nodeDecoder(jpg, 'jpeg');
    expect([out.width, out.height]).toEqual([w, h]);
    expect(psnr(src, out)).toBeGreaterThan(min);
    // Only the 129x65 case is compared, because in tiny files the headers outweigh the chroma
    // samples saved.
    if (w > 64) expect(jpg.length).toBeLessThan(encodeJpeg(src, q).length);
  });
});

describe('encodeJpeg output decodes close to its source', () => {
  it.each([
    [90, 37, 23, 38],
    [70, 64, 48, 33],
    [50, 1, 1, 30],
    [50, 129, 65, 30],
  ])('quality %i, %ix%i: PSNR above %i dB', async (q, w, h, min) => {
    const src = pattern(w, h);
    const out = await nodeDecoder(encodeJpeg(src, q), 'jpeg');
    // Dimensions must survive padding: 37x23 is coded as 40x24 in whole blocks, and the decoder
    // has to crop it back.
    expect([out.width, out.height]).toEqual([w, h]);
    expect(psnr(src, out)).toBeGreaterThan(min);
  });

  it('splits a large ICC profile over numbered APP2 segments and leaves out an EXIF block too big for APP1', () => {
    const icc = new Uint8Array(150_000).map((_, i) => (i * 7) & 255);
    // A segment's 16-bit length counts itself, so at most 65533 payload bytes fit. The 70,000-byte
    // EXIF block cannot, while 150,000 ICC bytes need three segments of up to 65519 after their
    // 14-byte prefix.
    const jpg = encodeJpeg(pattern(8, 8), 90, { icc, exif: new Uint8Array(70_000) });
    const app2 = seg(jpg, 0xe2);
    // Byte 12 is the sequence number, counted from 1, and byte 13 the total; readJpegMeta sorts by
    // the former when it joins the profile again.
    expect(app2.map((s) => [s[12], s[13]])).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(readJpegMeta(jpg).icc).toEqual(icc);
    expect(seg(jpg, 0xe1)).toHaveLength(0);
  });
});
