import { decodePng } from '../src/pipeline/image/png';
import { inkInRows, TEXT_ROWS, textFontsPdf } from '../src/pipeline/pdf/test_support';
import { createNodeRasterizer } from '../src/platform/node/rasterizer';
import type { PageBitmap } from '../src/platform/types';
import { expect, putFiles, test } from './fixtures';

type Api = { PdfService: typeof import('../src/services/pdf_service').PdfService };

// renderPdfPages draws at 100 dpi; the fixture's rows are given at 72.
const SCALE = 100 / 72;
const rowsAt = ([top, bottom]: readonly [number, number]) => [Math.round(top * SCALE), Math.round(bottom * SCALE)] as const;

async function nodeRender(pdf: Uint8Array): Promise<PageBitmap> {
  for await (const b of createNodeRasterizer().rasterizeDocument(pdf, 100)) return b;
  throw new Error('no page');
}

test('text in a predefined CMap and a standard font renders offline as it does in Node', async ({ page, context }) => {
  const warnings: string[] = [];
  page.on('console', (m) => m.text().startsWith('pdf.js: ') && warnings.push(m.text()));
  // Installed once, then offline: the data files must come from the precache.
  await page.goto('/');
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  await page.goto('/e2e/pages/pipeline.html');
  await expect(page.locator('body[data-ready="1"]')).toBeAttached();

  const pdf = await textFontsPdf();
  await putFiles(page, [{ path: '/cache/fonts.pdf', bytes: pdf }]);
  const [png] = await page.evaluate(async () => {
    const { PdfService } = (window as unknown as { __pipeline: Api }).__pipeline;
    return (await PdfService.renderPdfPages('/cache/fonts.pdf')).map((b) => Array.from(b));
  });
  await context.setOffline(false);
  const browser = decodePng(new Uint8Array(png));
  const node = await nodeRender(pdf);

  expect([browser.width, browser.height]).toEqual([node.width, node.height]);
  // The CJK line has no font program anywhere: both draw it with a fallback face of their
  // own canvas, so only its presence is compared. Without its CMap it comes out blank.
  const cjk = rowsAt(TEXT_ROWS.cjk);
  expect(inkInRows(node, cjk)).toBeGreaterThan(300);
  expect(inkInRows(browser, cjk)).toBeGreaterThan(300);
  // Helvetica comes from pdf.js's standard font data on both sides: the same glyphs.
  const helvetica = rowsAt(TEXT_ROWS.helvetica);
  const [inBrowser, inNode] = [inkInRows(browser, helvetica), inkInRows(node, helvetica)];
  expect(inNode).toBeGreaterThan(300);
  expect(Math.abs(inBrowser - inNode) / inNode).toBeLessThan(0.05);
  let differ = 0;
  for (let y = helvetica[0]; y < helvetica[1]; y++) {
    for (let x = 0; x < node.width; x++) {
      const i = (y * node.width + x) * 4;
      if (Math.abs(node.data[i] - browser.data[i]) > 96) differ++;
    }
  }
  // Edges may land a shade apart; glyphs of another font would differ by far more.
  expect(differ).toBeLessThan(inNode * 0.1);
  expect(warnings).toEqual([]);
});
