// How much memory the heavy work of one job may hold at once, from what the device says
// it has: a phone's browser kills a tab far below 1 GB, and tells nobody why.

const MIB = 1024 * 1024;

/** What one pixel of a decoded image costs: RGBA. */
export const BYTES_PER_PIXEL = 4;
/** A 12 MP photo decoded: the 48 MB it is. */
export const PHOTO_DECODE_BYTES = 4000 * 3000 * BYTES_PER_PIXEL;

/** Per GB the device reports; Chrome rounds down to 0.25, 0.5, 1, 2, 4 or 8. */
const PER_GB = 40 * MIB;
/** Enough for one 12 MP photo and what goes with it, whatever the device says. */
const FLOOR = 80 * MIB;
/**
 * Whatever the device: a tab is killed far below 1 GB on any phone, and measured, more photos
 * at once than this bought no speed (the document's own worker sets the pace).
 */
const CEILING = 160 * MIB;
/** `navigator.deviceMemory` is absent (Firefox, Safari) or hidden: taken as a small phone's. */
const UNKNOWN_GB = 2;

/** Bytes that images being prepared (decoded, scaled, encoded) may hold together. */
export function memoryBudgetBytes(deviceMemoryGb: number | undefined): number {
  const gb = typeof deviceMemoryGb === 'number' && deviceMemoryGb > 0 ? Math.min(deviceMemoryGb, 8) : UNKNOWN_GB;
  return Math.min(CEILING, Math.max(FLOOR, gb * PER_GB));
}

/** What preparing one image costs while it runs: its full-size decode and its stored bytes. */
export function prepareCost(pixels: number | null, storedBytes: number): number {
  // An image whose size cannot be read is counted as a 12 MP photo.
  return (pixels === null ? PHOTO_DECODE_BYTES : pixels * BYTES_PER_PIXEL) + storedBytes;
}

/**
 * The same for a JPEG decoded near the size it is needed at (`pixels` of that decode): the
 * decoder's frame and the RGBA copy of it, and the stored bytes with the copy whose tag is dropped.
 */
export function nearDecodeCost(pixels: number, storedBytes: number): number {
  return 2 * (pixels * BYTES_PER_PIXEL + storedBytes);
}
