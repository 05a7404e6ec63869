import { PdfExportProfile } from '../../pipeline/profiles';
import type { PageTiles as PdfPages, RasterProgress } from '../../platform/types';
import { platform } from '../../platform/types';
import { FileStorageService } from '../file_storage_service';
import { addErrorContext, inFile } from '../user_message';
import { oneAhead } from '../one_ahead';
import { checkedPdfFile, encodeBitmapPng } from './files';
import { JobRun, discard, isAbort } from './job';
import { baseNameOf, join, uniqueToken, withoutExtension } from '../paths';
import { processImageForProfile } from './photo_export';

// A stored PDF's pages: rendered, shown as tiles, and exported as images.

export const RENDER_DPI = 100;

/** PNG images of every page at 100 dpi, in memory; `onProgress` hears (ready, pageCount) after each page. */
export function renderPdfPages(path: string, onProgress?: RasterProgress): Promise<Uint8Array[]> {
  return inFile(path, async () => {
    // Read by range where it renders: the document is never held whole.
    const file = await checkedPdfFile(path);
    const pngs: Uint8Array[] = [];
    let pageCount = 0;
    const counted: RasterProgress = (_page, count) => (pageCount = count);
    for await (const bitmap of oneAhead(platform().rasterizer.rasterizeDocument(file, RENDER_DPI, counted))) {
      pngs.push(await encodeBitmapPng(bitmap));
      onProgress?.(pngs.length, pageCount);
    }
    return pngs;
  });
}

/** Starts the document worker while the user still picks files: a merge or a reduction then waits for no start. */
export function preparePipeline(): void {
  platform().pipeline.prepare?.();
}

/** Readies the page renderer while the user still picks a file. */
export function prepareThumbnails(): void {
  platform().rasterizer.prepare?.();
}

/**
 * Opens a PDF for the tiles of its pages: the page count at once, then any page's small
 * JPEG when it is asked for, in any order. The file is read by range in the rasteriser,
 * so the document never sits in the caller's memory; a page that the 100 dpi export
 * could not render fails as its tile. Close it when done.
 */
export async function openPdfPages(path: string): Promise<PdfPages> {
  const tiles = await inFile(path, async () => platform().rasterizer.openTiles(await platform().fs.readBlob(path), RENDER_DPI));
  return {
    pageCount: tiles.pageCount,
    tile: (page, width) => inFile(path, () => tiles.tile(page, Math.max(1, Math.round(width))), page),
    close: () => tiles.close(),
  };
}

/**
 * One image per page, or per page of `pages` (1-based; written in page order whatever
 * order they come in), so an export never writes over a page file nobody chose.
 * `target: 'cache'` writes them under names of their own in the cache instead of the
 * output folder, for callers that only pass them on: page exports already in the
 * output folder are left alone.
 */
export async function pdfToImages(
  path: string,
  {
    profile = PdfExportProfile.standard,
    addWatermark = true,
    target = 'output',
    signal,
    onProgress,
    pages,
  }: { profile?: PdfExportProfile; addWatermark?: boolean; target?: 'output' | 'cache'; pages?: readonly number[] } & JobRun = {},
): Promise<string[]> {
  const { fs, paths, pipeline, rasterizer } = platform();
  await FileStorageService.requestPermissions();
  const cache = await paths.cacheDir();
  await fs.mkdirp(cache);
  const dir = target === 'cache' ? cache : await FileStorageService.getTessivDirectory();
  // Read by range where the pages render: the document is never held here.
  const file = await inFile(path, () => checkedPdfFile(path));
  const run = uniqueToken();
  const base = withoutExtension(baseNameOf(path));
  const pageBase = target === 'cache' ? `${base}_${run}` : base;
  const extension = profile === PdfExportProfile.standard ? 'png' : 'jpg';
  // Standard keeps the page PNG as it is, so its watermark goes on the page's own
  // pixels before the one encoding: the same pixels as decoding, drawing, re-encoding.
  const markFirst = addWatermark && profile === PdfExportProfile.standard;
  const chosen = pages && [...new Set(pages)].sort((a, b) => a - b);
  if (chosen?.some((p) => !Number.isInteger(p) || p < 1)) throw new RangeError(`Invalid pages: ${chosen.join(', ')}`);
  const written: string[] = [];
  let n = 0;
  let pageCount = 0;
  let done = 0;
  try {
    signal?.throwIfAborted();
    const counted: RasterProgress = (_page, count) => (pageCount = count);
    for await (const bitmap of oneAhead(rasterizer.rasterizeDocument(file, RENDER_DPI, counted, chosen))) {
      signal?.throwIfAborted();
      n = chosen ? chosen[done] : n + 1;
      done++;
      // Unique per run, so two runs never share a temporary file.
      const temp = join(cache, `temp_page_${n}_${run}.png`);
      let image: Uint8Array;
      try {
        await fs.writeFile(temp, markFirst ? await pipeline.watermarkedPng(bitmap, { signal }) : await pipeline.encodePng(bitmap, { signal }));
        image = await processImageForProfile(temp, profile, signal);
      } finally {
        await FileStorageService.deleteFile(temp);
      }
      if (addWatermark && !markFirst) image = await platform().pipeline.watermarkImage(image, profile, { signal });
      signal?.throwIfAborted();
      const out = join(dir, `${pageBase}_page_${n}.${extension}`);
      await fs.writeFile(out, image);
      written.push(out);
      onProgress?.(done, chosen ? chosen.length : Math.max(done, pageCount));
    }
  } catch (e) {
    // Pages in the output folder stay, as exports, unless the job was cancelled; cache pages would only be
    // litter nobody knows of.
    if (target === 'cache' || isAbort(e) || signal?.aborted) await discard(written);
    addErrorContext(e, path, n > 0 ? n : undefined);
    throw e;
  }
  return written;
}
