/*
 * Stamps a fixed line of text into an RGBA image, using a bitmap font held as compressed coverage.
 * The first call that needs the font unpacks it into two module-level caches, which later calls
 * share. Measuring and drawing walk the text alike, so a character without a glyph takes no room
 * in either. Pixels are changed in place.
 */
import { unzlibSync } from 'fflate';
import { FONT_COVERAGE_ZLIB_BASE64, FONT_GLYPHS } from './watermark_font.generated';
import type { RawImage } from './types';

export const WATERMARK_TEXT = 'Created by Nivora';
const TINT = [150, 150, 150];
const TINT_ALPHA = 180;

interface Glyph {
  dx: number;
  dy: number;
  w: number;
  h: number;
  advance: number;
  at: number;
}

let glyphs: Map<number, Glyph> | null = null;
let coverage: Uint8Array | null = null;

function font(): { glyphs: Map<number, Glyph>; coverage: Uint8Array } {
  // If unpacking throws, both caches stay null and the next call tries again.
  if (!glyphs || !coverage) {
    const bin = atob(FONT_COVERAGE_ZLIB_BASE64);
    const z = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) z[i] = bin.charCodeAt(i);
    coverage = unzlibSync(z);
    glyphs = new Map(FONT_GLYPHS.map(([c, dx, dy, w, h, advance, at]) => [c, { dx, dy, w, h, advance, at }]));
  }
  return { glyphs, coverage };
}

/** Width in pixels of a text set in the watermark font. */
export function textWidth(text: string): number {
  const { glyphs: g } = font();
  let w = 0;
  for (const ch of text) w += g.get(ch.charCodeAt(0))?.advance ?? 0;
  return w;
}

/**
 * Draws text with its line's top-left at (x, y), blending the tint by glyph
 * coverage times the tint alpha; pixels outside the image are skipped.
 */
export function drawText(img: RawImage, text: string, x: number, y: number): void {
  const { glyphs: g, coverage: cov } = font();
  const { width, height, data } = img;
  // A view on the same memory, so writes land in the image. Blends stay within 0..255 and need no
  // clamping.
  const px = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  let pen = x;
  for (const ch of text) {
    const gl = g.get(ch.charCodeAt(0));
    if (!gl) continue;
    for (let gy = 0; gy < gl.h; gy++) {
      const iy = y + gl.dy + gy;
      if (iy < 0 || iy >= height) continue;
      for (let gx = 0; gx < gl.w; gx++) {
        const ix = pen + gl.dx + gx;
        if (ix < 0 || ix >= width) continue;
        const c = cov[gl.at + gy * gl.w + gx];
        if (c === 0) continue;
        // Full coverage, 255, gives 180 / 255 = 0.706, so white 255 becomes 150 * 0.706 + 255 *
        // 0.294, about 181.
        const a = (c * TINT_ALPHA) / (255 * 255);
        const p = (iy * width + ix) * 4;
        px[p] = Math.round(TINT[0] * a + px[p] * (1 - a));
        px[p + 1] = Math.round(TINT[1] * a + px[p + 1] * (1 - a));
        px[p + 2] = Math.round(TINT[2] * a + px[p + 2] * (1 - a));
        // Alpha blends towards opaque: a fully transparent pixel under full coverage ends at 180.
        px[p + 3] = Math.round(255 * a + px[p + 3] * (1 - a));
      }
    }
    pen += gl.advance;
  }
}

/** The image watermark: "Created by Nivora" at (width - 450, height - 80). */
export function drawWatermark(img: RawImage): void {
  // On an image 400 wide the text starts at x = -50, and the columns left of 0 are skipped.
  drawText(img, WATERMARK_TEXT, img.width - 450, img.height - 80);
}
