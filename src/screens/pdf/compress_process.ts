import { AppFileType, FileItem, lastSegment, pathHash } from '../../models/file_item';
import { FileStorageService } from '../../services/file_storage_service';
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
  /** A PDF's pages rendered as images, as the image-only file it used to be; otherwise the PDF is reduced as a PDF. */
  pagesAsImages?: boolean;
  /** Images of a PDF reduced as a PDF, done of all. */
  onProgress?: (done: number, total: number) => void;
}

export interface AdjustResult {
  item: FileItem;
  /** Nothing made the PDF smaller, so it was written as it came. */
  unchanged: boolean;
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
export async function runAdjustment(req: AdjustRequest, recent: RecentFiles): Promise<AdjustResult | null> {
  const baseName = `Adjusted_${Date.now()}`;
  const addWatermark = !req.removeWatermark;
  let result: string | null;
  let unchanged = false;
  if (req.isPdf && !req.pagesAsImages) {
    const shrunk = await PdfService.shrinkPdf(req.paths[0], baseName, req.profile, addWatermark, { size: req.sizeLimit, onProgress: req.onProgress });
    result = shrunk.path;
    unchanged = shrunk.unchanged;
  } else if (req.isPdf) {
    // The page images go to the cache: same-named page exports in the output folder stay untouched.
    const pages = await PdfService.pdfToImages(req.paths[0], { addWatermark: false, target: 'cache' });
    try {
      result = await PdfService.imagesToPdf(pages, baseName, addWatermark, req.profile, req.sizeLimit);
    } finally {
      for (const page of pages) await FileStorageService.deleteFile(page);
    }
  } else if (req.format === 'PDF') {
    result = await PdfService.imagesToPdf([...req.paths], baseName, addWatermark, req.profile, req.sizeLimit);
  } else {
    const written = await PdfService.processImages([...req.paths], baseName, req.profile, req.sizeLimit);
    result = written[0] ?? null;
    for (const path of written.slice(1)) recent.addRecentFile(await record(path, `img_${pathHash(path)}`, AppFileType.image));
  }
  if (result === null) return null;
  const item = await record(result, String(Date.now()), req.format === 'PDF' ? AppFileType.pdf : AppFileType.image);
  recent.addRecentFile(item);
  return { item, unchanged };
}
