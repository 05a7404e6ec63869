import { PdfShrinkLimitError } from '../../pipeline/fit/fit_types';
import { shrinkLadder } from '../../pipeline/pdf/shrink_ladder';
import type { ShrinkSettings } from '../../pipeline/pdf/shrink_pdf';
import type { ShrinkBuild } from '../../platform/pipeline_runner';
import { PdfExportProfile } from '../../pipeline/profiles';
import { platform } from '../../platform/types';
import { FileStorageService } from '../file_storage_service';
import { inFile } from '../user_message';
import { checkedPdfFile, savePdfTwice } from './files';
import { SizeLimit } from './job';
import { checkedName } from '../paths';

// A PDF reduced as a PDF, its text kept.

/** A PDF reduced as a PDF; `unchanged` when nothing made it smaller, so it was kept as it came. */
export interface ShrunkPdf {
  path: string;
  unchanged: boolean;
}

/** Runs tried between two neighbouring settings of a limit, until the file fills this much of it. */
export const SHRINK_REFINES = 2;

export const SHRINK_FILL = 0.9;

/**
 * Reduces a PDF as a PDF: its images re-encoded for the size they are drawn at,
 * text, fonts, drawings and links kept. A file it cannot make smaller is written
 * as it came. Under a limit, lower settings are tried until one fits.
 */
export async function shrinkPdf(
  path: string,
  outputName: string,
  profile: PdfExportProfile,
  addWatermark: boolean,
  { size, onProgress, signal }: { size?: SizeLimit; onProgress?: (done: number, total: number) => void; signal?: AbortSignal } = {},
): Promise<ShrunkPdf> {
  checkedName(outputName);
  const { pipeline } = platform();
  await FileStorageService.requestPermissions();
  // A file that only starts like a PDF is refused before a reader opens it.
  const file = await inFile(path, () => checkedPdfFile(path));
  const ladder = shrinkLadder(profile, addWatermark);
  const limit = size?.limit ?? Number.POSITIVE_INFINITY;
  // Standard keeps every byte: the file as it came, if it fits.
  if (ladder.length === 0) {
    if (file.size > limit) throw new PdfShrinkLimitError(limit, file.size, false);
    return { path: await savePdfTwice(file, outputName, undefined, signal), unchanged: true };
  }
  const shrink: ShrinkBuild = await inFile(path, () => pipeline.createShrink(file, { signal }));
  try {
    const progress = size?.onProgress ?? onProgress;
    const run = async (settings: ShrinkSettings) => {
      const images = await shrink.begin(settings, { signal });
      let done = 0;
      progress?.(0, images);
      while (await shrink.step({ signal })) progress?.(++done, images);
      progress?.(images, images);
      return shrink.finish({ signal });
    };
    const first = await inFile(path, () => run(ladder[0]));
    // Never bigger: a file that already fits and did not shrink stays as it came.
    if (first.size >= file.size && file.size <= limit) return { path: await savePdfTwice(file, outputName, undefined, signal), unchanged: true };
    if (first.size > limit) {
      const last = ladder.length - 1;
      const floor = await run(ladder[last]);
      if (floor.size > limit) throw new PdfShrinkLimitError(limit, Math.min(floor.size, file.size), floor.size - floor.imageBytes >= limit);
      await shrink.keep();
      // The first setting that fits: every later one loses more.
      let over = 0;
      let fits = last;
      let fitSize = floor.size;
      while (fits - over > 1) {
        const mid = (over + fits) >> 1;
        const r = await run(ladder[mid]);
        if (r.size <= limit) {
          [fits, fitSize] = [mid, r.size];
          await shrink.keep();
        } else over = mid;
      }
      // Neighbouring settings can lie a fifth apart: settings between them fill the limit closer.
      let [hi, lo] = [ladder[over], ladder[fits]];
      for (let i = 0; i < SHRINK_REFINES && fitSize < SHRINK_FILL * limit; i++) {
        const between = { ...lo, pixelsPerPoint: Math.sqrt(hi.pixelsPerPoint * lo.pixelsPerPoint), quality: Math.round((hi.quality + lo.quality) / 2) };
        const r = await run(between);
        if (r.size <= limit) {
          [lo, fitSize] = [between, r.size];
          await shrink.keep();
        } else hi = between;
      }
    }
    return { path: await savePdfTwice(await shrink.take({ signal }), outputName, undefined, signal), unchanged: false };
  } finally {
    await shrink.close();
  }
}
