import type { Rect } from '../pdf/layout';
import { ADVANCE, UNITS_PER_EM } from './glyphless_font';
import type { PageText } from './types';
import { visualOrder } from './visual_order';

function num(n: number): string {
  const s = n.toFixed(3).replace(/\.?0+$/, '');
  return s === '-0' ? '0' : s;
}

/** A point of the frame read, in the page image's own pixels (top-left origin, upright). */
function toUpright(page: PageText, u: number, v: number): [number, number] {
  const { width: w, height: h } = page;
  switch (page.rotation) {
    case 180:
      return [w - u, h - v];
    // The frame is the image turned clockwise: its width is the image's height.
    case 90:
      return [v, w - u];
    case 270:
      return [h - v, u];
    default:
      return [u, v];
  }
}

/**
 * The invisible runs of a page's text: one per line, in visual order, in the glyphless
 * font `font`, stretched with Tz so each run covers its line on the image placed at `rect`.
 */
export function textLayerOps(page: PageText, rect: Rect, font: string): string {
  const sideways = page.rotation === 90 || page.rotation === 270;
  const imageW = sideways ? page.height : page.width;
  const imageH = sideways ? page.width : page.height;
  const sx = rect.width / imageW;
  const sy = rect.height / imageH;
  const toPdf = (u: number, v: number): [number, number] => {
    const [px, py] = toUpright(page, u, v);
    return [rect.x + px * sx, rect.y + rect.height - py * sy];
  };
  let ops = '';
  for (const line of page.lines) {
    const text = visualOrder(line.text);
    if (text.trim() === '') continue;
    const [x0, y0, x1, y1] = line.box;
    const base = Math.min(y1, Math.max(y0, line.baseline ?? y1));
    const [ax, ay] = toPdf(x0, base);
    const [bx, by] = toPdf(x1, base);
    const length = Math.hypot(bx - ax, by - ay);
    if (length <= 0) continue;
    const dx = (bx - ax) / length;
    const dy = (by - ay) / length;
    // The scale is the same both ways, so a pixel of height is sx points.
    const size = Math.max(1, (y1 - y0) * sx);
    const natural = (text.length * ADVANCE * size) / UNITS_PER_EM;
    const stretch = (100 * length) / natural;
    let hex = '';
    for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0');
    ops += `/${font} ${num(size)} Tf ${num(stretch)} Tz ${num(dx)} ${num(dy)} ${num(-dy)} ${num(dx)} ${num(ax)} ${num(ay)} Tm <${hex.toUpperCase()}> Tj\n`;
  }
  return ops === '' ? '' : `BT\n3 Tr\n${ops}ET\n`;
}
