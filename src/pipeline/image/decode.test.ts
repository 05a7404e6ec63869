/*
 * Follows an image from encoded bytes to upright pixels: header parsing, removal of the EXIF
 * orientation entry, the turn itself, refusal of broken input, and the size a JPEG is decoded at
 * for a page width. Many inputs are built in code, which lets a case set byte order, tag value and
 * thumbnail, while fixture photographs cover real files. The decoder is an argument, so a test can
 * wrap it and count its calls.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeUpright, scaledDecodeSize } from './decode';
import { jpegWithoutOrientation, readIfd0Number, readJpegMeta, readOrientation, removeOrientation } from './exif';
import { readImageHeader, sniffFormat } from './header';
import { encodeJpeg } from './jpeg_encoder';
import { nodeDecoder } from '../../platform/node/image_decoder';
import { applyOrientation } from './orient';
import { encodePng } from './png';
import { resizeNearest } from './resize';
import { PdfExportProfile } from '../profiles';
import { prepareImageForProfile } from './prepare';
import { buildExif, pattern, pngWithExif, rawPng, readThumbnail } from './test_images';
import type { RawImage, RgbaDecoder } from './types';

/**
 * Resolved against this module, so the working directory does not matter; the wrapper copies
 * Node's Buffer into a plain Uint8Array.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

/** Mean absolute difference per channel after shrinking both to 90x60 (or 60x90). */
function meanDiff(a: RawImage, b: RawImage): number {
  // The grid follows the shape of `a` alone, and `b` is squeezed onto it, so callers compare the
  // sizes separately.
  const [w, h] = a.width > a.height ? [90, 60] : [60, 90];
  const sa = resizeNearest(a, w, h).data;
  const sb = resizeNearest(b, w, h).data;
  let s = 0;
  // Index 3 of each RGBA group is alpha; it is skipped here, and the divisor below counts three
  // samples per pixel to match.
  for (let i = 0; i < sa.length; i++) if ((i & 3) !== 3) s += Math.abs(sa[i] - sb[i]);
  return s / ((sa.length / 4) * 3);
}

describe('EXIF orientation entry', () => {
  it.each([true, false])('is removed in place, other entries and offsets intact (little endian: %s)', (le) => {
    const exif = buildExif(6, le);
    // The removal writes into `exif` itself, so the comparison needs a snapshot taken first.
    const before = exif.slice();
    expect(readOrientation(exif)).toBe(6);
    const out = removeOrientation(exif);
    expect(out).toBe(exif);
    expect(exif.length).toBe(before.length);
    // An absent entry reads as 1, which is why removing it is enough to mark the pixels upright.
    expect(readOrientation(exif)).toBe(1);
    // The offsets below count from the start of the underlying buffer, so they hold only while
    // `exif` begins at its byte 0.
    const dv = new DataView(exif.buffer);
    // IFD0 starts at byte 8 with a two-byte entry count, and its 12-byte entries follow from byte
    // 10; three entries have become two.
    expect(dv.getUint16(8, le)).toBe(2);
    // Make still points at its unmoved text, the Exif sub-IFD pointer still resolves.
    const sub = readIfd0Number(exif, 0x8769)!;
    expect(dv.getUint16(sub + 2, le)).toBe(0xa002);
    // The first entry starts at sub + 2, after the count; tag, type and length take 8 bytes, which
    // puts its value at sub + 10.
    expect(dv.getUint32(sub + 10, le)).toBe(4321);
    expect(new TextDecoder().decode(exif.subarray(8 + 2 + 3 * 12 + 4, 8 + 2 + 3 * 12 + 4 + 6))).toBe('Nivora');
    // Next-IFD offset moved up with the entries; the bytes after the old IFD are untouched.
    expect(dv.getUint32(10 + 2 * 12, le)).toBe(0);
    // 10 + 3 * 12 + 4 = 50 is where the three-entry directory and its link used to end. Data from
    // there on is reached by absolute offsets, so it must not shift.
    expect(Array.from(exif.subarray(10 + 3 * 12 + 4))).toEqual(Array.from(before.subarray(10 + 3 * 12 + 4)));
  });

  it('is dropped from a copy of a whole JPEG, nothing else moved', () => {
    const jpg = encodeJpeg(pattern(16, 8), 80, { exif: buildExif(6) });
    const copy = jpegWithoutOrientation(jpg);
    expect(copy).not.toBe(jpg);
    expect(copy.length).toBe(jpg.length);
    expect(readOrientation(readJpegMeta(copy).exif!)).toBe(1);
    // The source must keep its tag: the caller's bytes are not to be changed through the copy.
    expect(readOrientation(readJpegMeta(jpg).exif!)).toBe(6);
    // Comparing index by index means something only because the lengths were found equal above.
    const differing = copy.reduce((n, v, i) => n + (v !== jpg[i] ? 1 : 0), 0);
    // The bound adds up field sizes: 2 for the entry count, 12 for one entry and 4 for the
    // next-IFD link, so at most 18 bytes differ in the whole file.
    expect(differing).toBeLessThanOrEqual(2 + 12 + 4);
  });

  it('leaves a block without orientation alone', () => {
    const exif = buildExif(null);
    const copy = exif.slice();
    removeOrientation(exif);
    expect(exif).toEqual(copy);
    expect(readOrientation(exif)).toBe(1);
  });
});

describe('the IFD1 thumbnail of a camera photo', () => {
  // Cameras store a small JPEG behind IFD0's next-IFD link; losing the link or its bytes breaks galleries' previews.
  const thumb = encodeJpeg(pattern(16, 12), 70);
  const photo = (le: boolean) => encodeJpeg(pattern(48, 32), 85, { exif: buildExif(6, le, thumb) });
  const exifOf = (jpg: Uint8Array) => readJpegMeta(jpg).exif!;
  // Each row holds a function, so the work runs inside its own test; some return a promise, and
  // the await below accepts both kinds.
  it.each([
    ['the removal itself, little endian', () => removeOrientation(buildExif(6, true, thumb))],
    ['the removal itself, big endian', () => removeOrientation(buildExif(6, false, thumb))],
    ['the copy handed to the browser decoder', () => exifOf(jpegWithoutOrientation(photo(true)))],
    ['the decoded image', async () => (await decodeUpright(photo(false), nodeDecoder))!.exif!],
    ['a JPEG encoded under a profile', async () => exifOf(await prepareImageForProfile(photo(true), PdfExportProfile.government, nodeDecoder))],
  ])('survives in %s, readable', async (_, make) => {
    const exif = await make();
    expect(readOrientation(exif)).toBe(1);
    expect(readThumbnail(exif)).toEqual(thumb);
    // Decoding shows that the link and length still frame a whole JPEG. The thumbnail is 16x12 and
    // the photo 48x32, so the size also tells which picture was read.
    const img = await nodeDecoder(readThumbnail(exif)!, 'jpeg');
    expect([img.width, img.height]).toEqual([16, 12]);
  });
});

describe('applyOrientation', () => {
  // Stored 2x3:  a b / c d / e f
  const stored: RawImage = { width: 2, height: 3, data: new Uint8ClampedArray(Array.from('abcdef', (c) => [c.charCodeAt(0), 0, 0, 255]).flat()) };
  // Columns are the orientation, the expected width and the expected rows, parted by slashes.
  // Orientations 5 to 8 swap the sides: for 6, the left column read upwards, e c a, becomes the
  // top row.
  it.each([
    [1, 2, 'ab/cd/ef'],
    [2, 2, 'ba/dc/fe'],
    [3, 2, 'fe/dc/ba'],
    [4, 2, 'ef/cd/ab'],
    [5, 3, 'ace/bdf'],
    [6, 3, 'eca/fdb'],
    [7, 3, 'fdb/eca'],
    [8, 3, 'bdf/ace'],
  ])('orientation %i', (o, w, rows) => {
    const img = applyOrientation(stored, o);
    // The letter sits in the red channel, the first of a pixel's four bytes.
    const letters = Array.from({ length: img.width * img.height }, (_, i) => String.fromCharCode(img.data[i * 4]));
    expect(img.width).toBe(w);
    const got = Array.from({ length: img.height }, (_, y) => letters.slice(y * w, y * w + w).join('')).join('/');
    expect(got).toBe(rows);
  });
});

describe('readImageHeader', () => {
  // GIF stores its sizes as little-endian 16-bit numbers, so the bytes 5, 1 give 5 + 1 * 256 =
  // 261.
  it.each([
    ['JPEG with orientation 8', () => encodeJpeg(pattern(24, 16), 80, { exif: buildExif(8) }), { format: 'jpeg', width: 24, height: 16, orientation: 8 }],
    ['PNG with eXIf 6', () => rawPng(3, 2, 8, 0, [new Uint8Array(3), new Uint8Array(3)], [{ type: 'eXIf', data: buildExif(6) }]), { format: 'png', width: 3, height: 2, orientation: 6 }],
    ['GIF', () => new Uint8Array([...Array.from('GIF89a', (c) => c.charCodeAt(0)), 5, 1, 7, 0, 0, 0]), { format: 'gif', width: 261, height: 7, orientation: 1 }],
  ])('%s', (_, make, expected) => {
    expect(readImageHeader(make())).toEqual(expected);
  });

  it('recognises nothing in text', () => {
    const text = new TextEncoder().encode('hello, this is not an image');
    expect(sniffFormat(text)).toBeNull();
    expect(readImageHeader(text)).toBeNull();
  });
});

describe('decodeUpright on real photographs', () => {
  const cases: [string, string][] = [
    ['Landscape_3.jpg', 'Landscape_1.jpg'],
    ['Landscape_5.jpg', 'Landscape_1.jpg'],
    ['Landscape_6.jpg', 'Landscape_1.jpg'],
    ['Landscape_8.jpg', 'Landscape_1.jpg'],
    ['Portrait_6.jpg', 'Portrait_1.jpg'],
  ];
  it.each(cases)('%s comes out like %s, with the orientation entry gone', async (name, refName) => {
    const ref = (await decodeUpright(fixture(refName), nodeDecoder))!;
    const bytes = fixture(name);
    // Guards the case itself: with an untagged fixture the checks below could pass without any
    // turn.
    expect(readImageHeader(bytes)!.orientation).not.toBe(1);
    const img = (await decodeUpright(bytes, nodeDecoder))!;
    expect([img.width, img.height]).toEqual([ref.width, ref.height]);
    expect(img.orientation).toBe(1);
    expect(readOrientation(img.exif!)).toBe(1);
    // Average difference on the 0 to 255 scale; the two files are separate JPEGs, so equal pixels
    // are not required.
    expect(meanDiff(img, ref)).toBeLessThan(8);
    // A wrong turn gives a very different picture.
    const turned = { ...ref, data: ref.data.slice().reverse() };
    expect(meanDiff(turned, ref)).toBeGreaterThan(20);
  });

  // decodeUpright settles the orientation for JPEGs only. Here the size stays 16x12 instead of
  // 12x16, and the tag stays in the EXIF for a later step to apply.
  it('leaves a PNG orientation pending, with the stored size', async () => {
    const tagged = pngWithExif(pattern(16, 12), buildExif(6));
    const img = (await decodeUpright(tagged, nodeDecoder))!;
    expect([img.width, img.height, img.orientation]).toEqual([16, 12, 6]);
    expect(readOrientation(img.exif!)).toBe(6);
  });
});

describe('decodeUpright on bad input', () => {
  const jpeg = encodeJpeg(pattern(64, 48), 90, { exif: buildExif(1) });
  const png = encodePng(pattern(64, 48));
  // jpegComplete wants an EOI marker after the scan, so losing just the last two bytes is already
  // enough for a refusal. decodeStored has no such check for PNG; there a decoder that throws is
  // what turns into null.
  it.each([
    ['zero bytes', new Uint8Array(0)],
    ['garbage', new Uint8Array(4096).map((_, i) => (i * 131 + 7) & 255)],
    ['a text file', new TextEncoder().encode('not a picture\n'.repeat(50))],
    ['a JPEG cut inside its headers', jpeg.subarray(0, 200)],
    ['a JPEG cut inside its scan', jpeg.subarray(0, jpeg.length - 200)],
    ['a JPEG missing only its EOI', jpeg.subarray(0, jpeg.length - 2)],
    ['a PNG cut inside its data', png.subarray(0, png.length - 40)],
    ['only a JPEG signature', new Uint8Array([0xff, 0xd8, 0xff])],
  ])('%s gives null', async (_, bytes) => {
    expect(await decodeUpright(bytes, nodeDecoder)).toBeNull();
  });

  it('refuses a JPEG declaring 40000x40000 before the decoder runs', async () => {
    // The cases above share `jpeg`, so the header is altered in a copy, whose fresh buffer also
    // makes array indexes valid DataView offsets.
    const big = jpeg.slice();
    const sof = big.findIndex((v, i) => v === 0xff && big[i + 1] === 0xc0);
    // After the SOF0 marker (2 bytes), the segment length (2) and the precision (1) comes the
    // height at +5, then the width at +7, both big-endian, the DataView default.
    new DataView(big.buffer).setUint16(sof + 5, 40000);
    new DataView(big.buffer).setUint16(sof + 7, 40000);
    let calls = 0;
    const counting: RgbaDecoder = (b, f) => {
      calls++;
      return nodeDecoder(b, f);
    };
    await expect(decodeUpright(big, counting)).rejects.toMatchObject({ name: 'ImageTooLargeError' });
    // At four bytes a pixel this size would need 6.4 GB, so the limit has to act on the header
    // alone.
    expect(calls).toBe(0);
  });
});

describe('scaledDecodeSize: the DCT scale a photo is decoded at for a width', () => {
  // For 4032 wide to 1500, n = ceil(8 * 1500 / 4032) = 3, and 3/8 gives 1512x1134. For 1800 to
  // 1500, n = 7 gives 1575, which is over half scale and not an exact match, hence null.
  it.each([
    // stored size, orientation, width: the stored size to decode at, or the full decode
    [4000, 3000, 1, 1500, { width: 1500, height: 1125 }],
    [4032, 3024, 1, 1500, { width: 1512, height: 1134 }],
    // Sideways: the upright width is the stored height.
    [3000, 4000, 6, 1500, { width: 1125, height: 1500 }],
    [3024, 4032, 8, 1000, { width: 756, height: 1008 }],
    [3264, 2448, 1, 1500, { width: 1632, height: 1224 }],
    // Under twice the width, only a scale that meets it exactly.
    [2400, 1800, 1, 1500, { width: 1500, height: 1125 }],
    [1600, 1200, 1, 1000, { width: 1000, height: 750 }],
    [1800, 1200, 1, 1500, null],
    [3000, 2250, 1, 2000, null],
    [1500, 1125, 1, 1500, null],
    [1200, 1800, 6, 1500, null],
  ])('%i x %i, orientation %i, to %i wide', (w, h, o, maxWidth, want) => {
    const got = scaledDecodeSize(w, h, o, maxWidth);
    expect(got).toEqual(want);
    // Null stands for the full decode, which leaves no reduced size to check.
    if (got) {
      // Never below the page: upright, at least the width and the height the rule gives.
      const swap = o >= 5;
      const [uw, uh] = swap ? [got.height, got.width] : [got.width, got.height];
      const [fw, fh] = swap ? [h, w] : [w, h];
      expect(uw).toBeGreaterThanOrEqual(maxWidth);
      // For 4032x3024 at 1500 the rule gives round(3024 * 1500 / 4032) = 1125 rows, and the decode
      // has 1134.
      expect(uh).toBeGreaterThanOrEqual(Math.round((fh * maxWidth) / fw));
    }
  });
});
