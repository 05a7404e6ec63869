import { createRequire } from 'node:module';
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { getDocument, PDFDataRangeTransport } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { concatTransformationMatrix, degrees, drawObject, PDFDocument, popGraphicsState, pushGraphicsState } from 'pdf-lib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readImageHeader } from '../pipeline/image/header';
import { jpegOf, makeImage, inkInRows, TEXT_ROWS, textFontsPdf } from '../pipeline/pdf/test_support';
import { cmapPack } from '../../scripts/pdfjs_data';
import { unpackFiles } from './data_pack';
import { openPdf, pdfjsDataOptions, rasterizeWith, renderPagesWith, type DrawJpegPage, type GetDocument, type JpegPlacement, type PdfSource, type RangeTransportClass } from './rasterize_core';

/**
 * Resolving package.json finds the installed package wherever the module system puts it; the cmaps
 * and standard_fonts folders are read relative to this folder.
 */
const pdfjsDir = nodePath.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

/**
 * Returning from inside the loop also ends the generator, so its cleanup runs. The last throw is
 * reached only when no page was yielded at all, which would otherwise pass undefined on to the ink
 * checks.
 */
async function firstPage(read: (url: string) => Promise<Uint8Array>, packedCMaps = false) {
  for await (const p of rasterizeWith(getDocument as unknown as GetDocument, await textFontsPdf(), 72, pdfjsDataOptions(`${pdfjsDir}/`, read, { packedCMaps }))) {
    expect([p.pageNumber, p.pageCount]).toEqual([1, 1]);
    return p.image;
  }
  throw new Error('no page');
}

// Without this the console.warn spy below would stay in place and keep later tests silent.
afterEach(() => vi.restoreAllMocks());

describe('pdf.js data files', () => {
  it('draws CMap-encoded and standard-font text from the data read through the factory', async () => {
    const asked: string[] = [];
    const page = await firstPage(async (p) => (asked.push(nodePath.relative(pdfjsDir, p)), new Uint8Array(await readFile(p))));
    expect(asked).toContain('cmaps/UniGB-UCS2-H.bcmap');
    expect(asked.some((f) => f.startsWith('standard_fonts/'))).toBe(true);
    // A file being asked for does not show that it was used, so ink is also looked for in the rows
    // of each text.
    expect(inkInRows(page, TEXT_ROWS.cjk)).toBeGreaterThan(100);
    expect(inkInRows(page, TEXT_ROWS.helvetica)).toBeGreaterThan(100);
  });

  it('draws the same CMap-encoded text from the CMaps packed in one file, read once', async () => {
    const pack = cmapPack();
    const asked: string[] = [];
    const page = await firstPage(async (p) => {
      asked.push(nodePath.relative(pdfjsDir, p));
      return p.endsWith('/cmaps.pack') ? pack : new Uint8Array(await readFile(p));
    }, true);
    // The filter matches both the pack and single files under cmaps/, so exact equality proves two
    // things: no CMap was fetched by itself, and the pack was asked for once, not once per CMap.
    expect(asked.filter((f) => f.startsWith('cmaps'))).toEqual(['cmaps.pack']);
    expect(inkInRows(page, TEXT_ROWS.cjk)).toBeGreaterThan(100);
    expect(unpackFiles(pack).size).toBe(readdirSync(`${pdfjsDir}/cmaps`).filter((f) => f.endsWith('.bcmap')).length);
    // A pack one byte short must be refused as a whole, not unpacked with a cut last entry.
    expect(() => unpackFiles(pack.subarray(0, pack.length - 1))).toThrow('damaged data pack');
  });

  it('logs the text lost when a CMap cannot be read, once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = await firstPage(async (p) => {
      // Only the CMaps fail; the fonts still load, so the loss stays confined to the text that
      // needs a CMap.
      if (p.includes('/cmaps/')) throw new Error('gone');
      return new Uint8Array(await readFile(p));
    });
    // The missing CMap must not fail the page: it is still yielded, with those rows empty.
    expect(inkInRows(page, TEXT_ROWS.cjk)).toBe(0);
    const lines = warn.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('pdf.js: '));
    expect(lines.some((l) => /CMap/.test(l) && l.includes('UniGB-UCS2-H'))).toBe(true);
    // Different messages may appear, but the same line twice would make the set smaller than the
    // list.
    expect(new Set(lines).size).toBe(lines.length);
  });
});

/**
 * Pages whose top band has a red of 20 times the page number, so order and loss show; the rest
 * is noise, so each page's JPEG spans several ranges of the file.
 */
async function numberedPages(count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  let seed = 1;
  // A fixed seed gives the same noise on each run. The state stays below 2^31, so shifting by 23
  // leaves its top 8 bits, a value from 0 to 255: the first draw is 1103527590 >> 23 = 131.
  const noise = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) >> 23;
  for (let n = 1; n <= count; n++) {
    // The band is 64 of 256 rows, which becomes 18 of the 72 rows of a page drawn at 72 dpi. Its
    // red, 20 * n, fits a byte up to page 12; the forty-page test below checks no colours.
    const band = (y: number) => y < 64;
    const image = await doc.embedJpg(jpegOf(makeImage(256, 256, (_x, y) => (band(y) ? [20 * n, 128, 128, 255] : [noise(), noise(), noise(), 255]))));
    doc.addPage([72, 72]).drawImage(image, { x: 0, y: 0, width: 72, height: 72 });
  }
  return doc.save();
}

const Range = PDFDataRangeTransport as unknown as RangeTransportClass;

/** Every page at 72 dpi: its number, the count, the red of its band; and how often pdf.js opened the file. */
async function renderAll(source: PdfSource) {
  let openings = 0;
  // Passed in place of getDocument, so a reopening by the renderer is counted as well as the first
  // opening.
  const counted: GetDocument = (params) => (openings++, (getDocument as unknown as GetDocument)(params));
  const pages: [number, number, number][] = [];
  const gen = renderPagesWith(counted, source, () => 1, 72, pdfjsDataOptions(`${pdfjsDir}/`, async (p) => new Uint8Array(await readFile(p))), (cc, w, h) => {
    // Row 9 is the middle of the 18-row band and column 36 the middle of the page, away from the
    // noise. With w = 72 the index is (9 * 72 + 36) * 4 = 2736, the pixel's red byte.
    return cc.context.getImageData(0, 0, w, h).data[(9 * w + 36) * 4];
  });
  for await (const p of gen) pages.push([p.pageNumber, p.pageCount, p.image]);
  return { pages, openings };
}

describe('documents read a range at a time', () => {
  const COUNT = 6;
  const expected = Array.from({ length: COUNT }, (_v, i) => [i + 1, COUNT, 20 * (i + 1)]);

  // A window of one byte is used up by whatever a page reads, so six pages take six openings; with
  // no window given, one opening serves them all.
  it.each([
    ['in one opening', undefined, 1],
    ['reopened after every page', 1, COUNT],
  ])('yields every page once, in order, %s', async (_name, windowBytes, openings) => {
    const blob = new Blob([(await numberedPages(COUNT)) as Uint8Array<ArrayBuffer>]);
    const r = await renderAll({ blob, Range, windowBytes });
    expect(r.openings).toBe(openings);
    // JPEG moves a flat colour by a step or two.
    expect(r.pages.map(([n, c, red]) => [n, c, Math.abs(red - 20 * n) <= 3 ? 20 * n : red])).toEqual(expected);
  });

  it('gives the export the same bitmaps as bytes in memory, across reopenings', async () => {
    const bytes = await numberedPages(3);
    const data = pdfjsDataOptions(`${pdfjsDir}/`, async (p) => new Uint8Array(await readFile(p)));
    const bitmaps = async (input: Parameters<typeof rasterizeWith>[1]) => {
      const out = [];
      for await (const p of rasterizeWith(getDocument as unknown as GetDocument, input, 100, data)) out.push(p.image);
      return out;
    };
    const inMemory = await bitmaps(bytes);
    // A 72-point page at 100 dpi is 100 pixels wide. Checking the sizes first keeps two empty
    // lists from passing as equal below.
    expect(inMemory.map((b) => [b.width, b.height])).toEqual([[100, 100], [100, 100], [100, 100]]);
    // The array is used again after the in-memory pass, so that pass must leave it whole: a
    // detached buffer would make an empty Blob here.
    expect(await bitmaps({ blob: new Blob([bytes as Uint8Array<ArrayBuffer>]), Range, windowBytes: 1 })).toEqual(inMemory);
  });

  it('reads each byte about once across reopenings, even with every page dictionary apart', async () => {
    // Each page's dictionary sits beside its image, so finding a page touches the whole file.
    const bytes = await numberedPages(40);
    let read = 0;
    class Counted extends Blob {
      override slice(start = 0, end = bytes.length): Blob {
        // Counts the bytes asked for by range. The slice returned is a plain Blob, so reading it
        // adds nothing more.
        read += end - start;
        return super.slice(start, end);
      }
    }
    // An eighth of the file per window gives several openings with several pages in each.
    const source = { blob: new Counted([bytes as Uint8Array<ArrayBuffer>]), Range, windowBytes: bytes.length / 8 };
    const r = await renderAll(source);
    expect(r.pages).toHaveLength(40);
    // Guards the next check: with a single opening, a low read total would say nothing about
    // reopening.
    expect(r.openings).toBeGreaterThan(4);
    // Allows 30% above the file's size for what is read twice; fetching the whole file anew at
    // each opening would go far beyond it.
    expect(read / bytes.length).toBeLessThan(1.3);
  });

  it('renders the pages asked for, in any order, from one open document', async () => {
    const data = pdfjsDataOptions(`${pdfjsDir}/`, async (p) => new Uint8Array(await readFile(p)));
    const doc = await openPdf(getDocument as unknown as GetDocument, { blob: new Blob([(await numberedPages(COUNT)) as Uint8Array<ArrayBuffer>]), Range }, 72, data);
    const red = (n: number) => doc.render(n, () => 1, (cc, w) => cc.context.getImageData(0, 0, w, 72).data[(9 * w + 36) * 4]);
    try {
      expect(doc.pageCount).toBe(COUNT);
      // Asked together, as a scrolling grid does; each answer is its own page.
      const reds = await Promise.all([5, 2, 6].map(red));
      // Rounding to the nearest 20 absorbs the JPEG's drift: a red of 98 snaps to 100, page 5.
      // Comparing by position shows that answers running side by side are not swapped.
      expect(reds.map((v, i) => Math.round(v / 20) * 20 === 20 * [5, 2, 6][i])).toEqual([true, true, true]);
      // Page 7 of 6 must come back as a rejected promise; a synchronous throw would escape this
      // expectation.
      await expect(red(COUNT + 1)).rejects.toThrow(RangeError);
    } finally {
      await doc.close();
    }
  });

  it.each([
    ['an empty file', new Blob([]), 'InvalidPdfError'],
    ['text named .pdf', new Blob(['just some text, not a PDF at all']), 'InvalidPdfError'],
  ])('%s fails as a named error', async (_name, blob, name) => {
    await expect(renderAll({ blob, Range })).rejects.toMatchObject({ name });
  });

  it('a read that fails while pages load ends the sequence with that failure', async () => {
    const bytes = await numberedPages(COUNT);
    const gone = new DOMException('The file is gone', 'NotFoundError');
    class Vanishing extends Blob {
      override slice(start?: number, end?: number): Blob {
        // The document's head and tail read; the pages' images in between are gone.
        if ((start ?? 0) > 0 && (end ?? bytes.length) < bytes.length) return { arrayBuffer: () => Promise.reject(gone) } as Blob;
        // A slice that touches either end of the file, or leaves its end out, is real, so the
        // document opens before the failure comes.
        return super.slice(start, end);
      }
    }
    // Compared by identity: the read's own error must arrive unwrapped, not as a pdf.js error that
    // mentions it.
    await expect(renderAll({ blob: new Vanishing([bytes as Uint8Array<ArrayBuffer>]), Range })).rejects.toBe(gone);
  });
});

describe('pages that are one JPEG', () => {
  /** A plain scan, the same turned, the same with a soft mask, a page with text beside its image, and a JPEG that turns itself. */
  async function mixedPages(): Promise<{ pdf: Uint8Array; jpeg: Uint8Array }> {
    const jpeg = jpegOf(makeImage(64, 48, (x) => [x * 4, 100, 50, 255]));
    const doc = await PDFDocument.create();
    const image = await doc.embedJpg(jpeg);
    // Fully transparent: pdf.js leaves the page white.
    const mask = doc.context.flateStream(new Uint8Array([0]), { Type: 'XObject', Subtype: 'Image', Width: 1, Height: 1, ColorSpace: 'DeviceGray', BitsPerComponent: 8 });
    const masked = doc.context.stream(jpeg, { Type: 'XObject', Subtype: 'Image', Width: 64, Height: 48, ColorSpace: 'DeviceRGB', BitsPerComponent: 8, Filter: 'DCTDecode', SMask: doc.context.register(mask) });
    // The index picks the kind of page: 0 plain, 1 turned, 2 masked, 3 with text. All have the
    // image's 4:3 shape, so it fills them exactly.
    for (let i = 0; i < 4; i++) {
      const page = doc.addPage([640, 480]);
      if (i === 2) {
        const name = page.node.newXObject('Im', doc.context.register(masked));
        // An image XObject is painted on the unit square, so the matrix stretches it to 640 by
        // 480; saving and restoring the graphics state keeps that scale from leaking.
        page.pushOperators(pushGraphicsState(), concatTransformationMatrix(640, 0, 0, 480, 0, 0), drawObject(name), popGraphicsState());
        continue;
      }
      page.drawImage(image, { x: 0, y: 0, width: 640, height: 480 });
      if (i === 1) page.setRotation(degrees(90));
      if (i === 3) page.drawText('x', { x: 10, y: 10 });
    }
    const turning = await doc.embedJpg(jpegOf(makeImage(64, 48, () => [0, 0, 255, 255]), 6));
    doc.addPage([640, 480]).drawImage(turning, { x: 0, y: 0, width: 640, height: 480 });
    return { pdf: await doc.save(), jpeg };
  }

  it('are drawn from their JPEG where the page is nothing else; turned, masked and mixed pages by pdf.js', async () => {
    // (The JPEG that turns itself by EXIF is still one JPEG: the PDF ignores the tag.)
    const { pdf, jpeg } = await mixedPages();
    const calls: [number[], JpegPlacement, number | undefined][] = [];
    // A fake canvas known by identity: whichever page's callback receives it was drawn by the JPEG
    // path.
    const marker = { canvas: 'ours', context: { getImageData: () => ({ data: new Uint8ClampedArray(4) }) } };
    let released = 0;
    const draw: DrawJpegPage = async (bytes, at) => {
      calls.push([Array.from(bytes.subarray(0, 4)), at, readImageHeader(bytes)?.orientation]);
      return { cc: marker, release: () => released++ };
    };
    const data = pdfjsDataOptions(`${pdfjsDir}/`, async (p) => new Uint8Array(await readFile(p)));
    const doc = await openPdf(getDocument as unknown as GetDocument, { blob: new Blob([pdf as Uint8Array<ArrayBuffer>]), Range }, 72, data, draw);
    try {
      const by: string[] = [];
      // The scale is worked out from the page as turned: page 2 is 480 by 640, so 320 / 480 makes
      // it 320 by 427, while the others halve to 320 by 240.
      for (let n = 1; n <= 5; n++) by.push(await doc.render(n, (size) => 320 / size.width, (cc, w, h) => `${cc === marker ? 'jpeg' : 'pdf.js'} ${w}x${h}`));
      expect(by).toEqual(['jpeg 320x240', 'pdf.js 320x427', 'pdf.js 320x240', 'pdf.js 320x240', 'jpeg 320x240']);
      // One release for each of the two pages drawn from their JPEG, the first and the fifth.
      expect(released).toBe(2);
      const [head, at] = calls[0];
      expect(head).toEqual(Array.from(jpeg.subarray(0, 4)));
      // The unit square, its first row at the top, onto the whole canvas.
      expect(at.transform.map((v) => Math.round(v))).toEqual([320, 0, 0, -240, 0, 240]);
      expect([at.width, at.height, at.imageWidth, at.imageHeight]).toEqual([320, 240, 64, 48]);
      // The decoder gets the JPEG as the PDF paints it: its EXIF turn taken out.
      expect(calls.map(([, , orientation]) => orientation)).toEqual([1, 1]);
    } finally {
      await doc.close();
    }
  });

  it('left to pdf.js when the drawing declines or fails', async () => {
    const { pdf } = await mixedPages();
    const data = pdfjsDataOptions(`${pdfjsDir}/`, async (p) => new Uint8Array(await readFile(p)));
    // The first drawer declines by answering null, the second rejects; both must end in a normal
    // pdf.js drawing, not an error.
    for (const draw of [async () => null, () => Promise.reject(new Error('no decoder'))] as DrawJpegPage[]) {
      const doc = await openPdf(getDocument as unknown as GetDocument, { blob: new Blob([pdf as Uint8Array<ArrayBuffer>]), Range }, 72, data, draw);
      try {
        // At half scale the page is 320 wide, so column 300 shows image column 60, whose red is 60
        // * 4 = 240. The limit of 200 leaves room for JPEG and scaling.
        const red = await doc.render(1, () => 0.5, (cc, w) => cc.context.getImageData(0, 0, w, 10).data[(5 * w + 300) * 4]);
        expect(red).toBeGreaterThan(200);
      } finally {
        await doc.close();
      }
    }
  });
});
