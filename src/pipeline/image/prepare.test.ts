/*
 * Runs the image stage on pictures built in code and checks the bytes, sizes, tags and colours
 * that come out. The sampling tests come first, because the row decoder and profile tests lean on
 * the same nearest-neighbour rule. Profile tests then push whole files through
 * `prepareImageForProfile` and read the result back through the header and metadata readers or a
 * fresh upright decode. Lossy output is judged by mean channel values over areas away from edges,
 * while paths that must not touch the input are judged by array identity.
 */
import { describe, expect, it } from 'vitest';
import { PdfExportProfile } from '../profiles';
import { decodeUpright } from './decode';
import { jpegSegments, readJpegMeta, readOrientation } from './exif';
import { readImageHeader } from './header';
import { encodeJpeg, encodeJpegWith } from './jpeg_encoder';
import { nodeDecoder } from '../../platform/node/image_decoder';
import { decodePng, encodePng } from './png';
import { addWatermarkToImage, prepareImageForProfile } from './prepare';
import { applyOrientation, orientedNearest } from './orient';
import { resizeNearest } from './resize';
import { buildExif, firstDifference, flatBlockJpeg, heicHeader, meanChannel, pattern, pngWithExif, solid } from './test_images';
import type { ImageFormat, RawImage } from './types';
import { jpegOf, storedFor } from '../pdf/test_support';
import { estimatePageSizes } from '../fit/estimate';
import { photoJpeg } from '../fit/test_photos';

const { standard, government, embassy, maxCompression } = PdfExportProfile;

/** First luminance quantiser entry, which tells the quality used. */
const q0 = (jpg: Uint8Array) => {
  // The segment's first byte names the table and its precision, so the first quantiser entry sits
  // one byte further on.
  const dqt = jpegSegments(jpg).find((s) => s.marker === 0xdb)!;
  return jpg[dqt.start + 1];
};
/**
 * Keyed by JPEG quality. The values follow 16 scaled by (200 - 2q) percent: 70 gives 9.6, so 10,
 * and 80 gives 6.4, so 6.
 */
const Q0 = { 50: 16, 70: 10, 80: 6 } as const;

/** Opaque picture with a red block in its stored top-left corner. */
function marked(w: number, h: number): RawImage {
  // The block spans a quarter of each side, so its corner after decoding shows which way the
  // picture was turned.
  const img = solid(w, h, [40, 40, 200, 255]);
  for (let y = 0; y < h / 4; y++) for (let x = 0; x < w / 4; x++) img.data.set([230, 20, 20, 255], (y * w + x) * 4);
  return img;
}

describe('resizeNearest', () => {
  it.each([
    [5, 3, [0, 1, 3]],
    [3, 5, [0, 0, 1, 1, 2]],
  ])('%i to %i columns samples source columns %j', (sw, nw, cols) => {
    // Each source pixel's red value is its own column number, so the output's red values list the
    // columns sampled. For 5 to 3 they are floor(0), floor(5/3) = 1 and floor(10/3) = 3.
    const src: RawImage = { width: sw, height: 1, data: new Uint8ClampedArray(Array.from({ length: sw }, (_, i) => [i, 0, 0, 255]).flat()) };
    const out = resizeNearest(src, nw, 1);
    expect(Array.from({ length: nw }, (_, x) => out.data[x * 4])).toEqual(cols);
  });
});

describe('orientedNearest', () => {
  // Every pixel distinct, so any wrong source pixel shows.
  const numbered = (w: number, h: number): RawImage => {
    // The pixel index is split over red (low byte) and green (high byte), which stays unique up to
    // 65536 pixels; the largest case here has 77.
    const data = new Uint8ClampedArray(w * h * 4);
    for (let i = 0; i < w * h; i++) data.set([i & 255, (i >> 8) & 255, 7, 255], i * 4);
    return { width: w, height: h, data };
  };
  // Eight orientations times five size pairs. The pairs cover shrinking, enlarging from a single
  // pixel, equal numbers, and 11x7 to 5x8, which shrinks across while growing down in the unturned
  // case.
  const cases = [1, 2, 3, 4, 5, 6, 7, 8].flatMap((o) =>
    [
      [7, 5, 3, 4],
      [5, 9, 4, 2],
      [13, 3, 13, 3],
      [1, 1, 3, 2],
      [11, 7, 5, 8],
    ].map(([sw, sh, nw, nh]) => [o, sw, sh, nw, nh] as const),
  );
  // Written out from the EXIF definitions, independent of the code under test: turn, then
  // take source column floor(x * w / nw) and row floor(y * h / nh).
  const turnedThenScaled = (img: RawImage, o: number, nw: number, nh: number): RawImage => {
    const { width: W, height: H } = img;
    // Orientations 5 to 8 swap the axes, so the turned picture is H wide and W high.
    const [tw, th] = o >= 5 ? [H, W] : [W, H];
    const at: Record<number, (x: number, y: number) => [number, number]> = {
      1: (x, y) => [x, y],
      2: (x, y) => [W - 1 - x, y],
      3: (x, y) => [W - 1 - x, H - 1 - y],
      4: (x, y) => [x, H - 1 - y],
      5: (x, y) => [y, x],
      6: (x, y) => [y, H - 1 - x],
      7: (x, y) => [W - 1 - y, H - 1 - x],
      8: (x, y) => [W - 1 - y, x],
    };
    const data = new Uint8ClampedArray(nw * nh * 4);
    for (let y = 0; y < nh; y++) {
      for (let x = 0; x < nw; x++) {
        // Scaling picks a pixel of the turned picture, then the table maps it back to the stored
        // one. Orientation 6, 7x5 to 3x4, output (2, 1): floor(2*5/3) = 3 and floor(1*7/4) = 1,
        // which is stored column 1, row 5-1-3 = 1.
        const [sx, sy] = at[o](Math.floor((x * tw) / nw), Math.floor((y * th) / nh));
        data.set(img.data.subarray((sy * W + sx) * 4, (sy * W + sx) * 4 + 4), (y * nw + x) * 4);
      }
    }
    return { width: nw, height: nh, data };
  };
  it.each(cases)('orientation %i, %ix%i to %ix%i: the same pixels as turning, then scaling', (o, sw, sh, nw, nh) => {
    const src = numbered(sw, sh);
    const want = turnedThenScaled(src, o, nw, nh);
    expect(orientedNearest(src, o, nw, nh)).toEqual(want);
    // The two-step route must agree as well, so the combined function can replace turning and
    // scaling without moving a pixel.
    expect(resizeNearest(applyOrientation(src, o), nw, nh)).toEqual(want);
  });
});

describe('a decoder that hands back only the rows read', () => {
  // The full decode, cut down to the rows asked for: what the browser's row read-back gives.
  const asked: number[] = [];
  // The wrapper is a new function, so adding `rows` to it leaves the shared `nodeDecoder` as it
  // was.
  const rowDecoder = Object.assign((b: Uint8Array, f: ImageFormat) => nodeDecoder(b, f), {
    rows: async (b: Uint8Array, f: ImageFormat, rows: Int32Array) => {
      const full = await nodeDecoder(b, f);
      // Keeps the share of the stored rows requested, which the test below bounds.
      asked.push(rows.length / full.height);
      const data = new Uint8ClampedArray(rows.length * full.width * 4);
      // Rows are packed in the order asked for: output row i holds stored row `rows[i]`, and the
      // returned height is the number of rows, not the picture's.
      rows.forEach((r, i) => data.set(full.data.subarray(r * full.width * 4, (r + 1) * full.width * 4), i * full.width * 4));
      return { width: full.width, height: rows.length, data };
    },
  });
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('orientation %i: the same bytes as the full decode, from fewer rows', async (o) => {
    const bytes = jpegOf(storedFor(pattern(2013, 1201), o), o);
    // The array is shared by all eight cases, so each one starts by emptying it.
    asked.length = 0;
    const fromRows = await prepareImageForProfile(bytes, maxCompression, rowDecoder);
    const fromAll = await prepareImageForProfile(bytes, maxCompression, nodeDecoder);
    expect(firstDifference(fromRows, fromAll), 'first differing byte').toBe(-1);
    // One entry proves that the row path was really taken; equal bytes alone would also pass if
    // the decoder's `rows` were ignored. Reducing 2013 pixels to 1000 needs about half the rows,
    // hence the 0.6 bound.
    expect(asked).toHaveLength(1);
    expect(asked[0]).toBeLessThan(0.6);
  });
});

describe('prepareImageForProfile', () => {
  it.each([
    ['a JPEG', encodeJpeg(pattern(40, 30), 90)],
    ['a PNG', encodePng(pattern(40, 30))],
    ['a text file', new TextEncoder().encode('plain text')],
  ])('standard returns %s byte for byte', async (_, bytes) => {
    // `toBe` asks for the same array, not an equal copy. Even plain text passes, since `standard`
    // returns before anything is decoded.
    expect(await prepareImageForProfile(bytes, standard, nodeDecoder)).toBe(bytes);
  });

  it.each([
    ['a text file', new TextEncoder().encode('plain text, not an image'), 'ImageDecodeError'],
    ['a cut JPEG', encodeJpeg(pattern(40, 30), 90).subarray(0, 300), 'ImageDecodeError'],
    ['an HEIC', heicHeader(), 'UnsupportedImageFormatError'],
  ])('refuses %s under embassy instead of passing it on unreduced', async (_, bytes, name) => {
    await expect(prepareImageForProfile(bytes, embassy, nodeDecoder)).rejects.toMatchObject({ name });
  });

  it.each([
    ['government', government],
    ['embassy', embassy],
    ['max compression', maxCompression],
  ])('flattens transparency onto white under %s', async (_, profile) => {
    // Left half opaque red, right half fully transparent (stored black, as canvases give it).
    const img = solid(16, 16, [255, 0, 0, 255]);
    // If alpha were merely dropped, this half would come out black, so the green check below tells
    // the two apart.
    for (let y = 0; y < 16; y++) for (let x = 8; x < 16; x++) img.data.set([0, 0, 0, 0], (y * 16 + x) * 4);
    const out = (await decodeUpright(await prepareImageForProfile(encodePng(img), profile, nodeDecoder), nodeDecoder))!;
    // The sampled areas stay two pixels clear of the seam at x = 8, so blur from the JPEG coding
    // there does not count. Green separates white from red, which both have a high red channel.
    expect(meanChannel(out, 10, 2, 4, 12, 1)).toBeGreaterThan(245);
    expect(meanChannel(out, 2, 2, 4, 12, 0)).toBeGreaterThan(235);
    expect(meanChannel(out, 2, 2, 4, 12, 1)).toBeLessThan(20);
  });

  it.each([
    ['CMYK', 0, [255, 0, 0, 255]],
    // YCCK holds the YCbCr of the stored (inverted) ink: red is the YCbCr of cyan, white that of black.
    ['YCCK', 2, [179, 171, 1, 255]],
  ])('reduces a %s JPEG like any other', async (_, transform, red) => {
    // 300 blocks wide: 2400 px, over the government width; red on the left, white on the right.
    const blocks = 300;
    // Plain CMYK is stored inverted, so 255 in all four channels means no ink.
    const white = transform === 0 ? [255, 255, 255, 255] : [0, 128, 128, 255];
    // Indexed by component, then block: the first 150 blocks are red, the others white.
    const levels = [0, 1, 2, 3].map((c) => Array.from({ length: blocks }, (_, b) => (b < blocks / 2 ? red[c] : white[c])));
    const out = await prepareImageForProfile(flatBlockJpeg(blocks, 1, levels, transform), government, nodeDecoder);
    // 2400x8 scaled to 1500 wide gives a height of 8*1500/2400 = 5. The colour seam moves from x =
    // 1200 to 750, far from both sampled areas.
    expect(readImageHeader(out)).toMatchObject({ format: 'jpeg', width: 1500, height: 5 });
    const img = (await decodeUpright(out, nodeDecoder))!;
    expect(meanChannel(img, 100, 0, 100, 5, 0)).toBeGreaterThan(230);
    expect(meanChannel(img, 100, 0, 100, 5, 1)).toBeLessThan(30);
    expect(meanChannel(img, 1300, 0, 100, 5, 1)).toBeGreaterThan(230);
  });

  it.each([
    ['1500 wide keeps its size', 1500, 1001, government, [1500, 1001], 70],
    ['1501 wide is scaled to 1500', 1501, 1001, government, [1500, 1000], 70],
    ['a half rounds away from zero', 2000, 3, maxCompression, [1000, 2], 50],
    ['4000x3000 becomes 1000x750', 4000, 3000, maxCompression, [1000, 750], 50],
    ['narrower than the maximum is only re-encoded', 900, 700, embassy, [900, 700], 80],
  ] as const)('%s', async (_, w, h, profile, size, quality) => {
    // Heights follow the width's ratio and are rounded: 1001*1500/1501 = 1000.3 gives 1000, and
    // 3*1000/2000 = 1.5 gives 2.
    const out = await prepareImageForProfile(encodePng(pattern(w, h)), profile, nodeDecoder);
    expect(readImageHeader(out)).toMatchObject({ format: 'jpeg', width: size[0], height: size[1] });
    expect(q0(out)).toBe(Q0[quality]);
  });

  it('compares a JPEG by its upright width: 4000x3000 turned by its tag gives 1500x2000, upright, tag gone', async () => {
    // The profile's content is arbitrary; it only has to come through the re-encode byte for byte.
    const icc = new Uint8Array(500).fill(7);
    const src = encodeJpeg(marked(4000, 3000), 90, { exif: buildExif(6), icc });
    const out = await prepareImageForProfile(src, government, nodeDecoder);
    const img = (await decodeUpright(out, nodeDecoder))!;
    expect([img.width, img.height]).toEqual([1500, 2000]);
    const meta = readJpegMeta(out);
    // The EXIF block survives at its old length with the orientation set to 1, so a viewer does
    // not turn the upright pixels a second time.
    expect(readOrientation(meta.exif!)).toBe(1);
    expect(meta.exif!.length).toBe(buildExif(6).length);
    expect(meta.icc).toEqual(icc);
    // Orientation 6 turns clockwise: the stored top-left lands top-right.
    expect(meanChannel(img, 1500 - 200, 0, 200, 200, 0)).toBeGreaterThan(200);
    expect(meanChannel(img, 0, 0, 200, 200, 0)).toBeLessThan(60);
  });

  it('keeps a JPEG whose upright width is within the maximum at its size', async () => {
    // The example tables, as a camera writes them: the re-encode comes out smaller, so it is kept.
    const src = encodeJpegWith(marked(1600, 1200), 90, { exif: buildExif(6) }, { standardTables: true });
    const out = await prepareImageForProfile(src, government, nodeDecoder);
    // The stored width of 1600 is over 1500, but the upright 1200 is not, so nothing is scaled.
    // Orientation 1 also shows that the re-encode was returned, as the source still carries 6.
    expect(readImageHeader(out)).toMatchObject({ width: 1200, height: 1600, orientation: 1 });
  });

  it('compares a non-JPEG by its stored width and makes it exactly the maximum once upright', async () => {
    const out = await prepareImageForProfile(pngWithExif(marked(1600, 1200), buildExif(6)), government, nodeDecoder);
    // The stored 1600 triggers scaling although the upright width is 1200, so the turned 1200x1600
    // picture is brought to 1500x2000, larger than it was.
    expect(readImageHeader(out)).toMatchObject({ format: 'jpeg', width: 1500, height: 2000, orientation: 1 });
    const img = (await decodeUpright(out, nodeDecoder))!;
    expect(meanChannel(img, 1500 - 200, 0, 200, 200, 0)).toBeGreaterThan(200);
  });

  it('leaves the tag of a non-JPEG that needs no scaling', async () => {
    const out = await prepareImageForProfile(pngWithExif(marked(1400, 1000), buildExif(6)), government, nodeDecoder);
    // With a stored width of 1400 nothing is scaled, so the pixels stay as stored and the tag
    // travels on into the JPEG.
    expect(readImageHeader(out)).toMatchObject({ width: 1400, height: 1000, orientation: 6 });
  });
});

describe('never bigger', () => {
  it('a JPEG within the width that re-encoding would grow stays byte for byte, and its estimate is its size; a wider one is reduced', async () => {
    const small = encodeJpeg(pattern(900, 600), 35);
    // Quality 35 lies below that of both profiles, so re-encoding would add bytes; identity shows
    // the source array itself is handed back.
    for (const profile of [government, embassy]) expect(await prepareImageForProfile(small, profile, nodeDecoder)).toBe(small);
    const est = await estimatePageSizes(small, nodeDecoder);
    expect([est[government], est[embassy]]).toEqual([small.length, small.length]);
    // Over the width, the profile's rule holds even if the file were small.
    const wide = photoJpeg(1600, 1200, 'scene', 1);
    const out = await prepareImageForProfile(wide, government, nodeDecoder);
    expect(readImageHeader(out)!.width).toBe(1500);
  });
});

describe('addWatermarkToImage', () => {
  const white = (w: number, h: number) => encodePng(solid(w, h, [255, 255, 255, 255]));
  // Bounding box and darkest value of the pixels that are no longer white. Red alone is enough
  // because the text is grey. On an untouched picture x1 and y1 stay -1.
  const changed = (img: RawImage) => {
    let [x0, y0, x1, y1, min] = [Infinity, Infinity, -1, -1, 255];
    for (let y = 0; y < img.height; y++) {
      for (let x = 0; x < img.width; x++) {
        const v = img.data[(y * img.width + x) * 4];
        if (v === 255) continue;
        [x0, y0, x1, y1, min] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y), Math.min(min, v)];
      }
    }
    return { x0, y0, x1, y1, min };
  };

  it('draws the grey text from (width - 450, height - 80) as PNG under standard', async () => {
    const out = await addWatermarkToImage(white(1000, 500), standard, nodeDecoder);
    const img = decodePng(out);
    const box = changed(img);
    // The text origin is 1000 - 450 = 550 and 500 - 80 = 420; the few pixels of slack allow for
    // blank space before the first glyph.
    expect(box.x0).toBeGreaterThanOrEqual(550);
    expect(box.x0).toBeLessThan(556);
    expect(box.x1).toBeLessThan(550 + 400);
    expect(box.y0).toBeGreaterThan(420);
    expect(box.y1).toBeLessThan(420 + 55);
    // Full coverage: 150 blended at 180/255 over white.
    expect(box.min).toBe(Math.round(150 * (180 / 255) + 255 * (1 - 180 / 255)));
  });

  it('cuts the text off at the left edge of a 300-pixel image', async () => {
    const narrow = decodePng(await addWatermarkToImage(white(300, 200), standard, nodeDecoder));
    const wide = decodePng(await addWatermarkToImage(white(600, 200), standard, nodeDecoder));
    expect(changed(narrow).x0).toBe(0);
    for (let y = 0; y < 200; y++) {
      // The text starts at 300 - 450 = -150 here and at 600 - 450 = 150 in the wide picture, so
      // narrow column x must match wide column x + 300. Every third column is compared.
      for (let x = 0; x < 300; x += 3) expect(narrow.data[(y * 300 + x) * 4]).toBe(wide.data[(y * 600 + x + 300) * 4]);
    }
  });

  it('encodes as JPEG at the profile quality under a reducing profile', async () => {
    const out = await addWatermarkToImage(white(500, 300), government, nodeDecoder);
    expect(readImageHeader(out)).toMatchObject({ format: 'jpeg', width: 500, height: 300 });
    expect(q0(out)).toBe(Q0[70]);
  });

  it('returns bytes that are no image unchanged', async () => {
    const text = new TextEncoder().encode('no image here');
    expect(await addWatermarkToImage(text, standard, nodeDecoder)).toBe(text);
  });
});
