// What recognition hands to the text layer and the text sheet, the same in every runtime.

/** An A4 page at 300 dpi: wider only costs time, narrower loses small type (11 pt lost 4 % of its letters at 2000). */
export const READING_WIDTH = 2480;

/** Quarter turns, clockwise, from the page image as exported to the frame that was read. */
export type OcrRotation = 0 | 90 | 180 | 270;

export interface OcrLine {
  /** Logical order, cleaned. */
  text: string;
  /** In pixels of the frame read, top-left origin: x0, y0, x1, y1. */
  box: [number, number, number, number];
  /** The baseline's height at the line's start, in the same pixels; the box bottom when unknown. */
  baseline?: number;
}

/** One page as read: the lines sit in a frame `width` x `height`, the page image turned by `rotation`. */
export interface PageText {
  width: number;
  height: number;
  rotation: OcrRotation;
  lines: OcrLine[];
  /** Mean word confidence, 0-100. */
  confidence: number;
}

/** The page's text as a user copies it: one line per line, paragraphs apart. */
export function plainText(page: PageText): string {
  return page.lines.map((l) => l.text).join('\n');
}
