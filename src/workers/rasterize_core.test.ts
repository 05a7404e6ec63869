import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inkInRows, TEXT_ROWS, textFontsPdf } from '../pipeline/pdf/test_support';
import { pdfjsDataOptions, rasterizeWith, type GetDocument } from './rasterize_core';

const pdfjsDir = nodePath.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

async function firstPage(read: (url: string) => Promise<Uint8Array>) {
  for await (const p of rasterizeWith(getDocument as unknown as GetDocument, await textFontsPdf(), 72, pdfjsDataOptions(`${pdfjsDir}/`, read))) {
    expect([p.pageNumber, p.pageCount]).toEqual([1, 1]);
    return p.image;
  }
  throw new Error('no page');
}

afterEach(() => vi.restoreAllMocks());

describe('pdf.js data files', () => {
  it('draws CMap-encoded and standard-font text from the data read through the factory', async () => {
    const asked: string[] = [];
    const page = await firstPage(async (p) => (asked.push(nodePath.relative(pdfjsDir, p)), new Uint8Array(await readFile(p))));
    expect(asked).toContain('cmaps/UniGB-UCS2-H.bcmap');
    expect(asked.some((f) => f.startsWith('standard_fonts/'))).toBe(true);
    expect(inkInRows(page, TEXT_ROWS.cjk)).toBeGreaterThan(100);
    expect(inkInRows(page, TEXT_ROWS.helvetica)).toBeGreaterThan(100);
  });

  it('logs the text lost when a CMap cannot be read, once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = await firstPage(async (p) => {
      if (p.includes('/cmaps/')) throw new Error('gone');
      return new Uint8Array(await readFile(p));
    });
    expect(inkInRows(page, TEXT_ROWS.cjk)).toBe(0);
    const lines = warn.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('pdf.js: '));
    expect(lines.some((l) => /CMap/.test(l) && l.includes('UniGB-UCS2-H'))).toBe(true);
    expect(new Set(lines).size).toBe(lines.length);
  });
});
