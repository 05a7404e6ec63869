import { PdfFileTooLargeError } from '../../pipeline/pdf/errors';
import { platform } from '../../platform/types';
import { FileStorageService } from '../file_storage_service';
import { inFile } from '../user_message';
import { oneAhead } from '../one_ahead';
import { buildPdf, checkedPdfFile, savePdfTwice } from './files';
import { JobRun } from './job';
import { checkedName } from '../paths';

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

/**
 * Joins the PDFs page by page as they are, so text stays text and vector art
 * stays sharp; written like the image-only merge, and only once every input was read.
 */
export async function mergePdfsKeepingContent(paths: string[], outputName: string, { signal, onProgress }: JobRun = {}): Promise<string> {
  checkedName(outputName);
  const { fs } = platform();
  await FileStorageService.requestPermissions();
  const bytes = await buildPdf(async (doc) => {
    for (const [i, path] of paths.entries()) {
      signal?.throwIfAborted();
      await inFile(path, async () => {
        const file = await checkedPdfFile(path);
        // The copy holds the whole file and its objects at once: past this a phone's tab would die.
        if (file.size > COPY_MERGE_MAX_BYTES) throw new PdfFileTooLargeError(file.size, COPY_MERGE_MAX_BYTES);
        await doc.addPdfPages(await fs.readFile(path), { signal });
      });
      onProgress?.(i + 1, paths.length);
    }
  }, signal);
  return savePdfTwice(bytes, outputName, undefined, signal);
}
