/*
 * Prints two generated JPEGs of opposite shape through PdfService.imagePrintDocument and measures
 * the PDF that comes back with pdf.js. The layout helper reads the page box, the image placement
 * and the text count out of the finished bytes, so the assertions concern what a reader would
 * draw. One temporary root and platform are set up before the tests and shared by them, then
 * removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { encodeJpeg } from '../pipeline/image/jpeg_encoder';
import { createNodePlatform } from '../platform/node';
import { setPlatform } from '../platform/types';
import { PdfService } from './pdf_service';

function flat(width: number, height: number) {
  return { width, height, data: new Uint8ClampedArray(width * height * 4).fill(200) };
}

/** The page size and where the image sits on it, in points. */
async function layout(pdf: Uint8Array) {
  const doc = await getDocument({ data: pdf, isEvalSupported: false, verbosity: 0 }).promise;
  try {
    expect(doc.numPages).toBe(1);
    const page = await doc.getPage(1);
    const ops = await page.getOperatorList();
    let m: number[] = [];
    for (let i = 0; i < ops.fnArray.length; i++) {
      // Each transform overwrites the last one, so m ends as the matrix set just before the image
      // is painted. Matrices are not multiplied together, so the result is the placement only
      // while one transform carries both scale and offset.
      if (ops.fnArray[i] === OPS.transform) m = Array.from(ops.argsArray[i] as number[]);
      if (ops.fnArray[i] === OPS.paintImageXObject) break;
    }
    const text = (await page.getTextContent()).items.length;
    return { view: page.view, w: m[0], h: m[3], x: m[4], y: m[5], text };
  } finally {
    await doc.destroy();
  }
}

describe('printing an image', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(nodePath.join(tmpdir(), 'nivora-print-'));
    setPlatform(createNodePlatform({ root }));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['a wide image is fitted to the width', 1200, 600],
    ['a tall image is fitted to the height', 300, 1200],
  ])('%s and centred on one A4 page, without watermark', async (_name, w, h) => {
    const pdf = await PdfService.imagePrintDocument(encodeJpeg(flat(w, h), 80));
    const p = await layout(pdf);
    expect(p.view.map(Math.round)).toEqual([0, 0, 595, 842]);
    const margin = 56.69291338582677;
    const boxW = 595.275590551181 - 2 * margin;
    const boxH = 841.8897637795275 - 2 * margin;
    // The smaller ratio wins, so the image touches one pair of margins. The box is about 481.9 x
    // 728.5: 1200 x 600 scales by 0.402 to 481.9 x 240.9, and 300 x 1200 by 0.607 to 182.1 x
    // 728.5.
    const scale = Math.min(boxW / w, boxH / h);
    expect(p.w).toBeCloseTo(w * scale, 1);
    expect(p.h).toBeCloseTo(h * scale, 1);
    expect(p.x + p.w / 2).toBeCloseTo(595.275590551181 / 2, 1);
    expect(p.y + p.h / 2).toBeCloseTo(841.8897637795275 / 2, 1);
    // A watermark drawn as text would show up here as text items.
    expect(p.text).toBe(0);
  });

  it('fails on bytes that are no image', async () => {
    await expect(PdfService.imagePrintDocument(new TextEncoder().encode('not an image'))).rejects.toThrow();
  });
});
