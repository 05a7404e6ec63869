/** An axis-aligned rectangle: in PDF points on a page, or in fractions (0..1) of an image. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
