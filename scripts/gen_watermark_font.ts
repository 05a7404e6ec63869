// Generates src/pipeline/image/watermark_font.generated.ts: a 48-pixel bitmap
// font of ASCII 32..126 from Liberation Sans (Arial's metrics), rendered by
// ImageMagick. Coverage is kept as 8-bit alpha; advances come from the font's
// hmtx table. Run: npx tsx scripts/gen_watermark_font.ts [font.ttf]
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { zlibSync } from 'fflate';

const FONT = process.argv[2] ?? '/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf';
const SIZE = 48;
const CANVAS_W = 112;
const CANVAS_H = 96;
const ORIGIN_X = 24;
const BASELINE_Y = 68;
const OUT = fileURLToPath(new URL('../src/pipeline/image/watermark_font.generated.ts', import.meta.url));

interface Metrics {
  unitsPerEm: number;
  ascender: number;
  descender: number;
  lineGap: number;
  advance(code: number): number;
}

function readMetrics(ttf: Uint8Array): Metrics {
  const dv = new DataView(ttf.buffer, ttf.byteOffset, ttf.byteLength);
  const tables = new Map<string, number>();
  const n = dv.getUint16(4);
  for (let i = 0; i < n; i++) {
    const r = 12 + i * 16;
    tables.set(String.fromCharCode(...ttf.subarray(r, r + 4)), dv.getUint32(r + 8));
  }
  const t = (name: string): number => {
    const v = tables.get(name);
    if (v === undefined) throw new Error(`font lacks ${name}`);
    return v;
  };
  const head = t('head');
  const hhea = t('hhea');
  const hmtx = t('hmtx');
  const cmap = t('cmap');
  const numH = dv.getUint16(hhea + 34);
  let sub = -1;
  for (let i = 0, c = dv.getUint16(cmap + 2); i < c; i++) {
    const r = cmap + 4 + i * 8;
    if (dv.getUint16(r) === 3 && dv.getUint16(r + 2) === 1) sub = cmap + dv.getUint32(r + 4);
  }
  if (sub < 0 || dv.getUint16(sub) !== 4) throw new Error('font lacks a Unicode BMP cmap');
  const segX2 = dv.getUint16(sub + 6);
  const ends = sub + 14;
  const starts = ends + segX2 + 2;
  const deltas = starts + segX2;
  const ranges = deltas + segX2;
  const glyphOf = (code: number): number => {
    for (let i = 0; i < segX2 / 2; i++) {
      if (code > dv.getUint16(ends + i * 2)) continue;
      const start = dv.getUint16(starts + i * 2);
      if (code < start) return 0;
      const delta = dv.getInt16(deltas + i * 2);
      const ro = dv.getUint16(ranges + i * 2);
      if (ro === 0) return (code + delta) & 0xffff;
      const g = dv.getUint16(ranges + i * 2 + ro + (code - start) * 2);
      return g === 0 ? 0 : (g + delta) & 0xffff;
    }
    return 0;
  };
  return {
    unitsPerEm: dv.getUint16(head + 18),
    ascender: dv.getInt16(hhea + 4),
    descender: dv.getInt16(hhea + 6),
    lineGap: dv.getInt16(hhea + 8),
    advance: (code) => dv.getUint16(hmtx + Math.min(glyphOf(code), numH - 1) * 4),
  };
}

function render(ch: string): Uint8Array {
  // Arguments go without a shell; ImageMagick still reads '\' as an escape.
  const text = ch === '\\' ? '\\\\' : ch;
  const r = spawnSync(
    'convert',
    ['-size', `${CANVAS_W}x${CANVAS_H}`, 'xc:black', '-font', FONT, '-density', '72', '-pointsize', String(SIZE),
      '-fill', 'white', '-annotate', `+${ORIGIN_X}+${BASELINE_Y}`, text, '-depth', '8', 'gray:-'],
    { maxBuffer: 1 << 20 },
  );
  if (r.status !== 0 || r.stdout.length !== CANVAS_W * CANVAS_H) {
    throw new Error(`convert failed for ${JSON.stringify(ch)}: ${r.stderr?.toString()}`);
  }
  return new Uint8Array(r.stdout);
}

const m = readMetrics(new Uint8Array(readFileSync(FONT)));
const px = (units: number): number => Math.round((units * SIZE) / m.unitsPerEm);
const base = px(m.ascender);
const lineHeight = px(m.ascender - m.descender + m.lineGap);

const glyphs: number[][] = [];
const chunks: Uint8Array[] = [];
let offset = 0;
for (let code = 32; code <= 126; code++) {
  const g = render(String.fromCharCode(code));
  let x0 = CANVAS_W, y0 = CANVAS_H, x1 = -1, y1 = -1;
  for (let y = 0; y < CANVAS_H; y++) {
    for (let x = 0; x < CANVAS_W; x++) {
      if (g[y * CANVAS_W + x] === 0) continue;
      x0 = Math.min(x0, x); x1 = Math.max(x1, x);
      y0 = Math.min(y0, y); y1 = Math.max(y1, y);
    }
  }
  const adv = px(m.advance(code));
  if (x1 < 0) {
    glyphs.push([code, 0, 0, 0, 0, adv, offset]);
    continue;
  }
  if (x0 === 0 || y0 === 0 || x1 === CANVAS_W - 1 || y1 === CANVAS_H - 1) throw new Error(`glyph ${code} touches the canvas edge`);
  const w = x1 - x0 + 1;
  const h = y1 - y0 + 1;
  const cov = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) cov.set(g.subarray((y0 + y) * CANVAS_W + x0, (y0 + y) * CANVAS_W + x0 + w), y * w);
  chunks.push(cov);
  // Offsets are from the pen position on the line's top edge.
  glyphs.push([code, x0 - ORIGIN_X, y0 - BASELINE_Y + base, w, h, adv, offset]);
  offset += cov.length;
}
const all = new Uint8Array(offset);
let o = 0;
for (const c of chunks) {
  all.set(c, o);
  o += c.length;
}
const packed = Buffer.from(zlibSync(all, { level: 9 })).toString('base64');

const src = `// Generated by scripts/gen_watermark_font.ts from Liberation Sans Regular at 48 px. Do not edit.
// Each glyph: [char code, x offset, y offset from the line top, width, height, advance, coverage offset].
// Coverage: 8-bit alpha, row-major, all glyphs joined and zlib-compressed.
export const FONT_SIZE = ${SIZE};
export const FONT_BASE = ${base};
export const FONT_LINE_HEIGHT = ${lineHeight};
export const FONT_GLYPHS: readonly (readonly number[])[] = ${JSON.stringify(glyphs)};
export const FONT_COVERAGE_ZLIB_BASE64 =
  '${packed}';
`;
writeFileSync(OUT, src);
console.log(`wrote ${OUT}: ${glyphs.length} glyphs, ${offset} coverage bytes, ${packed.length} base64 chars`);
