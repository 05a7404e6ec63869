/*
 * Checks the PNG code in three ways: encoders against the decoder, the decoder against fixture
 * files, and the decoder against tiny files from rawPng with pixels worked out by hand. The first
 * suite runs once per row of the encoders table, so the native and fflate deflate paths meet the
 * same expectations. The last cases feed damaged or oversized files and expect a throw.
 */
import { readFileSync } from 'node:fs';
import { unzlibSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { decodePng, encodePng, encodePngAsync, pngChunks, pngInfo } from './png';
import { pattern, rawPng } from './test_images';
import type { RawImage } from './types';

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const pixel = (img: RawImage, x: number, y: number) => Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));

// The third column: the very bytes of encodePng (fflate), not only its filtered rows.
const encoders: [string, (img: RawImage) => Uint8Array | Promise<Uint8Array>, boolean][] = [
  ['encodePng', encodePng, true],
  ['encodePngAsync', encodePngAsync, false],
  [
    'encodePngAsync without CompressionStream',
    async (img) => {
      // zlibDefault looks the global up on each call, so hiding it here sends encodePngAsync to
      // fflate, which is why this row expects identical bytes.
      vi.stubGlobal('CompressionStream', undefined);
      try {
        return await encodePngAsync(img);
      } finally {
        vi.unstubAllGlobals();
      }
    },
    true,
  ],
];

describe.each(encoders)('%s', (_name, encode, sameBytes) => {
  it.each([
    ['RGBA when a pixel is not opaque', 10, 6, 4],
    ['RGB when every pixel is opaque', 255, 2, 3],
  ])('writes 8-bit %s, the Paeth filter on every row, and decodes back exactly', async (_, alpha, colorType, bpp) => {
    const src = pattern(33, 17);
    // Byte 3 + 4 * 40 is the alpha of pixel 40, at (7, 1) in a 33-wide image. A single alpha of 10
    // is enough to force RGBA.
    src.data[3 + 4 * 40] = alpha;
    const png = await encode(src);
    const chunks = pngChunks(png);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(pngInfo(chunks)).toEqual({ width: 33, height: 17, bitDepth: 8, colorType, interlace: 0 });
    expect(Array.from(chunks[0].data.subarray(10, 13))).toEqual([0, 0, 0]);
    // zlib header of level 6 (default compression): 0x78 0x9c
    expect(Array.from(chunks[1].data.subarray(0, 2))).toEqual([0x78, 0x9c]);
    const raw = unzlibSync(chunks[1].data);
    // One filter byte plus the pixels per row: 17 * 133 = 2261 bytes for RGBA, 17 * 100 = 1700 for
    // RGB.
    expect(raw.length).toBe(17 * (1 + 33 * bpp));
    for (let y = 0; y < 17; y++) expect(raw[y * (1 + 33 * bpp)]).toBe(4);
    expect(decodePng(png)).toEqual(src);
    // Whatever deflates them, the filtered rows are the same.
    expect(raw).toEqual(unzlibSync(pngChunks(encodePng(src))[1].data));
    if (sameBytes) expect(png).toEqual(encodePng(src));
  });
});

describe('decodePng', () => {
  it('reads an Adam7-interlaced image like its plain twin', () => {
    const plain = decodePng(fixture('plain_13x11.png'));
    const inter = decodePng(fixture('adam7_13x11.png'));
    // Proves the fixture is interlaced; otherwise the comparison could pass without touching the
    // Adam7 passes.
    expect(pngInfo(pngChunks(fixture('adam7_13x11.png')))?.interlace).toBe(1);
    expect(inter).toEqual(plain);
    // Pins an absolute value, since two equally wrong decodes would still match each other.
    expect(pixel(plain, 4, 3)).toEqual([0x20, 0xc0, 0x40, 255]);
  });

  // Last row of the first case: 1 + 8 above = 9, then Paeth of left 9, above 16, upper-left 8
  // picks 16, and (250 + 16) & 255 = 10.
  it.each([
    // Grey 2x4, rows filtered Sub, Up, Average, Paeth.
    { rows: [[10, 5], [1, 2], [3, 4], [1, 250]], filters: [1, 2, 3, 4], want: [10, 15, 11, 17, 8, 16, 9, 10] },
    // Average and Paeth on a first row see zeros above.
    { rows: [[10, 6]], filters: [3], want: [10, 11] },
    { rows: [[10, 6]], filters: [4], want: [10, 16] },
  ])('undoes filters $filters', ({ rows, filters, want }) => {
    const img = decodePng(rawPng(2, rows.length, 8, 0, rows.map((r) => new Uint8Array(r)), [], filters));
    expect(Array.from({ length: want.length }, (_, i) => img.data[i * 4])).toEqual(want);
  });

  // In the 2-bit case the byte holds samples 0, 1, 2 and an unused 3; sample 1 becomes 1 * 255 / 3
  // = 85. A palette index beyond the end of tRNS stays opaque.
  it.each([
    {
      name: 'palette with tRNS',
      png: rawPng(2, 1, 8, 3, [new Uint8Array([0, 1])], [
        { type: 'PLTE', data: new Uint8Array([10, 20, 30, 40, 50, 60]) },
        { type: 'tRNS', data: new Uint8Array([128]) },
      ]),
      px: [[10, 20, 30, 128], [40, 50, 60, 255]],
    },
    { name: '2-bit grey', png: rawPng(3, 1, 2, 0, [new Uint8Array([0b00011011])]), px: [[0, 0, 0, 255], [85, 85, 85, 255], [170, 170, 170, 255]] },
    { name: '16-bit grey with alpha', png: rawPng(1, 1, 16, 4, [new Uint8Array([0x12, 0x34, 0xff, 0x00])]), px: [[0x12, 0x12, 0x12, 0xff]] },
    {
      name: 'RGB with tRNS colour key',
      png: rawPng(2, 1, 8, 2, [new Uint8Array([1, 2, 3, 4, 5, 6])], [{ type: 'tRNS', data: new Uint8Array([0, 4, 0, 5, 0, 6]) }]),
      px: [[1, 2, 3, 255], [4, 5, 6, 0]],
    },
  ])('$name', ({ png, px }) => {
    const img = decodePng(png);
    px.forEach((p, x) => expect(pixel(img, x, 0)).toEqual(p));
  });

  // Losing 30 bytes removes IEND (12) and the tail of IDAT, so pngChunks drops IDAT whole. The
  // first 33 bytes are the signature (8) and the IHDR chunk (25).
  it.each([
    ['cut inside the image data', (b: Uint8Array) => b.subarray(0, b.length - 30)],
    ['without IDAT', (b: Uint8Array) => b.subarray(0, 33)],
    ['garbage after the signature', (b: Uint8Array) => new Uint8Array([...b.subarray(0, 8), 1, 2, 3, 4, 5])],
  ])('throws when %s', (_, cut) => {
    expect(() => decodePng(cut(encodePng(pattern(40, 30))))).toThrow();
  });

  it('refuses a header of 40000x40000 without inflating anything', () => {
    const ihdr = rawPng(1, 1, 8, 6, [new Uint8Array(4)]);
    // Width sits at byte 16, after the signature, chunk length and type; height follows at 20. The
    // IHDR checksum is now stale, so getting ImageTooLargeError also shows that the size check
    // runs before the CRC check.
    new DataView(ihdr.buffer).setUint32(16, 40000);
    new DataView(ihdr.buffer).setUint32(20, 40000);
    expect(() => decodePng(ihdr)).toThrow(expect.objectContaining({ name: 'ImageTooLargeError' }));
  });
});
