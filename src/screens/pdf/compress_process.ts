import { fa } from '../../core/strings';
import { AppFileType } from '../../models/file_item';
import { FileStorageService } from '../../services/file_storage_service';
import type { PageText } from '../../services/ocr_service';
import { PdfExportProfile, PdfService, type JobRun, type SizeLimit } from '../../services/pdf_service';
import type { JobOutcome } from '../result/record_files';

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
  /**
   * Reads the pages of a PDF output for its text layer (`pdf`: the PDF they were rendered
   * from, read from renders of its own); null stops the run (the user chose not to save after
   * the reading failed), no texts saves without.
   */
  recognise?: (pages: readonly string[], run: JobRun, pdf?: string) => Promise<{ texts: PageText[] | undefined } | null>;
}

/**
 * Writes the adjusted files; answers them (the first is shown), or null when nothing was
 * written. A cancel on `run` leaves none of them, nor the page images of a PDF.
 */
export async function runAdjustment(req: AdjustRequest, run: JobRun = {}): Promise<JobOutcome | null> {
  const baseName = `Adjusted_${Date.now()}`;
  const addWatermark = !req.removeWatermark;
  const read = (pages: readonly string[], pdf?: string) => (req.recognise ? req.recognise(pages, run, pdf) : Promise.resolve({ texts: undefined }));
  if (req.isPdf && !req.pagesAsImages) {
    // Kept as a PDF, its text with it; counted in images re-encoded.
    const shrunk = await PdfService.shrinkPdf(req.paths[0], baseName, req.profile, addWatermark, { size: req.sizeLimit, onProgress: run.onProgress, signal: run.signal });
    return { paths: [shrunk.path], type: AppFileType.pdf, note: shrunk.unchanged ? fa.compressUnchanged : undefined };
  }
  if (req.isPdf) {
    // The page images go to the cache: same-named page exports in the output folder stay untouched.
    // Counted twice: the pages as they are rendered, then as they go into the file.
    const pages = await PdfService.pdfToImages(req.paths[0], { addWatermark: false, target: 'cache', ...run });
    try {
      // Read from renders at the reading resolution: these 100-dpi pages lose small type.
      const text = await read(pages, req.paths[0]);
      if (text === null) return null;
      return { paths: [await PdfService.imagesToPdf(pages, baseName, addWatermark, req.profile, req.sizeLimit, text.texts, run)], type: AppFileType.pdf };
    } finally {
      for (const page of pages) await FileStorageService.deleteFile(page);
    }
  }
  if (req.format === 'PDF') {
    const text = await read(req.paths);
    if (text === null) return null;
    return { paths: [await PdfService.imagesToPdf([...req.paths], baseName, addWatermark, req.profile, req.sizeLimit, text.texts, run)], type: AppFileType.pdf };
  }
  const written = await PdfService.processImages([...req.paths], baseName, req.profile, req.sizeLimit, run);
  return written.length > 0 ? { paths: written, type: AppFileType.image } : null;
}
