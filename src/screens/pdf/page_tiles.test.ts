import { PDFDocument } from 'pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeRasterizer } from '../../platform/node/rasterizer';
import type { PdfPages } from '../../services/pdf_service';
import { IN_FLIGHT, PageTiles, rowSpans } from './page_tiles';

async function blankPdf(count: number): Promise<Blob> {
  const doc = await PDFDocument.create();
  for (let n = 0; n < count; n++) doc.addPage([60, 80]);
  return new Blob([(await doc.save()) as Uint8Array<ArrayBuffer>]);
}

/** A real open document whose tile requests are recorded (1-based pages, in the order asked). */
async function recorded(count: number): Promise<{ pages: PdfPages; asked: number[] }> {
  const open = await createNodeRasterizer().openTiles(await blankPdf(count), 100);
  const asked: number[] = [];
  return { asked, pages: { pageCount: open.pageCount, tile: (n, w) => (asked.push(n), open.tile(n, w)), close: () => open.close() } };
}

/** Until every asked tile has landed (each landing asks the next, so none is then left to ask). */
async function settled(tiles: PageTiles): Promise<void> {
  while (tiles.pending > 0) await new Promise((r) => setTimeout(r, 10));
}

let made: PageTiles | null = null;
afterEach(() => made?.dispose());

describe('tiles of an open PDF near the screen', () => {
  it('renders the visible pages first, nearest the middle, then the kept ones; nothing outside', async () => {
    const { pages, asked } = await recorded(60);
    made = new PageTiles(pages, 30, () => undefined);
    made.show({ first: 30, last: 33 }, { first: 26, last: 37 });
    await settled(made);
    expect(asked.slice(0, 4).map((n) => n - 1).sort()).toEqual([30, 31, 32, 33]);
    expect([...asked].sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_v, i) => 27 + i));
    expect(made.held).toBe(12);
  });

  it('a jump lets go of what left the span and never renders the pages passed over', async () => {
    const { pages, asked } = await recorded(200);
    made = new PageTiles(pages, 30, () => undefined);
    made.show({ first: 0, last: 3 }, { first: 0, last: 7 });
    await settled(made);
    // Passed on the way down, too briefly to be drawn.
    for (let top = 20; top < 190; top += 20) made.show({ first: top, last: top + 3 }, { first: top - 4, last: top + 7 });
    made.show({ first: 190, last: 193 }, { first: 186, last: 199 });
    await settled(made);
    expect(made.blob(0)).toBeUndefined();
    // Of the spans passed over, only the few already asked before the next scroll are drawn.
    const passed = asked.filter((n) => n > 8 && n < 187);
    expect(passed.length).toBeLessThanOrEqual(IN_FLIGHT);
    for (let i = 186; i <= 199; i++) expect(made.blob(i)).toBeDefined();
    expect(made.held).toBe(14);
  });

  it('tells the first failing page once and goes on with the others', async () => {
    const open = await createNodeRasterizer().openTiles(await blankPdf(6), 100);
    const failures: number[] = [];
    const pages: PdfPages = { pageCount: 6, tile: (n, w) => (n === 2 || n === 3 ? Promise.reject(new Error(`page ${n}`)) : open.tile(n, w)), close: () => open.close() };
    made = new PageTiles(pages, 30, (_e, i) => failures.push(i));
    made.show({ first: 0, last: 5 }, { first: 0, last: 5 });
    await settled(made);
    expect(failures).toHaveLength(1);
    expect([1, 2]).toContain(failures[0]);
    expect([0, 1, 2, 3, 4, 5].map((i) => made!.blob(i) !== undefined)).toEqual([true, false, false, true, true, true]);
  });
});

describe('the rows around the screen', () => {
  // Visible rows 10..13 of 100, 4 rows a screen: a screen laid out on each side, one row drawn, a screen kept behind, two ahead.
  it.each([
    ['down', 10, 13, true, { first: 6, last: 17 }, { first: 9, last: 14 }, { first: 6, last: 21 }],
    ['up', 10, 13, false, { first: 6, last: 17 }, { first: 9, last: 14 }, { first: 2, last: 17 }],
    ['down at the end', 96, 99, true, { first: 92, last: 99 }, { first: 95, last: 99 }, { first: 92, last: 99 }],
    ['up at the top', 0, 3, false, { first: 0, last: 7 }, { first: 0, last: 4 }, { first: 0, last: 7 }],
  ])('%s', (_name, first, last, down, laidOut, drawn, kept) => {
    expect(rowSpans(first, last, 4, 100, down)).toEqual({ laidOut, drawn, kept });
  });
});
