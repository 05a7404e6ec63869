/*
 * Runs the reduced, text-keeping merge end to end on real files in a temporary folder. documentPdf
 * builds the inputs, put stores them under virtual paths, the merge writes its result, and words
 * and links read it back for comparison. The hooks give each test a fresh tmp and platform, and
 * the path helpers follow that shared variable. Besides the output itself, the tests list the
 * output and cache folders, so a stray or leftover file fails them too.
 */
import { mkdtemp, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef, PDFString, StandardFonts, concatTransformationMatrix, drawObject, popGraphicsState, pushGraphicsState } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/types';
import { photoPixels } from '../pipeline/fit/test_photos';
import { encodeJpeg } from '../pipeline/image/jpeg_encoder';
import { readPdf } from '../pipeline/pdf/test_support';
import { PdfExportProfile, PdfService } from './pdf_service';
import { putter } from '../platform/node/test_files';

// The merge that keeps the text, reduced as the adjustment tool reduces a PDF.

const OUT = '/storage/emulated/0/Download/Nivora';
let tmp: string;
/**
 * Reads tmp when called, so it follows the folder of the running test. The leading slash of a
 * virtual path does no harm in a join: /cache/a.pdf becomes root/cache/a.pdf under tmp.
 */
const real = (virtual: string) => nodePath.join(tmp, 'root', virtual);
/**
 * A folder that does not exist counts as empty, since the hook creates only its parent and a
 * refused or cancelled merge may never make it. Names starting with a dot are left out, and
 * sorting makes the order comparable.
 */
const outFiles = async () => (await readdir(real(OUT)).catch(() => [])).filter((n) => !n.startsWith('.')).sort();
/**
 * The recursive listing names subfolders as well as files, so even an empty working folder left in
 * the cache would show up.
 */
const cacheFiles = async () => (await readdir(real('/cache'), { recursive: true }).catch(() => [])).map(String).sort();

/**
 * Takes the function rather than a path, as tmp has no value yet when this runs.
 */
const put = putter(real);

/**
 * `pages` pages of words named by `tag`, the first with a photo of `photoPx` across drawn
 * 400 pt wide (none for 0), a web link, and on the last page a link back to the first.
 */
async function documentPdf(tag: string, pages: number, photoPx: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const ctx = doc.context;
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([595, 842]);
    // The baselines run from 800 down to 534 (800 - 19 * 14), which leaves the link rectangles
    // (460 to 520) and the photo (60 to 360) clear of the text.
    for (let l = 0; l < 20; l++) page.drawText(`${tag} page ${i + 1} line ${l}`, { x: 40, y: 800 - l * 14, size: 10, font });
    const annots: PDFRef[] = [ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Link', Rect: [40, 500, 200, 520], A: { S: 'URI', URI: PDFString.of(`https://example.org/${tag}/${i + 1}`) } }))];
    // The target is a direct Dest and not an action, which is how links() tells it from a web
    // link. A document of one page gets none.
    if (i === pages - 1 && pages > 1) annots.push(ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Link', Rect: [40, 460, 200, 480], Dest: [doc.getPage(0).ref, 'Fit'] })));
    page.node.set(PDFName.of('Annots'), ctx.obj(annots));
    if (i > 0 || !photoPx) continue;
    // Keeps the 4:3 shape of the 400 by 300 pt drawing. A photo 2400 px wide is 1800 high and
    // lands at 432 dpi (2400 / (400 / 72)), which leaves plenty to reduce.
    const h = Math.round(photoPx * 0.75);
    const jpeg = encodeJpeg(photoPixels(photoPx, h, 'scene', tag.length + i), 92);
    // With DCTDecode the stream's bytes are the JPEG itself, so it goes in without being encoded
    // again.
    const ref = ctx.register(PDFRawStream.of(ctx.obj({ Type: 'XObject', Subtype: 'Image', Width: photoPx, Height: h, BitsPerComponent: 8, ColorSpace: 'DeviceRGB', Filter: 'DCTDecode' }) as PDFDict, jpeg));
    const name = page.node.newXObject('Ph', ref);
    // An image is drawn in a unit square; the matrix stretches it to 400 by 300 pt with its lower
    // left corner at (80, 60). The saved graphics state keeps that scale from whatever is drawn
    // later.
    page.pushOperators(pushGraphicsState(), concatTransformationMatrix(400, 0, 0, 300, 80, 60), drawObject(name), popGraphicsState());
  }
  return doc.save();
}

/**
 * One string per page, so comparing two results also compares the number and order of the pages.
 */
const words = async (bytes: Uint8Array) => (await readPdf(bytes)).map((p) => p.texts.map((t) => t.str).join(' '));

/** Each page's links: web addresses as they are, links within the file as the number of the page they land on. */
async function links(bytes: Uint8Array): Promise<(string | number)[][]> {
  const doc = await PDFDocument.load(bytes);
  const refs = doc.getPages().map((p) => p.ref);
  return doc.getPages().map((p) => {
    const annots = p.node.lookup(PDFName.of('Annots'), PDFArray);
    return Array.from({ length: annots?.size() ?? 0 }, (_, i) => {
      const a = annots!.lookup(i, PDFDict);
      const uri = a.lookupMaybe(PDFName.of('A'), PDFDict)?.lookupMaybe(PDFName.of('URI'), PDFString);
      if (uri) return uri.decodeText();
      // Looks the page up by identity, which works because pdf-lib keeps one PDFRef object per
      // object number. A link to a page that is not in the file gives 0 (-1 + 1), so a lost target
      // cannot pass for a page.
      return refs.indexOf(a.lookup(PDFName.of('Dest'), PDFArray).get(0) as PDFRef) + 1;
    });
  });
}

beforeEach(async () => {
  tmp = await mkdtemp(nodePath.join(tmpdir(), 'nivora-merge-reduced-'));
  await mkdir(real('/storage/emulated/0/Download'), { recursive: true });
  // Must follow mkdtemp, since the root is worked out from tmp here.
  setPlatform(createNodePlatform({ root: nodePath.join(tmp, 'root') }));
});

afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe('PdfService.mergePdfsKeepingContentReduced', () => {
  it('two PDFs with photos come out far smaller than the plain merge, with their text, pages and links', async () => {
    const a = await put('/cache/a.pdf', await documentPdf('Alpha', 2, 2400));
    const b = await put('/cache/b.pdf', await documentPdf('Bravo', 1, 2000));
    // The plain merge of the same inputs is the yardstick for size and text; it also explains
    // Plain.pdf in the listings below.
    const plain = new Uint8Array(await readFile(real(await PdfService.mergePdfsKeepingContent([a, b], 'Plain'))));
    const progress: [number, number, string | undefined][] = [];
    const r = await PdfService.mergePdfsKeepingContentReduced([a, b], 'Merged_1', PdfExportProfile.government, { onProgress: (d, t, label) => progress.push([d, t, label]) });
    expect(r).toEqual({ path: `${OUT}/Merged_1.pdf`, unchanged: false });
    const out = new Uint8Array(await readFile(real(r.path)));
    expect(out.length).toBeLessThan(plain.length / 3);
    expect(await words(out)).toEqual(await words(plain));
    // Eighteen characters reach just up to the line number, enough to tell the document and the
    // page.
    expect((await words(out)).map((w) => w.slice(0, 18))).toEqual(['Alpha page 1 line ', 'Alpha page 2 line ', 'Bravo page 1 line ']);
    // The 1 is Alpha's link back to its first page, which must point at that page in the merged
    // file. Bravo has a single page and so no such link.
    expect(await links(out)).toEqual([['https://example.org/Alpha/1'], ['https://example.org/Alpha/2', 1], ['https://example.org/Bravo/1']]);
    // The files counted as they are joined (small ones together), then the photos as they are reduced.
    expect(progress).toEqual([
      [2, 2, undefined],
      [0, 2, 'کاهش حجم: تصویر 0 از 2'],
      [1, 2, 'کاهش حجم: تصویر 1 از 2'],
      [2, 2, 'کاهش حجم: تصویر 2 از 2'],
    ]);
    expect(await outFiles()).toEqual(['Merged_1.pdf', 'Plain.pdf']);
    // This folder lies beside root, not under it, and must hold the same two names.
    expect((await readdir(nodePath.join(tmp, 'downloads'))).sort()).toEqual(['Merged_1.pdf', 'Plain.pdf']);
    // The merge that waited for the reduction is gone.
    expect(await cacheFiles()).toEqual(['a.pdf', 'b.pdf']);
  });

  it('a merge of text alone is written as the plain merge would be, and says it was not changed', async () => {
    const a = await put('/cache/a.pdf', await documentPdf('Alpha', 2, 0));
    const b = await put('/cache/b.pdf', await documentPdf('Bravo', 1, 0));
    const plain = new Uint8Array(await readFile(real(await PdfService.mergePdfsKeepingContent([a, b], 'Plain'))));
    const r = await PdfService.mergePdfsKeepingContentReduced([a, b], 'Merged_2', PdfExportProfile.maxCompression);
    expect(r.unchanged).toBe(true);
    // Compared byte for byte, so the output may hold nothing that differs from run to run, such as
    // a random ID.
    expect(new Uint8Array(await readFile(real(r.path)))).toEqual(plain);
  });

  it('under a size limit the merge fits it with its text, standard or not; a limit below the text alone is refused, nothing left behind', async () => {
    const a = await put('/cache/a.pdf', await documentPdf('Alpha', 2, 2400));
    const b = await put('/cache/b.pdf', await documentPdf('Bravo', 1, 2000));
    const limit = 120 * 1024;
    // Standard reduces nothing by itself: the limit alone asks for it.
    const r = await PdfService.mergePdfsKeepingContentReduced([a, b], 'Merged_3', PdfExportProfile.standard, { size: { limit } });
    const out = new Uint8Array(await readFile(real(r.path)));
    expect(out.length).toBeLessThanOrEqual(limit);
    // A lower bound of 30 KB: a result far below the 120 KB allowed would mean the photos lost
    // more than the limit asked for.
    expect(out.length).toBeGreaterThan(limit / 4);
    expect((await words(out)).map((w) => w.slice(0, 18))).toEqual(['Alpha page 1 line ', 'Alpha page 2 line ', 'Bravo page 1 line ']);

    // The rejection is turned into a value so that several checks can look at the same error. Had
    // the merge succeeded, its result would fail the name check below.
    const refused = await PdfService.mergePdfsKeepingContentReduced([a, b], 'Merged_4', PdfExportProfile.government, { size: { limit: 2 * 1024 } }).catch((e: unknown) => e);
    // The merge has no image-only path to point to: the plain refusal with the smallest size.
    expect(refused).toMatchObject({ name: 'SizeLimitError' });
    // The smallest size reported has to lie above the limit just refused, or the refusal would
    // contradict itself.
    expect((refused as { minimum: number }).minimum).toBeGreaterThan(2 * 1024);
    // The reason names no file: the waiting merge is none of the user's.
    expect(refused).not.toHaveProperty('fileName');
    expect(await outFiles()).toEqual(['Merged_3.pdf']);
    expect(await cacheFiles()).toEqual(['a.pdf', 'b.pdf']);
  });

  it('a cancel while the photos are reduced writes nothing and leaves no waiting merge', async () => {
    const a = await put('/cache/a.pdf', await documentPdf('Alpha', 2, 2400));
    const b = await put('/cache/b.pdf', await documentPdf('Bravo', 1, 2000));
    const abort = new AbortController();
    const run = PdfService.mergePdfsKeepingContentReduced([a, b], 'Merged_5', PdfExportProfile.government, {
      signal: abort.signal,
      // The count of joined files comes without a label, so the abort waits for the first photo
      // report. By then the joined merge exists and there is something to clean up.
      onProgress: (_d, _t, label) => label && abort.abort(),
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(await outFiles()).toEqual([]);
    expect(await cacheFiles()).toEqual(['a.pdf', 'b.pdf']);
  });
});
