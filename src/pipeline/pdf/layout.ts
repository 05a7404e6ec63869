// Page geometry in PDF points (1/72 inch), origin at the bottom left.

export const A4_WIDTH = 595.275590551181;
export const A4_HEIGHT = 841.8897637795275;
export const PAGE_MARGIN = 56.69291338582677;
export const CONTENT_WIDTH = A4_WIDTH - 2 * PAGE_MARGIN;
export const CONTENT_HEIGHT = A4_HEIGHT - 2 * PAGE_MARGIN;

import type { Rect } from '../geometry/rect';

export type { Rect };

export const CONTENT_AREA: Rect = { x: PAGE_MARGIN, y: PAGE_MARGIN, width: CONTENT_WIDTH, height: CONTENT_HEIGHT };

/** The largest rectangle of the image's proportion inside the area, centred on both axes. */
export function fitAndCentre(imageWidth: number, imageHeight: number, area: Rect): Rect {
  const byWidth = area.width / imageWidth;
  const byHeight = area.height / imageHeight;
  // The limiting side takes the area's exact size so rounding never pushes it outside.
  const width = byWidth <= byHeight ? area.width : imageWidth * byHeight;
  const height = byWidth <= byHeight ? imageHeight * byWidth : area.height;
  return { x: area.x + (area.width - width) / 2, y: area.y + (area.height - height) / 2, width, height };
}

/** The smallest rectangle of the image's proportion that covers the box, centred on it. */
export function coverAndCentre(imageWidth: number, imageHeight: number, box: Rect): Rect {
  const scale = Math.max(box.width / imageWidth, box.height / imageHeight);
  const width = imageWidth * scale;
  const height = imageHeight * scale;
  return { x: box.x + (box.width - width) / 2, y: box.y + (box.height - height) / 2, width, height };
}

export type Matrix = [number, number, number, number, number, number];

/**
 * The matrix that maps an image XObject's unit square onto `rect` so that a
 * picture stored with EXIF orientation 1..8 appears upright; `rect` is the
 * upright placement (width and height already swapped for 5..8).
 */
export function uprightImageMatrix(orientation: number, rect: Rect): Matrix {
  const { x, y, width: w, height: h } = rect;
  switch (orientation) {
    case 2:
      return [-w, 0, 0, h, x + w, y];
    case 3:
      return [-w, 0, 0, -h, x + w, y + h];
    case 4:
      return [w, 0, 0, -h, x, y + h];
    case 5:
      return [0, -h, -w, 0, x + w, y + h];
    case 6:
      return [0, -h, w, 0, x, y + h];
    case 7:
      return [0, h, w, 0, x, y];
    case 8:
      return [0, h, -w, 0, x + w, y];
    default:
      return [w, 0, 0, h, x, y];
  }
}

/** Whether an EXIF orientation swaps width and height. */
export function swapsSides(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}
