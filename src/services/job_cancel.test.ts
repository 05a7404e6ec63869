/*
 * Checks what PdfService leaves on disk when a job ends early, by an abort or by a failure part
 * way. Each test has its own temporary root, where a virtual path such as /cache/a.pdf is a real
 * file, and the folders are listed afterwards to compare exactly what remains. Aborts are fired
 * from the progress callback, so they land at a known unit of work and do not depend on timing. A
 * cancelled job must leave the output folder empty, while a failed multi-file export keeps the
 * files finished before the failure.
 */
import { mkdtemp, mkdir, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jpegOf, quadrants } from '../pipeline/pdf/test_support';
import { createNodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/types';
import { PartialExportError, PdfExportProfile as P, PdfService, type JobRun } from './pdf_service';
import { StorageFullError } from './storage_full';
import { putter } from '../platform/node/test_files';
import { pdfOfPages } from '../pipeline/pdf/test_support';

const OUT = '/storage/emulated/0/Download/Nivora';
let tmp: string;

const real = (virtual: string) => nodePath.join(tmp, 'root', virtual);
/** Every entry under a folder, hidden temporaries included. */
async function tree(dir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (d: string, rel: string) => {
    // A folder that cannot be read counts as empty, so a job stopped before the output folder was
    // even created still compares equal to an empty list.
    for (const e of await readdir(d, { withFileTypes: true }).catch(() => [])) {
      if (e.isDirectory()) await walk(nodePath.join(d, e.name), `${rel}${e.name}/`);
      else found.push(rel + e.name);
    }
  };
  await walk(dir, '');
  // readdir promises no order, so the list is sorted to make exact comparison possible.
  return found.sort();
}

const put = putter(real);


const photos = async (n: number) => {
  const out: string[] = [];
  // The width grows with the index (40, 41, 42), so the photos differ from one another, and each
  // sits in a numbered folder of its own.
  for (let i = 0; i < n; i++) out.push(await put(`/cache/picked/${i}/p${i}.jpg`, jpegOf(quadrants(40 + i, 30))));
  return out;
};

beforeEach(async () => {
  tmp = await mkdtemp(nodePath.join(tmpdir(), 'nivora-cancel-'));
  // The download folder has to exist: without it the storage service picks another base folder,
  // and the checks on OUT would look in the wrong place.
  await mkdir(real('/storage/emulated/0/Download'), { recursive: true });
  setPlatform(createNodePlatform({ root: nodePath.join(tmp, 'root') }));
});

afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/** A run that cancels itself once `after` units are done, as a tap on «لغو» would. */
function cancelAfter(after: number): JobRun & { seen: [number, number][] } {
  const abort = new AbortController();
  const seen: [number, number][] = [];
  return {
    signal: abort.signal,
    seen,
    onProgress: (done, total) => {
      // Recorded before the abort, so the list also holds the report that triggered it.
      seen.push([done, total]);
      // At least, not exactly: a job that reports its units together may jump straight to 3 of 3,
      // and with a threshold of 1 that first report must still cancel it.
      if (done >= after) abort.abort();
    },
  };
}

describe('a cancelled job', () => {
  const limit = { limit: 4000 * 1024 };
  // Every case amounts to three units, so one expectation fits them all. Merges count source
  // files, not pages: the merge as images has 2 + 2 + 1 = 5 pages but reports a total of 3. Inputs
  // are made inside the job, because the temporary root exists only once beforeEach has run.
  it.each([
    ['one PDF, standard', async (r: JobRun) => PdfService.imagesToPdf(await photos(3), 'T', true, P.standard, undefined, undefined, r)],
    ['one PDF, reduced', async (r: JobRun) => PdfService.imagesToPdf(await photos(3), 'T', true, P.government, undefined, undefined, r)],
    ['one PDF under a limit', async (r: JobRun) => PdfService.imagesToPdf(await photos(3), 'T', true, P.government, limit, undefined, r)],
    ['separate PDFs', async (r: JobRun) => PdfService.imagesToSeparatePdfs(await photos(3), 'T', true, P.embassy, undefined, undefined, r)],
    ['separate PDFs under a limit', async (r: JobRun) => PdfService.imagesToSeparatePdfs(await photos(3), 'T', true, P.embassy, limit, undefined, r)],
    ['images', async (r: JobRun) => PdfService.processImages(await photos(3), 'T', P.embassy, undefined, r)],
    ['page export', async (r: JobRun) => PdfService.pdfToImages(await put('/cache/picked/d/doc.pdf', await pdfOfPages(3)), r)],
    ['merge as images', async (r: JobRun) =>
      PdfService.mergePdfs([await put('/cache/a.pdf', await pdfOfPages(2)), await put('/cache/b.pdf', await pdfOfPages(2)), await put('/cache/c.pdf', await pdfOfPages(1))], 'M', r)],
    ['merge keeping text', async (r: JobRun) =>
      PdfService.mergePdfsKeepingContent([await put('/cache/a.pdf', await pdfOfPages(2)), await put('/cache/b.pdf', await pdfOfPages(1)), await put('/cache/c.pdf', await pdfOfPages(1))], 'M', r)],
  ])('%s: stops with an AbortError, counts as it goes, and leaves nothing in the output folder', async (name, job) => {
    const run = cancelAfter(1);
    await expect(job(run)).rejects.toMatchObject({ name: 'AbortError' });
    // Small PDFs, and photos kept as they are, go to the worker together: they are counted once all three are in.
    expect(run.seen[0]).toEqual(name === 'merge keeping text' || name === 'one PDF, standard' ? [3, 3] : [1, 3]);
    expect(await tree(real(OUT))).toEqual([]);
    // A downloads copy once handed over is the user's: only a multi-file export has one, of a whole file.
    expect(await tree(nodePath.join(tmp, 'downloads'))).toEqual(name === 'separate PDFs' ? ['T_1.pdf'] : name === 'images' ? ['T_1.jpg'] : []);
    // No temporary page or half-written file is left in the cache either.
    expect((await tree(real('/cache'))).filter((f) => !/^(picked\/|[abc]\.pdf$)/.test(f))).toEqual([]);
  });

  it('a separate export cancelled after its second file removes both files it wrote', async () => {
    // Two finished files are needed to show that the clean-up reaches back to earlier outputs and
    // not just to the one in progress.
    const run = cancelAfter(2);
    await expect(PdfService.imagesToSeparatePdfs(await photos(3), 'T', false, P.standard, undefined, undefined, run)).rejects.toMatchObject({ name: 'AbortError' });
    expect(await tree(real(OUT))).toEqual([]);
  });
});

describe('a multi-file export that fails part way', () => {
  it('keeps the files written and says which one failed, for a bad photo and a full storage', async () => {
    const [good] = await photos(1);
    const bad = await put('/cache/picked/x/notes.jpg', new TextEncoder().encode('not a photo'));
    // The good photo comes again after the bad one. It could be exported, so finding only S_1.pdf
    // afterwards shows that the export stops at the first failure and does not skip past it.
    const err = await PdfService.imagesToSeparatePdfs([good, bad, good], 'S', false, P.government).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PartialExportError);
    // failedNumber counts from 1, so the photo at index 1 is number 2. failedSource is the full
    // path, while the cause names just the file.
    expect(err).toMatchObject({ saved: [`${OUT}/S_1.pdf`], failedNumber: 2, failedSource: bad, cause: { fileName: 'notes.jpg' } });
    expect(await tree(real(OUT))).toEqual(['S_1.pdf']);

    const platform = createNodePlatform({ root: nodePath.join(tmp, 'root') });
    // Bound before the method is replaced, so the wrapper below reaches the real write and not
    // itself.
    const write = platform.fs.writeFile.bind(platform.fs);
    let writes = 0;
    platform.fs.writeFile = async (path, bytes) => {
      // The counter moves only for paths under OUT, since the && stops early for others; cache
      // writes therefore cannot shift the failure. The first output is written normally and the
      // second one throws.
      if (path.startsWith(OUT) && ++writes === 2) throw new DOMException('full', 'QuotaExceededError');
      return write(path, bytes);
    };
    setPlatform(platform);
    const full = await PdfService.processImages(await photos(3), 'F', P.standard).catch((e: unknown) => e);
    expect(full).toMatchObject({ name: 'PartialExportError', saved: [`${OUT}/F_1.jpg`], failedNumber: 2 });
    // The raw quota error has to arrive translated into StorageFullError, wrapped as the cause of
    // the partial export.
    expect((full as PartialExportError).cause).toBeInstanceOf(StorageFullError);
  });
});
