import { concatTransformationMatrix, degrees, drawObject, PDFDocument, popGraphicsState, pushGraphicsState, rgb, StandardFonts } from 'pdf-lib';
import { nodeDecoder } from '../src/platform/node/image_decoder';
import { createNodeRasterizer } from '../src/platform/node/rasterizer';
import { jpegOf, quadrants } from '../src/pipeline/pdf/test_support';
import type { PageBitmap } from '../src/platform/types';
import { expect, putFiles, test } from './fixtures';

type Api = {
  PdfService: typeof import('../src/services/pdf_service').PdfService;
  countedRasterizer: (idleMs: number) => { rasterizer: import('../src/platform/types').Rasterizer; counts: { started: number; ended: number } };
};

const SIDE = 400;

/**
 * Square pages (so every tile is as wide as its page) around one scan-sized JPEG: a plain
 * scan, the same turned, the same with its left half masked away, the image on part of the
 * page, the image with a drawing over it, and a photo that turns itself by EXIF.
 */
async function scans(): Promise<Uint8Array> {
  const jpeg = jpegOf(quadrants(1600, 1600), 1, 90);
  const doc = await PDFDocument.create();
  const image = await doc.embedJpg(jpeg);
  const full = { x: 0, y: 0, width: SIDE, height: SIDE };
  doc.addPage([SIDE, SIDE]).drawImage(image, full);
  const turned = doc.addPage([SIDE, SIDE]);
  turned.drawImage(image, full);
  turned.setRotation(degrees(90));
  const mask = doc.context.flateStream(new Uint8Array([0, 255]), { Type: 'XObject', Subtype: 'Image', Width: 2, Height: 1, ColorSpace: 'DeviceGray', BitsPerComponent: 8 });
  const masked = doc.context.stream(jpeg, { Type: 'XObject', Subtype: 'Image', Width: 1600, Height: 1600, ColorSpace: 'DeviceRGB', BitsPerComponent: 8, Filter: 'DCTDecode', SMask: doc.context.register(mask) });
  const maskedPage = doc.addPage([SIDE, SIDE]);
  const name = maskedPage.node.newXObject('Im', doc.context.register(masked));
  maskedPage.pushOperators(pushGraphicsState(), concatTransformationMatrix(SIDE, 0, 0, SIDE, 0, 0), drawObject(name), popGraphicsState());
  doc.addPage([SIDE, SIDE]).drawImage(image, { x: 100, y: 60, width: 200, height: 240 });
  const drawnOver = doc.addPage([SIDE, SIDE]);
  drawnOver.drawImage(image, full);
  drawnOver.drawRectangle({ x: 150, y: 150, width: 100, height: 100, color: rgb(0, 0, 0) });
  // A photo whose EXIF says to turn it: a PDF paints it as stored.
  const turning = await doc.embedJpg(jpegOf(quadrants(1600, 1200), 6, 90));
  doc.addPage([SIDE, SIDE]).drawImage(turning, { x: 0, y: 50, width: SIDE, height: 300 });
  // Two pages of the same text and drawings: what pdf.js parsed for the first is drawn again on the second.
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let n = 0; n < 2; n++) {
    const p = doc.addPage([SIDE, SIDE]);
    p.drawText('Tile', { x: 40, y: 260, size: 96, font });
    p.drawRectangle({ x: 40, y: 60, width: 140, height: 120, color: rgb(0.1, 0.3, 0.8) });
    p.drawEllipse({ x: 290, y: 120, xScale: 70, yScale: 60, color: rgb(0.8, 0.2, 0.1) });
  }
  return doc.save();
}

/** Share of pixels whose colour differs by more than a JPEG's and a resampling's slip. */
function farApart(a: PageBitmap, b: PageBitmap): number {
  let far = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    if (Math.max(Math.abs(a.data[i] - b.data[i]), Math.abs(a.data[i + 1] - b.data[i + 1]), Math.abs(a.data[i + 2] - b.data[i + 2])) > 48) far++;
  }
  return far / (a.data.length / 4);
}

test("a scanned page's tile, drawn from its JPEG, matches pdf.js; turned, masked, drawn-over, EXIF-turned and text pages match too", async ({ page }) => {
  await page.goto('/e2e/pages/pipeline.html');
  await expect(page.locator('body[data-ready="1"]')).toBeAttached();
  const pdf = await scans();
  await putFiles(page, [{ path: '/cache/scans.pdf', bytes: pdf }]);
  const tiles = await page.evaluate(async (side) => {
    const { PdfService } = (window as unknown as { __pipeline: Api }).__pipeline;
    const pages = await PdfService.openPdfPages('/cache/scans.pdf');
    try {
      const out: number[][] = [];
      for (let n = 1; n <= pages.pageCount; n++) out.push(Array.from(new Uint8Array(await (await pages.tile(n, side)).blob.arrayBuffer())));
      return out;
    } finally {
      await pages.close();
    }
  }, SIDE);

  const reference: PageBitmap[] = [];
  for await (const b of createNodeRasterizer().rasterizeDocument(pdf, 72)) reference.push(b);
  expect(tiles).toHaveLength(reference.length);
  for (const [i, bytes] of tiles.entries()) {
    const tile = await nodeDecoder(new Uint8Array(bytes), 'jpeg');
    const ref = reference[i];
    expect([i + 1, tile.width, tile.height]).toEqual([i + 1, ref.width, ref.height]);
    // Only the quadrants' and the drawing's edges may land a pixel apart.
    expect({ page: i + 1, far: farApart(tile, ref) < 0.02 }).toEqual({ page: i + 1, far: true });
  }
  // The masked page is white where the mask hides the image: a page taken for a plain scan would show it.
  const masked = await nodeDecoder(new Uint8Array(tiles[2]), 'jpeg');
  const at = (x: number, y: number) => Array.from(masked.data.subarray((y * masked.width + x) * 4, (y * masked.width + x) * 4 + 3));
  expect(at(50, 50).every((v) => v > 240)).toBe(true);
});

/** Pages of text, each taller than the one before, so a tile's height tells which page it is. */
async function textPages(count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= count; n++) doc.addPage([200, 200 + 40 * n]).drawText(`Page ${n}`, { x: 20, y: 40, size: 24, font });
  return doc.save();
}

test('idle tile workers end and start again on the next tile, even when it is asked while they end', async ({ page }) => {
  await page.goto('/e2e/pages/pipeline.html');
  await expect(page.locator('body[data-ready="1"]')).toBeAttached();
  const pdf = Array.from(await textPages(8));
  const runs = await page.evaluate(async (bytes) => {
    const { countedRasterizer } = (window as unknown as { __pipeline: Api }).__pipeline;
    const file = new Blob([new Uint8Array(bytes)], { type: 'application/pdf' });
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const out: { delay: number; heights: number[]; crew: number; started: number; ended: number }[] = [];
    // With no idle wait the next tile lands while the workers end; a few ms later, once they are gone.
    for (const delay of [0, 1, 60]) {
      const { rasterizer, counts } = countedRasterizer(0);
      const tiles = await rasterizer.openTiles(file, 72);
      const heights = [(await tiles.tile(1, 100)).height];
      // One, or two where the device has the cores and memory.
      const crew = counts.started;
      await wait(delay);
      heights.push(...(await Promise.all([2, 3, 4].map((n) => tiles.tile(n, 100)))).map((t) => t.height));
      await wait(60);
      heights.push((await tiles.tile(8, 100)).height);
      await tiles.close();
      out.push({ delay, heights, crew, started: counts.started, ended: counts.ended });
    }
    return out;
  }, pdf);
  for (const run of runs) {
    // Every tile is its own page's: height 100 * (200 + 40n) / 200.
    expect({ delay: run.delay, heights: run.heights }).toEqual({ delay: run.delay, heights: [1, 2, 3, 4, 8].map((n) => 100 + 20 * n) });
    // Ended twice while idle, so started three times; only the last first worker stays, for the next document.
    expect({ delay: run.delay, started: run.started, left: run.started - run.ended }).toEqual({ delay: run.delay, started: 3 * run.crew, left: 1 });
  }
});
