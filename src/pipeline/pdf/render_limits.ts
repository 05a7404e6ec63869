// Bounds on what one page may cost, shared by the renderer and the merge that copies pages.
export const MAX_PAGE_PIXELS = 50_000_000;
export const MAX_PAGE_SIDE = 16_384;
/** Images inside a page above this many pixels are not decoded by pdf.js. */
export const MAX_EMBEDDED_IMAGE_PIXELS = 50_000_000;
