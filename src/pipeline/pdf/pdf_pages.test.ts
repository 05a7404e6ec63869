/*
 * Builds small synthetic images into PDFs and checks what a reader gets back from the saved bytes.
 * Geometry is tested through the numbers `readPdf` reports (image matrices, text positions,
 * operator order), while orientation and the card frame are tested on rasterised pixels. Expected
 * positions are worked out from the layout constants in PDF points, with y running up from the
 * bottom edge; bitmap rows run down from the top, so the pixel tests flip y first. Unusable input
 * is expected to reject instead of giving a PDF.
 */
import { describe, expect, it } from 'vitest';
import { encodePng } from '../image/png';
import { nodeDecoder } from '../../platform/node/image_decoder';
import { createNodeRasterizer } from '../../platform/node/rasterizer';
import { createPdfDocument, savePdfDocument } from './document';
import { A4_HEIGHT, A4_WIDTH, CONTENT_HEIGHT, CONTENT_WIDTH, PAGE_MARGIN } from './layout';
import { addIdCardPage } from './pages';
import { BLUE, GREEN, RED, YELLOW, imagePdf, jpegOf, makeImage, pdfStructure, quadrants, readPdf, storedFor } from './test_support';

function onePage(bytes: Uint8Array, watermark = false): Promise<Uint8Array> {
  return imagePdf([bytes], watermark, nodeDecoder);
}

/**
 * Returning from inside the loop also closes the generator, so pages after the first are not
 * waited for. A document that yields no page throws, which keeps an empty PDF from passing as an
 * undefined bitmap.
 */
async function firstBitmap(pdf: Uint8Array, dpi: number) {
  for await (const b of createNodeRasterizer().rasterizeDocument(pdf, dpi)) return b;
  throw new Error('no page');
}

describe('document settings', () => {
  it('writes PDF 1.5 with no Info dictionary and deflates every stream but JPEG data', async () => {
    const bytes = await imagePdf([jpegOf(quadrants(40, 30)), encodePng(quadrants(20, 20))], true, nodeDecoder);
    const s = await pdfStructure(bytes);
    expect(s.header).toBe('%PDF-1.5');
    expect(s.hasInfo).toBe(false);
    // Sorting makes the comparison independent of the order in which the streams were written.
    expect(s.filters.sort()).toEqual(['/DCTDecode', '/FlateDecode', '/FlateDecode', '/FlateDecode']);
    const pages = await readPdf(bytes);
    expect(pages).toHaveLength(2);
    for (const p of pages) {
      expect(p.mediaBox[2]).toBeCloseTo(A4_WIDTH, 9);
      expect(p.mediaBox[3]).toBeCloseTo(A4_HEIGHT, 9);
    }
  });
});

describe('image placement', () => {
  const cases: { name: string; bytes: () => Uint8Array; w: number; h: number }[] = [
    { name: 'small PNG 100x50 is enlarged to the content width', bytes: () => encodePng(quadrants(100, 50)), w: CONTENT_WIDTH, h: CONTENT_WIDTH / 2 },
    { name: 'tall narrow JPEG touches top and bottom', bytes: () => jpegOf(quadrants(40, 400)), w: CONTENT_HEIGHT / 10, h: CONTENT_HEIGHT },
    { name: 'JPEG stored sideways (orientation 6) is measured upright', bytes: () => jpegOf(storedFor(quadrants(160, 40), 6), 6), w: CONTENT_WIDTH, h: CONTENT_WIDTH / 4 },
  ];
  it.each(cases)('$name', async ({ bytes, w, h }) => {
    const [page] = await readPdf(await onePage(bytes()));
    expect(page.images).toHaveLength(1);
    // The matrix maps the unit square to the page: its corners land at (e, f), (e+a, f+b), (e+c,
    // f+d) and (e+a+c, f+b+d). A quarter turn puts the size into b and c and leaves a and d at
    // zero, so reading a and d alone would fail for the sideways JPEG.
    const [a, b, c, d, e, f] = page.images[0];
    // The drawn box, whatever the turn: its extent along x and y and its lower left corner.
    const width = Math.abs(a) + Math.abs(c);
    const height = Math.abs(b) + Math.abs(d);
    // The origin corner need not be the lower left one after a turn. With a = 0 and c = -w, e lies
    // on the right edge and the minimum picks e - w.
    const left = Math.min(e, e + a, e + c, e + a + c);
    const bottom = Math.min(f, f + b, f + d, f + b + d);
    expect(width).toBeCloseTo(w, 6);
    expect(height).toBeCloseTo(h, 6);
    // Whatever room the image leaves is split evenly. The 100x50 picture fills the width, so its
    // left edge is the margin itself.
    expect(left).toBeCloseTo(PAGE_MARGIN + (CONTENT_WIDTH - w) / 2, 6);
    expect(bottom).toBeCloseTo(PAGE_MARGIN + (CONTENT_HEIGHT - h) / 2, 6);
  });

  it('100x50 is drawn at 481.89 x 240.94', async () => {
    const [page] = await readPdf(await onePage(encodePng(quadrants(100, 50))));
    const [a, , , d] = page.images[0];
    expect(a.toFixed(2)).toBe('481.89');
    expect(d.toFixed(2)).toBe('240.94');
  });

  // Every EXIF orientation of a JPEG kept as its bytes must still show upright on the page.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('a JPEG with orientation %i is drawn upright', async (o) => {
    const pdf = await onePage(jpegOf(storedFor(quadrants(64, 48), o), o));
    const bmp = await firstBitmap(pdf, 36);
    // Pixels per point at the 36 dpi used above: 36 / 72 = 0.5. The two must change together.
    const scale = 0.5;
    const box = { x: PAGE_MARGIN * scale, w: CONTENT_WIDTH * scale, h: CONTENT_WIDTH * 0.75 * scale };
    // Upper edge of the centred image, in pixels measured up from the page bottom. The 4:3 picture
    // is 0.75 of the content width high, about 361.42 pt, which puts this edge near 300.8 of the
    // 420.9 pixel page height.
    const top = (A4_HEIGHT - PAGE_MARGIN - (CONTENT_HEIGHT - CONTENT_WIDTH * 0.75) / 2) * scale;
    // Reads the pixel at a fraction of the image box, counted from its upper left. For (0.25,
    // 0.25) that is x = 28.35 + 60.24, rounded to 89, and y = 120.1 + 45.2, rounded to 165.
    const at = (fx: number, fy: number) => {
      const x = Math.round(box.x + fx * box.w);
      const y = Math.round(A4_HEIGHT * scale - top + fy * box.h);
      const i = (y * bmp.width + x) * 4;
      // JPEG loss and resampling shift the colours a little, so each channel is snapped to 0 or
      // 255 before the exact comparison.
      return [bmp.data[i], bmp.data[i + 1], bmp.data[i + 2]].map((v) => (v > 128 ? 255 : 0));
    };
    // The four points are the centres of the quadrants, far from the blurred seams. A turn or a
    // mirroring moves at least two colours, so the order tells the eight orientations apart.
    expect([at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)]).toEqual(
      [RED, GREEN, BLUE, YELLOW].map((c) => c.slice(0, 3)),
    );
  });
});

describe('page watermark', () => {
  it('puts the line box 76.69 pt from the right and bottom edges, only when asked', async () => {
    const [marked] = await readPdf(await onePage(jpegOf(quadrants(30, 30)), true));
    const [plain] = await readPdf(await onePage(jpegOf(quadrants(30, 30)), false));
    expect(plain.texts).toEqual([]);
    expect(marked.texts).toHaveLength(1);
    const t = marked.texts[0];
    expect(t.str).toBe('Created by Nivora');
    expect(t.height).toBeCloseTo(18, 6);
    // Right edge of the text, and its baseline one Helvetica descent (207/1000 em) above the box bottom.
    expect(t.x + t.width).toBeCloseTo(A4_WIDTH - 76.69291338582677, 6);
    // 76.69 is the page margin of 56.69 plus 20. The baseline is then 76.69 + 3.73, about 80.42
    // pt.
    expect(t.y).toBeCloseTo(76.69291338582677 + 0.207 * 18, 6);
    // Drawn after the image, so it lies over it.
    expect(marked.ops.lastIndexOf('showText')).toBeGreaterThan(marked.ops.indexOf('paintImageXObject'));
  });
});

describe('images that cannot be used', () => {
  const jpeg = jpegOf(quadrants(40, 30));
  const png = encodePng(quadrants(40, 30));
  // The first two inputs have no known signature and fail at type detection, with their byte count
  // in the message. The cut files keep their headers, pass detection and fail in the decoder.
  it.each([
    ['zero bytes', new Uint8Array(0), 'Unable to guess the image type 0 bytes'],
    ['a text file', new TextEncoder().encode('just some text'), 'Unable to guess the image type 14 bytes'],
    ['a JPEG cut short', jpeg.subarray(0, jpeg.length - 40), 'Unable decode the image'],
    ['a PNG cut short', png.subarray(0, png.length - 30), 'Unable decode the image'],
  ])('%s fails with a clear message', async (_name, bytes, message) => {
    await expect(onePage(bytes)).rejects.toThrow(message);
  });

  it('refuses an image whose header declares too many pixels before decoding', async () => {
    const png = encodePng(makeImage(2, 2, () => RED));
    // The copy has a buffer of its own that starts at the PNG signature, so DataView offsets count
    // from the file's first byte. The width sits at 16, after 8 signature bytes, a 4-byte length
    // and the 4-byte chunk type.
    const huge = png.slice();
    // IHDR width and height (the CRC no longer matches, but the size is read first).
    new DataView(huge.buffer).setUint32(16, 40000);
    await expect(onePage(huge)).rejects.toMatchObject({ name: 'ImageTooLargeError' });
  });
});

describe('ID card sheet', () => {
  async function sheet(front: Uint8Array, back: Uint8Array) {
    const doc = await createPdfDocument();
    await addIdCardPage(doc, front, back, nodeDecoder);
    const [page] = await readPdf(await savePdfDocument(doc));
    return page;
  }
  // Helvetica's ascent plus descent at 12 pt: 0.925 * 12 = 11.1.
  const captionHeight = ((718 + 207) / 1000) * 12;
  // The group is two captions (22.2), two gaps of 10, two boxes of 250 and 40 between the cards,
  // 582.2 in total. Centring it in the content area puts its top near 712.05, the front box top
  // near 690.95 and the back box top near 379.85.
  const groupTop = A4_HEIGHT - PAGE_MARGIN - (CONTENT_HEIGHT - (2 * captionHeight + 20 + 500 + 40)) / 2;
  const frontBox = { x: PAGE_MARGIN, top: groupTop - captionHeight - 10 };
  const backBox = { x: PAGE_MARGIN, top: frontBox.top - 250 - 40 - captionHeight - 10 };

  // The box is 400x250 and the photo must cover it. 850x540 at 400 wide is 254.12 high, so 4.12 is
  // cut; 540x850 becomes 629.63 high, of which 250 shows.
  it.each([
    { name: '8.5 : 5.4 photo fills the box with 4.1 pt cut', w: 850, h: 540, drawnW: 400, drawnH: 254.1176 },
    { name: 'portrait photo keeps its middle band', w: 540, h: 850, drawnW: 400, drawnH: (400 * 850) / 540 },
  ])('$name', async ({ w, h, drawnW, drawnH }) => {
    const page = await sheet(jpegOf(quadrants(w, h)), encodePng(quadrants(w, h)));
    expect(page.images).toHaveLength(2);
    page.images.forEach(([a, , , d, e, f], i) => {
      const box = i === 0 ? frontBox : backBox;
      expect(a).toBeCloseTo(drawnW, 3);
      expect(d).toBeCloseTo(drawnH, 3);
      expect(e).toBeCloseTo(box.x, 6);
      // Centred on the box's middle line.
      expect(f + d / 2).toBeCloseTo(box.top - 125, 6);
    });
    // Each image is drawn under a clip to its box.
    expect(page.ops.filter((o) => o === 'clip')).toHaveLength(2);
  });

  it('captions are centred in the 400-wide layout box; the watermark ends at 436.69 / 76.69', async () => {
    const page = await sheet(jpegOf(quadrants(85, 54)), jpegOf(quadrants(85, 54)));
    const byText = Object.fromEntries(page.texts.map((t) => [t.str, t]));
    expect(Object.keys(byText).sort()).toEqual(['BACK SIDE', 'Created by Nivora', 'FRONT SIDE']);
    for (const caption of ['FRONT SIDE', 'BACK SIDE']) {
      const t = byText[caption];
      expect(t.x + t.width / 2).toBeCloseTo(PAGE_MARGIN + 200, 6);
      expect(t.height).toBeCloseTo(12, 6);
    }
    expect(byText['FRONT SIDE'].y).toBeCloseTo(groupTop - captionHeight + 0.207 * 12, 6);
    const wm = byText['Created by Nivora'];
    expect(wm.x + wm.width).toBeCloseTo(PAGE_MARGIN + 400 - 20, 6);
    expect(wm.x + wm.width).toBeCloseTo(436.69, 2);
    expect(wm.y).toBeCloseTo(76.69291338582677 + 0.207 * 18, 6);
  });

  // The frame is stroked first: only its outer half shows, the image covers the inner half.
  it('shows the frame as a thin grey line around the card', async () => {
    const doc = await createPdfDocument();
    const dark = jpegOf(makeImage(80, 50, () => [0, 0, 0, 255]));
    await addIdCardPage(doc, dark, dark, nodeDecoder);
    // 288 dpi gives four pixels per point, matching `s`, so offsets of 0.3 pt from the card edge
    // can be sampled.
    const bmp = await firstBitmap(await savePdfDocument(doc), 288);
    const s = 4;
    // The row through the middle of the front card, flipped to count from the page top; it crosses
    // the frame's left side well away from the corners.
    const y = Math.round((A4_HEIGHT - (frontBox.top - 125)) * s);
    const px = (x: number) => bmp.data[(y * bmp.width + Math.round(x * s)) * 4];
    expect(px(PAGE_MARGIN - 0.3)).toBeGreaterThan(200); // outer half of the line, grey 224
    expect(px(PAGE_MARGIN - 0.3)).toBeLessThan(240);
    expect(px(PAGE_MARGIN + 0.3)).toBeLessThan(30); // inner half, under the image
    expect(px(PAGE_MARGIN + 2)).toBeLessThan(30); // the image
    expect(px(PAGE_MARGIN - 2)).toBe(255); // the page
  });
});
