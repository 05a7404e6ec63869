/*
 * Runs runAdjustment against real files: each test gets a Node platform rooted in its own
 * temporary folder, writes its inputs there and then looks at what the output folder, the cache
 * and the recent list hold. The tests name files by virtual device paths, which `real` maps into
 * that folder. The platform is global state, so beforeEach has to install it before any service is
 * called.
 */
import { mkdtemp, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFileType, type FileItem } from '../../models/file_item';
import { encodePng } from '../../pipeline/image/png';
import { jpegOf, quadrants, readPdf } from '../../pipeline/pdf/test_support';
import type { PageText } from '../../pipeline/ocr/types';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { setPlatform } from '../../platform/types';
import { PdfExportProfile, PdfService } from '../../services/pdf_service';
import { recordFiles } from '../result/record_files';
import { runAdjustment, type AdjustRequest } from './compress_process';
import { putter } from '../../platform/node/test_files';
import { pdfOfPages } from '../../pipeline/pdf/test_support';

const OUT = '/storage/emulated/0/Download/Nivora';
let tmp: string;
let p: NodePlatform;
let recent: FileItem[];
/**
 * Newest goes in front, so `recent` reads in the reverse order of the calls.
 */
const recorder = { addRecentFile: (item: FileItem) => void recent.unshift(item) };

/**
 * `join` appends even an absolute path: '/cache/a.jpg' becomes root/cache/a.jpg under the
 * temporary folder. `resolve` would drop the root instead.
 */
const real = (virtual: string) => nodePath.join(tmp, 'root', virtual);
/**
 * A folder that does not exist reads as empty, so a check for "nothing written" holds whether or
 * not the folder was made. Names are sorted, since readdir promises no order, and dot files are
 * left out.
 */
const files = async (dir: string) => (await readdir(real(dir)).catch(() => [])).filter((n) => !n.startsWith('.')).sort();

const put = putter(real);


/**
 * The spread comes last, so a test states only the fields it cares about. By default the watermark
 * stays on.
 */
const request = (r: Partial<AdjustRequest>): AdjustRequest => ({
  paths: [],
  isPdf: false,
  format: 'PDF',
  profile: PdfExportProfile.government,
  removeWatermark: false,
  ...r,
});

beforeEach(async () => {
  tmp = await mkdtemp(nodePath.join(tmpdir(), 'nivora-adjust-'));
  // Only the parent is made here; the app's own folder inside it is left to the code under test.
  await mkdir(real('/storage/emulated/0/Download'), { recursive: true });
  p = createNodePlatform({ root: nodePath.join(tmp, 'root') });
  setPlatform(p);
  recent = [];
});

afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe('runAdjustment', () => {
  it('image output: _1.._3 under one stem; recent list reads first, third, second; the first is shown', async () => {
    // One input is a PNG, which makes the .jpg names below show that every image was encoded
    // again.
    const paths = [
      await put('/cache/a.jpg', jpegOf(quadrants(40, 30))),
      await put('/cache/b.png', encodePng(quadrants(30, 40))),
      await put('/cache/c.jpg', jpegOf(quadrants(20, 20))),
    ];
    const made = await runAdjustment(request({ paths, format: 'Image', profile: PdfExportProfile.embassy }));
    const [shown] = await recordFiles(made!.paths, made!.type, made!.main ?? 0, recorder);
    const names = await files(OUT);
    // Cuts at the last underscore: 'Adjusted_5_1.jpg' gives 'Adjusted_5', leaving out the number
    // of the file.
    const stem = names[0].slice(0, names[0].lastIndexOf('_'));
    expect(stem).toMatch(/^Adjusted_\d+$/);
    // Reduced under embassy, so all three are real JPEGs.
    expect(names).toEqual([1, 2, 3].map((i) => `${stem}_${i}.jpg`));
    // With `unshift`, this order means the files were recorded as 2, 3, 1: the shown file goes
    // last so that it ends up on top.
    expect(recent.map((r) => r.name)).toEqual([1, 3, 2].map((i) => `${stem}_${i}.jpg`));
    expect(shown).toBe(recent[0]);
    expect(recent.map((r) => r.type)).toEqual([AppFileType.image, AppFileType.image, AppFileType.image]);
    expect(recent[0].id).toMatch(/^\d+$/);
    // The three are recorded in quick succession, and their ids must still differ.
    expect(new Set(recent.map((r) => r.id)).size).toBe(3);
    expect(recent[0].size).toBe((await readFile(real(recent[0].path))).length);
  });

  it('PDF input: one PDF of every page; an earlier page export stays byte for byte and no run page is left', async () => {
    const pdf = await put('/cache/picked/doc.pdf', await pdfOfPages(4));
    // Fills the output folder with page images before the run. Had the run rendered its own pages
    // there, under the same names, the byte comparison with `before` would catch it.
    const [exported] = await PdfService.pdfToImages(pdf, { addWatermark: false });
    const before = await readFile(real(exported));
    const made = await runAdjustment(request({ paths: [pdf], isPdf: true, pagesAsImages: true }));
    const [shown] = await recordFiles(made!.paths, made!.type, 0, recorder);
    expect(shown?.name).toMatch(/^Adjusted_\d+\.pdf$/);
    expect(shown?.type).toBe(AppFileType.pdf);
    const doc = await PDFDocument.load(await readFile(real(shown!.path)));
    expect(doc.getPageCount()).toBe(4);
    expect(await files(OUT)).toEqual([shown!.name, 'doc_page_1.png', 'doc_page_2.png', 'doc_page_3.png', 'doc_page_4.png'].sort());
    expect(await readFile(real(exported))).toEqual(before);
    // Only the input's folder remains, so the rendered pages were deleted after the PDF was made.
    expect(await files('/cache')).toEqual(['picked']);
  });

  it('a failing PDF assembly still removes the page images of the run', async () => {
    const pdf = await put('/cache/doc.pdf', await pdfOfPages(2));
    // The copy to downloads fails late, when the pages are already in the cache, so this exercises
    // the cleanup in the `finally` block.
    p.script.failDownloads = true;
    await expect(runAdjustment(request({ paths: [pdf], isPdf: true, pagesAsImages: true }))).rejects.toThrow('downloads copy failed');
    expect(await files('/cache')).toEqual(['doc.pdf']);
    expect(await files(OUT)).toEqual([]);
    expect(recent).toEqual([]);
  });
});

describe('searchable PDF output', () => {
  const page: PageText = { width: 300, height: 400, rotation: 0, confidence: 90, lines: [{ text: 'قرارداد اجاره', box: [20, 20, 280, 60] }] };

  it('reads the pages it puts in the PDF (a PDF input: its rendered pages) and draws their text', async () => {
    const pdf = await put('/cache/in.pdf', await pdfOfPages(2));
    const seen: string[][] = [];
    const from: (string | undefined)[] = [];
    // The comma expression notes the arguments and then answers with one text per page, as the PDF
    // needs a text for each page it draws.
    const recognise = async (pages: readonly string[], _run: unknown, source?: string) => (seen.push([...pages]), from.push(source), { texts: pages.map(() => page) });
    const item = await runAdjustment(request({ paths: [pdf], isPdf: true, pagesAsImages: true, recognise }));
    expect(seen[0]).toHaveLength(2);
    // Read from the PDF itself: its 100-dpi page images lose small type.
    expect(from).toEqual([pdf]);
    const [first] = await readPdf(await p.fs.readFile(item!.paths[0]));
    expect(first.texts.map((t) => t.str).join(' ')).toContain('قرارداد اجاره');
  });

  it('writes nothing when the user chose not to save after the reading failed, and saves without text when asked', async () => {
    const img = await put('/cache/a.jpg', jpegOf(quadrants(40, 60)));
    // Null ends the run before imagesToPdf is reached, which is why the folder is still empty on
    // the next line.
    expect(await runAdjustment(request({ paths: [img], recognise: async () => null }))).toBeNull();
    expect(await files(OUT)).toEqual([]);
    // An answer without texts is different from null: the PDF is written, just with no text layer.
    const item = await runAdjustment(request({ paths: [img], recognise: async () => ({ texts: undefined }) }));
    const [only] = await readPdf(await p.fs.readFile(item!.paths[0]));
    expect(only.texts.map((t) => t.str).join(' ')).not.toContain('قرارداد');
  });
});
