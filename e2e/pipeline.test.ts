/*
 * Drives the PDF and image services inside a browser page and checks from Node what they produce.
 * The single test writes small inputs into the page's file storage, makes its service calls in one
 * page.evaluate, then reads the output files back and inspects them with Node-side PDF, PNG and
 * JPEG readers. The inputs are mostly flat colours, so one pixel or one drawing matrix is enough
 * to show page order, orientation or scale. Downloads are collected from the start and compared at
 * the end.
 */
import { PDFDocument, rgb } from 'pdf-lib';
import { decodePng } from '../src/pipeline/image/png';
import { nodeDecoder } from '../src/platform/node/image_decoder';
import { encodePng } from '../src/pipeline/image/png';
import { jpegOf, makeImage, pdfStructure, quadrants, readPdf, storedFor } from '../src/pipeline/pdf/test_support';
import { createNodeRasterizer } from '../src/platform/node/rasterizer';
import { expect, putFiles, readFile, test } from './fixtures';

/**
 * The shape the test relies on under window.__pipeline. These are type-only imports, so naming the
 * service here does not load it into the Node process.
 */
type Api = {
  PdfService: typeof import('../src/services/pdf_service').PdfService;
  PdfExportProfile: typeof import('../src/services/pdf_service').PdfExportProfile;
};

/**
 * Makes one 200 x 300 point page per colour, filled edge to edge, with components from 0 to 1. The
 * fill lets a corner or centre pixel identify the page later.
 */
async function colourPdf(colours: [number, number, number][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const [r, g, b] of colours) doc.addPage([200, 300]).drawRectangle({ x: 0, y: 0, width: 200, height: 300, color: rgb(r, g, b) });
  return doc.save();
}

test('the pipeline runs through the web platform and its workers', async ({ page }) => {
  const downloads: string[] = [];
  // Registered before the page loads, so that no download can happen unheard.
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await page.goto('/e2e/pages/pipeline.html');
  await expect(page.locator('body[data-ready="1"]')).toBeAttached();
  // side.jpg and small.png test placement, the two colour PDFs test page order, page.jpg has one
  // known colour, and fake.jpg holds text under a picture's name to provoke the decoding errors.
  await putFiles(page, [
    { path: '/cache/side.jpg', bytes: jpegOf(storedFor(quadrants(64, 48), 6), 6) },
    { path: '/cache/small.png', bytes: encodePng(quadrants(100, 50)) },
    { path: '/cache/A.pdf', bytes: await colourPdf([[1, 0, 0], [0, 1, 0]]) },
    { path: '/cache/B.pdf', bytes: await colourPdf([[0, 0, 1]]) },
    { path: '/cache/page.jpg', bytes: jpegOf(makeImage(32, 32, () => [200, 100, 50, 255]), 1, 100) },
    { path: '/cache/fake.jpg', bytes: new TextEncoder().encode('not a picture') },
  ]);

  const out = await page.evaluate(async () => {
    const { PdfService, PdfExportProfile } = (window as unknown as { __pipeline: Api }).__pipeline;
    const pdf = await PdfService.imagesToPdf(['/cache/side.jpg', '/cache/small.png'], 'Tessiv_1', true, PdfExportProfile.standard);
    const gov = await PdfService.imagesToPdf(['/cache/side.jpg'], 'Tessiv_2', false, PdfExportProfile.government);
    const pages = await PdfService.pdfToImages('/cache/A.pdf', { addWatermark: false });
    const markedPages = await PdfService.pdfToImages('/cache/B.pdf');
    // Turned into plain number arrays to cross from the page to Node.
    const thumbs = (await PdfService.renderPdfPages(pdf)).map((b) => Array.from(b));
    const merged = await PdfService.mergePdfs(['/cache/B.pdf', '/cache/A.pdf'], 'Merged_1');
    const enhanced = await PdfService.processImageInIsolate({ imagePath: '/cache/page.jpg', brightness: 0.2, contrast: 1.8, isGrayscale: true });
    // Both outcomes become a string, so a failure neither aborts the evaluate nor loses the
    // error's name on the way to Node.
    const failure = await PdfService.processImageInIsolate({ imagePath: '/cache/fake.jpg', brightness: 0, contrast: 1, isGrayscale: false }).then(
      () => 'no error',
      (e: Error) => `${e.name}: ${e.message}`,
    );
    const notPdf = await PdfService.mergePdfs(['/cache/fake.jpg'], 'Merged_2').then(
      () => 'no error',
      (e: Error) => e.name,
    );
    // Reduced to bare file names, which show the worker scripts the page has loaded.
    const scripts = performance.getEntriesByType('resource').map((r) => r.name.slice(r.name.lastIndexOf('/') + 1));
    return { pdf, gov, pages, markedPages, thumbs, merged, enhanced, failure, notPdf, scripts };
  });

  // Each kind of work ran in its own module worker.
  for (const w of ['pipeline_worker', 'enhance_worker', 'rasterizer_worker']) {
    // Matched by prefix, so anything may follow the worker's name in the built file. The name
    // doubles as the failure message.
    expect(out.scripts.some((s) => s.startsWith(w)), w).toBe(true);
  }

  expect(out.pdf).toBe('/documents/Nivora/Tessiv_1.pdf');
  const pdf = await readFile(page, out.pdf);
  expect(await pdfStructure(pdf)).toMatchObject({ header: '%PDF-1.5', hasInfo: false });
  const pdfPages = await readPdf(pdf);
  expect(pdfPages).toHaveLength(2);
  // The sideways JPEG is drawn upright through its matrix; the small PNG fills the content width.
  expect(pdfPages[0].images[0].map((v) => +v.toFixed(2))).toEqual([0, -361.42, 481.89, 0, 56.69, 601.65]);
  // Matrix order is a, b, c, d, x, y in points. The 100 x 50 image scaled to width 481.89 is
  // 240.94 high, and (841.89 - 240.94) / 2 puts its lower edge at 300.47, centred on the page.
  expect(pdfPages[1].images[0].map((v) => +v.toFixed(2))).toEqual([481.89, 0, 0, 240.94, 56.69, 300.47]);
  expect(pdfPages.map((p) => p.texts.map((t) => t.str))).toEqual([['Created by Nivora'], ['Created by Nivora']]);

  // Under the government profile the worker decoded, turned and re-encoded the photo: it is stored upright.
  const [govPage] = await readPdf(await readFile(page, out.gov));
  // Same box as the sideways JPEG above, 481.89 wide and 361.42 high, but without rotation terms.
  // The origin is now the lower left corner at 240.24, where the rotated matrix started at the
  // top, 240.24 + 361.42.
  expect(govPage.images[0].map((v) => +v.toFixed(2))).toEqual([481.89, 0, 0, 361.42, 56.69, 240.24]);

  // pdf.js in the worker draws the standard-font watermark from its bundled font data.
  expect(out.thumbs).toHaveLength(2);
  const thumb = decodePng(new Uint8Array(out.thumbs[0]));
  // Pixels per point at 100 dpi.
  const s = 100 / 72;
  let inked = 0;
  // Scans the strip 76 to 100 points above the bottom edge, which is rows 1030 to 1063 and columns
  // 514 to 720. On white paper a red value below 230 counts as ink.
  for (let y = Math.round((841.89 - 100) * s); y < Math.round((841.89 - 76) * s); y++) {
    for (let x = Math.round(370 * s); x < Math.round(519 * s); x++) if (thumb.data[(y * thumb.width + x) * 4] < 230) inked++;
  }
  // A loose threshold, since the exact count depends on how glyph edges are smoothed.
  expect(inked).toBeGreaterThan(100);

  expect(out.pages).toEqual(['/documents/Nivora/A_page_1.png', '/documents/Nivora/A_page_2.png']);
  const firstPage = decodePng(await readFile(page, out.pages[0]));
  // 200 x 300 points at 100 / 72 is 277.8 x 416.7, rounded to whole pixels.
  expect([firstPage.width, firstPage.height]).toEqual([278, 417]);
  // PNG is lossless, so the corner can be compared exactly.
  expect(Array.from(firstPage.data.subarray(0, 4))).toEqual([255, 0, 0, 255]);
  // The watermark, drawn in the worker, reaches into the narrow page from its left edge.
  expect(out.markedPages).toEqual(['/documents/Nivora/B_page_1.png']);
  const marked = decodePng(await readFile(page, out.markedPages[0]));
  // The page is pure blue, so a red value above 0 can only come from something drawn over it.
  let tinted = 0;
  for (let y = marked.height - 80; y < marked.height - 40; y++) {
    for (let x = 0; x < marked.width; x++) if (marked.data[(y * marked.width + x) * 4] > 0) tinted++;
  }
  // The corner is still pure blue, so the watermark did not tint the whole page.
  expect(Array.from(marked.data.subarray(0, 4))).toEqual([0, 0, 255, 255]);
  expect(tinted).toBeGreaterThan(100);

  const merged = await readFile(page, out.merged);
  const colours: number[][] = [];
  for await (const bmp of createNodeRasterizer().rasterizeDocument(merged, 18)) {
    // Index of the page's centre pixel, at four bytes per pixel.
    const i = (Math.floor(bmp.height / 2) * bmp.width + Math.floor(bmp.width / 2)) * 4;
    colours.push([bmp.data[i], bmp.data[i + 1], bmp.data[i + 2]]);
  }
  // Blue from B.pdf comes first, then red and green from A.pdf: the merge follows the order of its
  // argument, not of the names.
  expect(colours).toEqual([[0, 0, 255], [255, 0, 0], [0, 255, 0]]);

  expect(out.enhanced).toMatch(/^\/cache\/page_enhanced_\d+\.jpg$/);
  const enhanced = await nodeDecoder(await readFile(page, out.enhanced), 'jpeg');
  // (200, 100, 50) with brightness 0.2, contrast 1.8, grey: 156 in every channel (JPEG may move it by one).
  for (const v of enhanced.data.subarray(0, 3)) expect(Math.abs(v - 156)).toBeLessThanOrEqual(1);
  expect(out.failure).toBe('ImageDecodeError: Could not decode image');
  expect(out.notPdf).toBe('InvalidPdfError');

  // Downloads copies of the PDFs; none for page images or the enhanced page.
  await expect.poll(() => downloads.sort()).toEqual(['Merged_1.pdf', 'Tessiv_1.pdf', 'Tessiv_2.pdf']);
});
