import { PdfShrinkLimitError, SizeLimitError } from '../../pipeline/fit/fit_types';
import { PdfFileTooLargeError } from '../../pipeline/pdf/errors';
import { platform } from '../../platform/types';
import { FileStorageService } from '../file_storage_service';
import { addErrorContext, inFile } from '../user_message';
import { oneAhead } from '../one_ahead';
import { buildPdf, checkedPdfFile, savePdfTwice } from './files';
import type { JobRun, SizeLimit } from './job';
import { baseNameOf, checkedName, join, uniqueToken } from '../paths';
import { faMerge } from '../../core/strings';
import { PdfExportProfile } from '../../pipeline/profiles';
import { shrinkPdf, type ShrunkPdf } from './shrink';
import type { ErrorContext } from '../user_message';

// Merging PDFs: as images, or keeping their text.

export const MERGE_DPI = 72;

/** The largest input of the merge that keeps the text. */
export const COPY_MERGE_MAX_BYTES = 100 * 1024 * 1024;

export async function mergePdfs(paths: string[], outputName: string, { signal, onProgress }: JobRun = {}): Promise<string> {
  checkedName(outputName);
  const { rasterizer } = platform();
  await FileStorageService.requestPermissions();
  const bytes = await buildPdf(async (doc) => {
    for (const [i, path] of paths.entries()) {
      signal?.throwIfAborted();
      await inFile(path, async () => {
        // Read by range where it renders: the document is never held whole.
        const input = await checkedPdfFile(path);
        for await (const bitmap of oneAhead(rasterizer.rasterizeDocument(input, MERGE_DPI))) {
          signal?.throwIfAborted();
          await doc.addBitmapPage(bitmap, { signal });
        }
      });
      onProgress?.(i + 1, paths.length);
    }
  }, signal);
  return savePdfTwice(bytes, outputName, undefined, signal);
}

/** Readies the merge that keeps the text while the user still picks the files. */
export function prepareMerge(): void {
  platform().pipeline.warmMerge().catch(() => undefined);
}

/**
 * Small inputs go to the worker together, up to this many bytes: each call costs a round trip
 * through this thread, and the worker reads the next files while it copies the first.
 */
export const MERGE_GROUP_BYTES = 4 * 1024 * 1024;

/** The inputs joined as they are, in the worker; answers the file as one Blob. */
async function copyMerge(paths: string[], { signal, onProgress, begun }: JobRun): Promise<Blob> {
  const { fs } = platform();
  // Every file's handle at once: none waits on this thread once the copy has begun.
  const handles = paths.map((path) => inFile(path, () => fs.readBlob(path)));
  for (const h of handles) h.catch(() => undefined);
  const file = async (i: number) => {
    const f = await handles[i];
    // The copy holds the whole file and its objects at once: past this a phone's tab would die.
    if (f.size > COPY_MERGE_MAX_BYTES) throw Object.assign(new PdfFileTooLargeError(f.size, COPY_MERGE_MAX_BYTES), { fileName: baseNameOf(paths[i]) });
    return f;
  };
  return buildPdf(async (doc) => {
    let next = 0;
    while (next < paths.length) {
      signal?.throwIfAborted();
      const first = next;
      const group = [await file(next++)];
      let bytes = group[0].size;
      while (next < paths.length && bytes + (await file(next)).size <= MERGE_GROUP_BYTES) {
        const f = await file(next++);
        group.push(f);
        bytes += f.size;
      }
      try {
        // Read and checked in the worker, beside the copy: no byte passes through this thread.
        const adding = doc.addPdfFiles(group, { signal });
        begun?.();
        await adding;
      } catch (e) {
        const input = (e as ErrorContext | null)?.input;
        if (typeof input === 'number') addErrorContext(e, paths[first + input]);
        throw e;
      }
      onProgress?.(next, paths.length);
    }
  }, signal);
}

/** Asked while the inputs are copied: its answer is not examined, and nothing is written before it comes. */
function askPermission(): Promise<boolean> {
  const asked = FileStorageService.requestPermissions();
  asked.catch(() => undefined);
  return asked;
}

/**
 * Joins the PDFs page by page as they are, so text stays text and vector art
 * stays sharp; written like the image-only merge, and only once every input was read.
 */
export async function mergePdfsKeepingContent(paths: string[], outputName: string, run: JobRun = {}): Promise<string> {
  checkedName(outputName);
  const started = performance.now();
  // The inputs are looked up first: the copy waits on them, the permission only the writes.
  const copying = copyMerge(paths, run);
  const permission = askPermission();
  // The output folder is found (and made, if need be) once asked, while the worker still copies.
  const dir = permission.then(() => FileStorageService.getTessivDirectory());
  dir.catch(() => undefined);
  const bytes = await copying;
  await permission;
  // For the benchmarks: the copy, then the two writes.
  const copied = performance.now();
  performance.measure('nivora-merge-copy', { start: started, end: copied });
  const path = await savePdfTwice(bytes, outputName, await dir, run.signal);
  performance.measure('nivora-merge-write', { start: copied });
  return path;
}

/**
 * The merge that keeps the text, then reduced as the adjustment tool reduces a PDF: its
 * images re-encoded for the profile (under the limit, if one is given), text, links and
 * bookmarks kept. A merge that nothing makes smaller is written as it came (`unchanged`).
 */
export async function mergePdfsKeepingContentReduced(
  paths: string[],
  outputName: string,
  profile: PdfExportProfile,
  { size, signal, onProgress, begun }: JobRun & { size?: SizeLimit } = {},
): Promise<ShrunkPdf> {
  checkedName(outputName);
  const { fs, paths: dirs } = platform();
  const permission = askPermission();
  // The reduction reads a stored file: the merge waits in the cache, under a name of this run only.
  const temp = join(await dirs.cacheDir(), `merged_${uniqueToken()}.pdf`);
  try {
    // Once stored, the merge is let go of here: the reduction holds its own copy in the worker.
    const mergedSize = await (async () => {
      const merged = await copyMerge(paths, { signal, onProgress, begun });
      await permission;
      signal?.throwIfAborted();
      await fs.writeFile(temp, merged);
      return merged.size;
    })();
    const images = (done: number, total: number) => onProgress?.(done, total, faMerge.reducing(String(done), String(total)));
    // Standard reduces nothing of itself; over a limit, the steps down start where the least reducing profile does.
    const over = profile === PdfExportProfile.standard && size !== undefined && mergedSize > size.limit;
    return await shrinkPdf(temp, outputName, over ? PdfExportProfile.embassy : profile, false, { size: size && { limit: size.limit }, onProgress: images, signal });
  } catch (e) {
    // The adjustment tool's refusal points to turning pages into images, which the merge does not offer.
    if (e instanceof PdfShrinkLimitError) throw new SizeLimitError(e.limit, e.minimum);
    // The waiting copy is no file of the user's: a reason must not name it.
    if (e && typeof e === 'object' && (e as ErrorContext).fileName === baseNameOf(temp)) delete (e as ErrorContext).fileName;
    throw e;
  } finally {
    await FileStorageService.deleteFile(temp).catch(() => undefined);
  }
}
