/*
 * Checks the page looks and the 1-bit PNG code on drawn pages whose true content is known. A clean
 * page comes with a kind for its pixels; it is put through a simulated lighting, flattened or
 * thresholded, and the outcome is measured against the clean page. The looks overwrite their
 * input, so comparisons of two results start from separate copies. The later groups compare the
 * word and byte paths through the pixels, then encode, decode and shrink 1-bit pages.
 */
import { describe, expect, it } from 'vitest';
import { decodeBilevelPng, encodeBilevelPng, scaleBilevel } from '../image/bilevel_png';
import { decodePng } from '../image/png';
import type { RawImage } from '../image/types';
import { bilevelInPlace, bilevelToRgba, flattenInPlace, type Bilevel } from './look';
import { blank, cleanPage, fill, greyAt, LAMP, paperPixels, percentile, photograph, type CleanPage, type Lighting } from './test_pages';

/**
 * The slice gives the copy its own buffer; a spread alone would share the pixels that flattening
 * overwrites.
 */
const copy = (img: RawImage): RawImage => ({ ...img, data: img.data.slice() });

/**
 * Measures a result against its clean page: kind 1 is ink and kind 2 the photo, while paper comes
 * from its own mask. Specks are the share of paper pixels darker than 200, and photoDiff is the
 * mean change in grey levels. A page without a photo reports 0 for photoDiff and 255 for halo, so
 * those two figures then pass by themselves.
 */
function figures(page: CleanPage, out: RawImage) {
  const paper = paperPixels(page, 3);
  const n = out.width * out.height;
  let specks = 0;
  let paperCount = 0;
  let ink = 0;
  let inkClean = 0;
  let photoDiff = 0;
  let photoCount = 0;
  for (let i = 0; i < n; i++) {
    if (paper[i]) {
      paperCount++;
      if (greyAt(out, i) < 200) specks++;
    }
    // Darkness is summed instead of pixels being counted, so a faded stroke lowers the ratio even
    // where it is still visible. Ink that comes out darker than on the clean page can bring the
    // ratio above 1.
    if (page.kind[i] === 1) {
      ink += 255 - greyAt(out, i);
      inkClean += 255 - greyAt(page.image, i);
    }
    if (page.kind[i] === 2) {
      photoCount++;
      photoDiff += Math.abs(greyAt(out, i) - greyAt(page.image, i));
    }
  }
  // Paper within 20 px around the photo, where a halo would show.
  const r = page.photo;
  // The distance to the photo's box is the larger of the two axis gaps: 12 px left and 5 px above
  // counts as 12. Inside the box both gaps are 0, which keeps the photo itself out.
  const ring = (i: number) => {
    if (!r || !paper[i]) return false;
    const x = i % out.width;
    const y = (i / out.width) | 0;
    const dx = Math.max(r.x - x, x - (r.x + r.w), 0);
    const dy = Math.max(r.y - y, y - (r.y + r.h), 0);
    return Math.max(dx, dy) > 0 && Math.max(dx, dy) <= 20;
  };
  return {
    median: percentile(out, (i) => paper[i] === 1, 0.5),
    spread: percentile(out, (i) => paper[i] === 1, 0.95) - percentile(out, (i) => paper[i] === 1, 0.05),
    specks: specks / paperCount,
    inkKept: ink / inkClean,
    photoDiff: photoCount ? photoDiff / photoCount : 0,
    halo: r ? percentile(out, ring, 0.05) : 255,
  };
}

const conditions: { name: string; light: Lighting }[] = [
  { name: 'desk lamp: falloff, corner shadow, tint, noise, blur', light: LAMP },
  { name: 'strong falloff, no shadow', light: { ...LAMP, falloff: 0.5, shadow: 0 } },
  { name: 'deep shadow with heavy noise', light: { ...LAMP, falloff: 0.3, shadow: 0.55, noise: 7 } },
];

describe('colour and grey looks', () => {
  // Shared by the tests of this group: page.image stays the clean reference, and only what
  // photograph returns is flattened.
  const page = cleanPage(600, 800, { photo: true, stamp: true });
  // Three lightings times two looks make six cases.
  it.each(conditions.flatMap((c) => (['color', 'grey'] as const).map((look) => ({ ...c, look }))))('$look, $name: white even paper, dark ink, the photo kept, no halo', ({ light, look }) => {
    const out = photograph(page.image, light);
    flattenInPlace(out, look === 'grey');
    const f = figures(page, out);
    expect(f.median).toBeGreaterThanOrEqual(245);
    expect(f.spread).toBeLessThanOrEqual(12);
    expect(f.specks).toBeLessThanOrEqual(0.001);
    expect(f.inkKept).toBeGreaterThanOrEqual(0.8);
    expect(f.photoDiff).toBeLessThanOrEqual(25);
    expect(f.halo).toBeGreaterThanOrEqual(235);
  });

  it('keeps the hue of a red stamp in colour and drops it in grey', () => {
    const out = photograph(page.image, LAMP);
    // Taken before the first flatten, so both looks start from the same photographed pixels.
    const grey = copy(out);
    flattenInPlace(out, false);
    flattenInPlace(grey, true);
    let redder = 0;
    let stamp = 0;
    for (let i = 0; i < page.kind.length; i++) {
      if (page.kind[i] !== 3) continue;
      stamp++;
      if (out.data[i * 4] - out.data[i * 4 + 1] > 60) redder++;
      expect(grey.data[i * 4]).toBe(grey.data[i * 4 + 1]);
    }
    expect(redder / stamp).toBeGreaterThan(0.5);
  });

  it.each(conditions)('colour, $name: paper white in every channel, grey ink without colour grain', ({ light }) => {
    const out = photograph(page.image, light);
    flattenInPlace(out, false);
    const paper = paperPixels(page, 3);
    let white = 0;
    let paperCount = 0;
    const inkChroma: number[] = [];
    for (let i = 0; i < page.kind.length; i++) {
      const [r, g, b] = out.data.subarray(i * 4, i * 4 + 3);
      if (paper[i]) {
        paperCount++;
        // The smallest channel must be 255. Channels are levelled separately, so a luminance close
        // to white could still hide a tint.
        if (Math.min(r, g, b) === 255) white++;
      } else if (page.kind[i] === 1) {
        inkChroma.push(Math.max(r, g, b) - Math.min(r, g, b));
      }
    }
    inkChroma.sort((a, b) => a - b);
    // The median chroma of ink. Flattening turns chroma up to the grain limit neutral and fades it
    // back in up to twice that limit, so grey ink should end with nearly equal channels.
    expect(inkChroma[inkChroma.length >> 1]).toBeLessThanOrEqual(2);
    expect(white / paperCount).toBeGreaterThanOrEqual(0.99);
  });

  it('leaves a dark table beside an uncropped page dark, and the page white up to its edge', () => {
    // The page on the left two thirds, dark wood on the right.
    const img = blank(600, 800, 0);
    // Kinds for the combined picture; marking the table 2 keeps it out of the paper check at the
    // end.
    const kind = new Uint8Array(600 * 800);
    const clean = cleanPage(400, 800, {});
    for (let y = 0; y < 800; y++) {
      for (let x = 0; x < 600; x++) {
        const p = (y * 600 + x) * 4;
        if (x < 400) {
          // The two images have different row lengths: pixel (10, 2) is at (2 * 400 + 10) * 4 =
          // 3240 in the page and at (2 * 600 + 10) * 4 = 4840 in the picture.
          const q = (y * 400 + x) * 4;
          img.data.set(clean.image.data.subarray(q, q + 4), p);
          kind[y * 600 + x] = clean.kind[y * 400 + x];
        } else {
          img.data.set([70, 50, 35, 255], p);
          kind[y * 600 + x] = 2;
        }
      }
    }
    const out = photograph(img, { ...LAMP, shadow: 0 });
    flattenInPlace(out, false);
    // Starts 20 px beyond the edge at x = 400, clear of the transition. Wood taken for paper would
    // have its own light divided out and turn white.
    expect(percentile(out, (i) => i % 600 >= 420, 0.5)).toBeLessThan(110);
    // The paper's last 20 px before the table.
    expect(percentile(out, (i) => i % 600 >= 380 && i % 600 < 398 && kind[i] === 0, 0.05)).toBeGreaterThanOrEqual(235);
  });

  it('works on a tiny image and on flat grey without failing', () => {
    // These sizes give one pixel per cell. For the single black pixel no part counts as bright, so
    // the whole map falls back to paper, and the floor of 8 on the light keeps the division
    // finite.
    for (const img of [blank(3, 2, 200), blank(1, 1, 0), blank(50, 40, 128)]) {
      flattenInPlace(img, false);
      expect(img.data.every((v) => v >= 0 && v <= 255)).toBe(true);
    }
  });
});

describe('black and white', () => {
  it.each(conditions)('$name: white paper, shadowed corner not black, ink black', ({ light }) => {
    const page = cleanPage(600, 800, { stamp: true });
    const bits = bilevelInPlace(photograph(page.image, light));
    const out = bilevelToRgba(bits);
    const f = figures(page, out);
    expect(f.specks).toBeLessThanOrEqual(0.001);
    expect(f.inkKept).toBeGreaterThanOrEqual(0.9);
    // The shadowed corner, top left.
    const paper = paperPixels(page, 3);
    // With a 1st percentile of 255, about 99% of the corner's paper must be white. Here i / 600 is
    // the row with a fraction, and it is below 150 exactly for rows 0 to 149.
    expect(percentile(out, (i) => paper[i] === 1 && i % 600 < 150 && i / 600 < 150, 0.01)).toBe(255);
  });

  it('keeps one-pixel dots and short thin strokes of a small script', () => {
    const clean = blank(400, 300, 255);
    const kind = new Uint8Array(400 * 300);
    const marks: [number, number, number, number][] = [];
    for (let k = 0; k < 30; k++) {
      // Ten groups to a row, 36 px apart, in three rows 80 px apart: k = 29 lands at x = 344, y =
      // 200. The 30 groups make 90 marks.
      const x = 20 + (k % 10) * 36;
      const y = 40 + Math.floor(k / 10) * 80;
      // A letter body, a dot above it, a kasra-like dash under it.
      marks.push([x, y, 2, 14], [x + 6, y - 8, 2, 2], [x + 2, y + 20, 5, 1]);
    }
    for (const [x, y, w, h] of marks) fill(clean, { x, y, w, h }, [30, 30, 30], kind);
    const bits = bilevelInPlace(photograph(clean, { ...LAMP, blur: true, noise: 3 }));
    const out = bilevelToRgba(bits);
    // One black pixel inside its rectangle is enough for a mark to count, since blur and noise may
    // thin it.
    const found = marks.filter(([x, y, w, h]) => {
      for (let yy = y; yy < y + h; yy++) for (let xx = x; xx < x + w; xx++) if (out.data[(yy * 400 + xx) * 4] === 0) return true;
      return false;
    });
    expect(found.length).toBe(marks.length);
  });
});

describe('pixels not on a word boundary', () => {
  // The same pixels one byte into their buffer take the byte-wise path: it must give the very same page.
  const offset = (img: RawImage): RawImage => {
    const buf = new Uint8ClampedArray(img.data.length + 1);
    buf.set(img.data, 1);
    // The view must be a subarray: its byteOffset of 1 rules out 32-bit reads, while a slice would
    // start again at 0.
    return { ...img, data: buf.subarray(1) };
  };
  const photo = photograph(cleanPage(300, 400, { photo: true, stamp: true }).image, LAMP);

  it.each(['color', 'grey'] as const)('%s', (look) => {
    const a = copy(photo);
    const b = offset(photo);
    flattenInPlace(a, look === 'grey');
    flattenInPlace(b, look === 'grey');
    expect(b.data).toEqual(a.data);
  });

  it('black and white', () => {
    expect(bilevelInPlace(offset(photo)).bits).toEqual(bilevelInPlace(copy(photo)).bits);
  });
});

describe('1-bit PNG', () => {
  const page = (): Bilevel => {
    // A width that is no multiple of 8: rows take (37 + 7) >> 3 = 5 bytes, with 3 padding bits at
    // the end.
    const width = 37;
    const height = 11;
    const bits = new Uint8Array(((width + 7) >> 3) * height);
    // Neighbouring bytes differ (0, 73, 146, 219, 36), so a shifted byte or row would show.
    for (let i = 0; i < bits.length; i++) bits[i] = (i * 73) & 255;
    return { width, height, bits };
  };

  it('round-trips through our decoder and a general PNG decoder alike', async () => {
    const b = page();
    const png = await encodeBilevelPng(b);
    // After the 8-byte signature and the 8 bytes of chunk length and type, IHDR holds width and
    // height; byte 24 is then the bit depth and byte 25 the colour type, 0 for greyscale.
    expect(png[24]).toBe(1);
    expect(png[25]).toBe(0);
    const back = decodeBilevelPng(png);
    const stride = (b.width + 7) >> 3;
    // Bits past the width are padding: compare the pixels.
    expect(bilevelToRgba(back).data).toEqual(bilevelToRgba(b).data);
    expect(decodePng(png).data).toEqual(bilevelToRgba(b).data);
    expect(back.bits.length).toBe(stride * b.height);
  });

  it('scales down keeping 1-bit lines one pixel wide', () => {
    const width = 300;
    const height = 200;
    const stride = (width + 7) >> 3;
    const bits = new Uint8Array(stride * height).fill(255);
    // A one-pixel black vertical line at x = 101 and a horizontal one at y = 51.
    for (let y = 0; y < height; y++) bits[y * stride + (101 >> 3)] &= ~(0x80 >> (101 & 7));
    // Clearing a bit makes it black. At x = 101 that is byte 12 with mask 0x80 >> 5 = 4.
    for (let x = 0; x < width; x++) bits[51 * stride + (x >> 3)] &= ~(0x80 >> (x & 7));
    const small = scaleBilevel({ width, height, bits }, 100);
    // A third of 200 is 66.67, rounded to 67.
    expect([small.width, small.height]).toEqual([100, 67]);
    const img = bilevelToRgba(small);
    // The line at x = 101 falls in column 33 (101 / 3 = 33.67). Plain averaging of two white
    // pixels and a black one gives 170, which a cut at mid-grey would turn white and lose the
    // line.
    const blackInColumn = Array.from({ length: 67 }, (_, y) => img.data[(y * 100 + 33) * 4]).filter((v) => v === 0).length;
    expect(blackInColumn).toBeGreaterThan(60);
    // The line at y = 51 falls in row 17; the limit of 90 in 100 leaves some room for gaps.
    const blackInRow = Array.from({ length: 100 }, (_, x) => img.data[(17 * 100 + x) * 4]).filter((v) => v === 0).length;
    expect(blackInRow).toBeGreaterThan(90);
  });
});
