import { AppFileType, FileItem, lastSegment, pathHash } from '../../models/file_item';
import { FileStorageService } from '../../services/file_storage_service';
import type { PageText } from '../../services/ocr_service';
import { PdfExportProfile, PdfService, type SizeLimit } from '../../services/pdf_service';

export type OutputFormat = 'PDF' | 'Image';

export interface AdjustRequest {
  /** One PDF, or the images in pick order. */
  paths: readonly string[];
  isPdf: boolean;
  format: OutputFormat;
  profile: PdfExportProfile;
  removeWatermark: boolean;
  /** Every written file at most this size. */
  sizeLimit?: SizeLimit;
  /**
   * Reads the pages of a PDF output for its text layer; null stops the run (the
   * user chose not to save after the reading failed), no texts saves without.
   */
  recognise?: (pages: readonly string[]) => Promise<{ texts: PageText[] | undefined } | null>;
}

export interface RecentFiles {
  addRecentFile(item: FileItem): void;
}

async function record(path: string, id: string, type: AppFileType): Promise<FileItem> {
  return new FileItem(id, lastSegment(path), path, await FileStorageService.fileSize(path), new Date(), type);
}

/**
 * Writes the adjusted files and records them; answers the file to show, or null
 * when nothing was written. Image results are recorded second to last first and
 * the first last, so the list reads first, last, ..., second.
 */
export async function runAdjustment(req: AdjustRequest, recent: RecentFiles): Promise<FileItem | null> {
  const baseName = `Adjusted_${Date.now()}`;
  const addWatermark = !req.removeWatermark;
  let result: string | null;
  if (req.isPdf) {
    // The page images go to the cache: same-named page exports in the output folder stay untouched.
    const pages = await PdfService.pdfToImages(req.paths[0], { addWatermark: false, target: 'cache' });
    try {
      const read = req.recognise ? await req.recognise(pages) : { texts: undefined };
      if (read === null) return null;
      result = await PdfService.imagesToPdf(pages, baseName, addWatermark, req.profile, req.sizeLimit, read.texts);
    } finally {
      for (const page of pages) await FileStorageService.deleteFile(page);
    }
  } else if (req.format === 'PDF') {
    const read = req.recognise ? await req.recognise(req.paths) : { texts: undefined };
    if (read === null) return null;
    result = await PdfService.imagesToPdf([...req.paths], baseName, addWatermark, req.profile, req.sizeLimit, read.texts);
  } else {
    const written = await PdfService.processImages([...req.paths], baseName, req.profile, req.sizeLimit);
    result = written[0] ?? null;
    for (const path of written.slice(1)) recent.addRecentFile(await record(path, `img_${pathHash(path)}`, AppFileType.image));
  }
  if (result === null) return null;
  const item = await record(result, String(Date.now()), req.format === 'PDF' ? AppFileType.pdf : AppFileType.image);
  recent.addRecentFile(item);
  return item;
}
