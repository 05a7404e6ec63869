/*
 * Exports generated photos under byte limits and checks the written sizes, the refusals and the
 * estimates given before export. beforeAll writes the photos once and fills paths, and the tests
 * share them together with one platform. Each test therefore starts with clearOut, so that what it
 * finds in the output folder is its own. Most size checks compare a limited export with the limit,
 * with an unlimited one or with the estimate.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoJpeg, type PhotoKind } from '../pipeline/fit/test_photos';
import { createNodePlatform } from '../platform/node/index';
import { platform, setPlatform } from '../platform/types';
import { PdfExportProfile, PdfService, SizeLimitError } from './pdf_service';

const OUT = '/storage/emulated/0/Download/Nivora';
const KB = 1024;
let tmp: string;
const real = (virtual: string) => nodePath.join(tmp, 'root', virtual);
/**
 * Names starting with a dot are left out, and a missing folder counts as empty, which is its state
 * right after clearOut.
 */
const outFiles = async () => (await readdir(real(OUT)).catch(() => [])).filter((n) => !n.startsWith('.')).sort();

// Photo sets by code: text pages and busy scenes, one stored sideways.
const SETS: Record<string, { w: number; h: number; kind: PhotoKind; orientation?: number }[]> = {
  oneText: [{ w: 2400, h: 1800, kind: 'text' }],
  threeMixed: [
    { w: 2400, h: 1800, kind: 'text' },
    { w: 2400, h: 1800, kind: 'scene', orientation: 6 },
    { w: 1800, h: 2400, kind: 'text' },
  ],
};
/**
 * Filled in beforeAll, after the it.each tables are evaluated, so those tables hold a set name or
 * a function and look the paths up when the test runs.
 */
const paths: Record<string, string[]> = {};

beforeAll(async () => {
  tmp = await mkdtemp(nodePath.join(tmpdir(), 'nivora-fit-'));
  await mkdir(real('/storage/emulated/0/Download'), { recursive: true });
  setPlatform(createNodePlatform({ root: nodePath.join(tmp, 'root') }));
  await mkdir(real('/cache'), { recursive: true });
  // Runs on across both sets, so the four photos get 1 to 4 and no two share a seed.
  let seed = 1;
  for (const [name, set] of Object.entries(SETS)) {
    paths[name] = [];
    for (const [i, s] of set.entries()) {
      const v = `/cache/${name}_${i}.jpg`;
      await writeFile(real(v), photoJpeg(s.w, s.h, s.kind, seed++, s.orientation));
      paths[name].push(v);
    }
  }
});

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

async function clearOut(): Promise<void> {
  // The folder itself goes and is not made again here, so an export starts without it.
  await rm(real(OUT), { recursive: true, force: true });
}

const P = PdfExportProfile;

describe('fitting under a size limit', () => {
  it.each([
    // set, profile, limit, whether the profile's own output already fits
    ['oneText', P.government, 200 * KB, false],
    ['oneText', P.standard, 500 * KB, false],
    ['oneText', P.maxCompression, 2048 * KB, true],
    ['threeMixed', P.government, 800 * KB, false],
    ['threeMixed', P.embassy, 500 * KB, false],
    ['threeMixed', P.standard, 1024 * KB, false],
  ] as const)('%s under %s at %d B: a PDF at most the limit, close to it when it had to shrink', async (set, profile, limit, keptAsIs) => {
    await clearOut();
    // The same export without a limit is the yardstick for the row whose output already fits.
    const plain = await PdfService.imagesToPdf(paths[set], 'plain', true, profile);
    const plainSize = (await readFile(real(plain))).length;
    const path = await PdfService.imagesToPdf(paths[set], 'fit', true, profile, { limit });
    const bytes = new Uint8Array(await readFile(real(path)));
    expect(bytes.length).toBeLessThanOrEqual(limit);
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBe(paths[set].length);
    // Where the profile's own output fits, the limit must not change the size. Elsewhere the
    // result must use at least 85 % of the room: for 200 KB, between 174080 and 204800 bytes.
    if (keptAsIs) expect(bytes.length).toBe(plainSize);
    else expect(bytes.length).toBeGreaterThanOrEqual(0.85 * limit);
  });

  it.each([
    ['jpeg', P.government, 150 * KB],
    ['jpeg', P.standard, 300 * KB],
  ] as const)('each %s image of a set is at most the limit (%s, %d B)', async (_kind, profile, limit) => {
    await clearOut();
    const written = await PdfService.processImages(paths.threeMixed, 'img', profile, { limit });
    expect(written).toHaveLength(3);
    for (const w of written) {
      const n = (await readFile(real(w))).length;
      expect(n).toBeLessThanOrEqual(limit);
      expect(n).toBeGreaterThanOrEqual(0.85 * limit);
    }
    // Only the upper bound is checked for the separate PDFs.
    const separate = await PdfService.imagesToSeparatePdfs(paths.threeMixed, 'sep', false, profile, { limit });
    for (const w of separate) expect((await readFile(real(w))).length).toBeLessThanOrEqual(limit);
  });

  it('pages read ahead and finishing out of order give the file of pages read one by one', async () => {
    await clearOut();
    const pipeline = platform().pipeline;
    // Kept so the wrapper below can call the real reader and the finally block can put it back.
    const { readFitPage } = pipeline;
    try {
      // Without this function the pages are read one by one, which gives the reference file.
      pipeline.readFitPage = undefined;
      const oneByOne = await readFile(real(await PdfService.imagesToPdf(paths.threeMixed, 'one', true, P.government, { limit: 800 * KB })));
      // The first page answers last.
      let n = 0;
      pipeline.readFitPage = async (bytes, profile, o) => {
        // n goes up as soon as a call starts, so the three calls wait 60, 40 and 20 ms in page
        // order. The wait comes after the real read, which makes the first page answer last when
        // the reads take about the same time.
        const wait = 60 - 20 * n++;
        const page = await readFitPage!(bytes, profile, o);
        await new Promise((r) => setTimeout(r, wait));
        return page;
      };
      const ahead = await readFile(real(await PdfService.imagesToPdf(paths.threeMixed, 'ahead', true, P.government, { limit: 800 * KB })));
      // Proves that the wrapper was used, once for each page; otherwise the comparison below could
      // pass without testing the read-ahead.
      expect(n).toBe(3);
      // The two exports have different names, so equal bytes also mean that the name leaves no
      // trace in the file.
      expect(ahead.equals(oneByOne)).toBe(true);
    } finally {
      // The platform is shared with the later tests, so the real reader must return even when an
      // expectation fails.
      pipeline.readFitPage = readFitPage;
    }
  });

  it('keeps the original bytes under standard when they already fit', async () => {
    await clearOut();
    const [img] = await PdfService.processImages(paths.oneText, 'kept', P.standard, { limit: 4096 * KB });
    // With 4 MB of room the photo must come out as the very bytes that went in, not as a new
    // encoding of them.
    expect(new Uint8Array(await readFile(real(img)))).toEqual(new Uint8Array(await readFile(real(paths.oneText[0]))));
    const plain = await PdfService.imagesToPdf(paths.oneText, 'plain', false, P.standard);
    const fit = await PdfService.imagesToPdf(paths.oneText, 'fit', false, P.standard, { limit: 4096 * KB });
    expect(await readFile(real(fit))).toEqual(await readFile(real(plain)));
  });

  it.each([
    ['one PDF', (l: number) => PdfService.imagesToPdf(paths.threeMixed, 'x', true, P.government, { limit: l }), 'pdf', false],
    ['separate PDFs', (l: number) => PdfService.imagesToSeparatePdfs(paths.threeMixed, 'x', true, P.government, { limit: l }), 'pdf', true],
    ['images', (l: number) => PdfService.processImages(paths.threeMixed, 'x', P.standard, { limit: l }), 'jpeg', false],
  ] as const)('refuses %s when even the floor is over, names the smallest size and writes nothing', async (_name, run, kind, separate) => {
    await clearOut();
    const err = await run(20 * KB).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SizeLimitError);
    const { minimum } = err as SizeLimitError;
    expect(minimum).toBeGreaterThan(20 * KB);
    expect(await outFiles()).toEqual([]);
    // The estimate knows that floor before any work: a refusal can come before the busy page.
    const seen: number[] = [];
    // The kind and the separate flag match the export that was refused, so the two floors describe
    // the same output.
    const { floor } = await PdfService.estimateOutputSizes(paths.threeMixed, { kind, separate, watermark: kind === 'pdf', onUpdate: (e) => seen.push(e.floorSeen) });
    // With a minimum of 100000 bytes the estimated floor may lie between 85000 and 115000.
    expect(Math.abs(floor - minimum) / minimum).toBeLessThanOrEqual(0.15);
    // The pages seen so far bound the floor from below, page after page, so a refusal may come before all are in.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // Allows one byte above the final floor. An empty list would pass the order check but fails
    // here.
    expect(seen.at(-1)).toBeLessThanOrEqual(floor + 1);
  });
});

describe('the size before export', () => {
  it.each([
    ['oneText', false],
    ['threeMixed', false],
    ['threeMixed', true],
  ] as const)('%s (separate %s): each profile within 10 percent of the real size, standard to the byte', async (set, separate) => {
    await clearOut();
    const updates: [number, number][] = [];
    // One call gives the figures for the four profiles compared below.
    const { sizes: est } = await PdfService.estimateOutputSizes(paths[set], { kind: 'pdf', separate, watermark: true, onUpdate: (_e, d, t) => updates.push([d, t]) });
    // The figure is given again after every page.
    expect(updates).toEqual(paths[set].map((_p, i) => [i + 1, paths[set].length]));
    for (const profile of [P.standard, P.government, P.embassy, P.maxCompression]) {
      const written = separate
        ? await PdfService.imagesToSeparatePdfs(paths[set], `e${profile}`, true, profile)
        : [await PdfService.imagesToPdf(paths[set], `e${profile}`, true, profile)];
      let size = 0;
      // Separate PDFs are added up, since the estimate is one total for the whole set.
      for (const w of written) size += (await readFile(real(w))).length;
      // Standard must match exactly; for the others a real size of 200000 bytes allows 180000 to
      // 220000.
      if (profile === P.standard) expect(est[profile]).toBe(size);
      else expect(Math.abs(est[profile] - size) / size).toBeLessThanOrEqual(0.1);
    }
  });
});

describe('size-limit refusals that a user can act on', () => {
  it.each([
    ['one PDF', (p: string[], l: number) => PdfService.imagesToPdf(p, 'x', true, P.government, { limit: l })],
    ['one PDF, standard', (p: string[], l: number) => PdfService.imagesToPdf(p, 'x', true, P.standard, { limit: l })],
    ['separate PDFs', (p: string[], l: number) => PdfService.imagesToSeparatePdfs(p, 'x', true, P.government, { limit: l })],
    ['images', (p: string[], l: number) => PdfService.processImages(p, 'x', P.standard, { limit: l })],
  ] as const)('%s: a broken photo among good ones is refused by its name, and nothing is written', async (_name, run) => {
    await clearOut();
    const good = await readFile(real(paths.oneText[0]));
    // Cutting the last 2000 bytes leaves the start of the JPEG whole, so the file still begins
    // like a photo but its data ends early.
    await writeFile(real('/cache/cut.jpg'), good.subarray(0, good.length - 2000));
    const err = (await run([paths.oneText[0], '/cache/cut.jpg'], 800 * KB).catch((e: unknown) => e)) as Error & { fileName?: string; page?: number };
    expect(err.name).toBe('ImageDecodeError');
    // The error carries the bare file name, without the folder.
    expect(err.fileName).toBe('cut.jpg');
    expect(await outFiles()).toEqual([]);
  });

  it.each([P.government, P.standard])('a limit of 1 KB (%s) names a real smallest size', async (profile) => {
    await clearOut();
    const err = (await PdfService.imagesToPdf(paths.threeMixed, 'x', true, profile, { limit: KB }).catch((e: unknown) => e)) as SizeLimitError;
    expect(err).toBeInstanceOf(SizeLimitError);
    // Infinity would pass the comparison with KB below, so finiteness needs its own check.
    expect(Number.isFinite(err.minimum)).toBe(true);
    expect(err.minimum).toBeGreaterThan(KB);
  });
});
