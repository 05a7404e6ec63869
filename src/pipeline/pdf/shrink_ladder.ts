import type { PdfExportProfile } from '../profiles';
import { shrinkSettingsFor, type ShrinkSettings } from './shrink_pdf';

// The settings a size limit steps through, each giving a smaller file than the one before.

/** Quality is lowered to this before the images lose pixels. */
const SOFT_QUALITY = 50;
const QUALITY_FLOOR = 30;
const QUALITY_STEP = 5;
/** Each pixel size is this much of the one before on each side. */
const SIZE_STEP = 0.9;
/** 72 dpi: below it a page's photos stop being worth keeping. */
const PIXELS_PER_POINT_FLOOR = 1;

/** The profile's own setting first, then ever smaller ones down to the floor. */
export function shrinkLadder(profile: PdfExportProfile, watermark: boolean): ShrinkSettings[] {
  let base = shrinkSettingsFor(profile, watermark);
  if (!base) return [];
  const out: ShrinkSettings[] = [base];
  // Past the profile's own setting the limit rules: chroma at half resolution buys more detail.
  base = { ...base, subsample: true };
  out.push(base);
  const soft = Math.min(base.quality, SOFT_QUALITY);
  for (let q = base.quality - QUALITY_STEP; q >= soft; q -= QUALITY_STEP) out.push({ ...base, quality: q });
  let ppp = base.pixelsPerPoint;
  while (ppp * SIZE_STEP > PIXELS_PER_POINT_FLOOR) {
    ppp *= SIZE_STEP;
    out.push({ ...base, pixelsPerPoint: ppp, quality: soft });
  }
  const floor = Math.min(base.pixelsPerPoint, PIXELS_PER_POINT_FLOOR);
  if (ppp !== floor) out.push({ ...base, pixelsPerPoint: floor, quality: soft });
  for (let q = soft - QUALITY_STEP; q >= QUALITY_FLOOR; q -= QUALITY_STEP) out.push({ ...base, pixelsPerPoint: floor, quality: q });
  return out;
}
