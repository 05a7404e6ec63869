/*
 * Checks the steps around text recognition with small hand-made inputs: character clean-up, visual
 * reordering, the grey image and its PGM form, and the reading of TSV rows into lines. Each group
 * calls the functions directly, so no recognition engine runs. The last group joins several steps,
 * since the parser cleans each line's text and the sideways check then takes the page it returned.
 */
import { describe, expect, it } from 'vitest';
import { cleanOcrText } from './clean';
import { greyOfRgba, pgmOf, turnedSize, turnGreyInto } from './grey';
import { readsSideways } from './rotate';
import { pageTextOfTsv } from './tsv';
import { visualOrder } from './visual_order';

describe('clean-up of the model output', () => {
  it.each([
    ['Arabic yeh and kaf', 'علي كتاب', 'علی کتاب'],
    ['comma after a Persian word', 'تهران, خیابان آزادی', 'تهران، خیابان آزادی'],
    ['Persian thousands', 'مبلغ ۱۲,۵۰۰ تومان', 'مبلغ ۱۲٬۵۰۰ تومان'],
    ['Western thousands kept', 'مبلغ 12,500 تومان', 'مبلغ 12,500 تومان'],
    ['Latin comma kept', 'A, B', 'A, B'],
    ['digits as read', 'سال ۱۴۰۳ و 2024', 'سال ۱۴۰۳ و 2024'],
    ['ZWNJ kept, spaces collapsed', '  می\u200cشود   نامه\u200cای ', 'می\u200cشود نامه\u200cای'],
  ])('%s', (_name, input, want) => {
    expect(cleanOcrText(input)).toBe(want);
  });
});

describe('visual order of a line', () => {
  // Each line is ordered as right-to-left text, so a number is flipped with the whole line and
  // flipped back by itself: ۱۴۰۳ moves to the front but still reads ۱۴۰۳.
  it.each([
    ['Persian reversed', 'سلام', 'مالس'],
    ['numbers keep their order', 'سال ۱۴۰۳', '۱۴۰۳ لاس'],
    ['Western digits inside Persian', 'کد 021 است', 'تسا 021 دک'],
    // Viewers mirror brackets when they reorder back, so they go in unmirrored.
    ['brackets not mirrored', '(سلام)', ')مالس('],
    ['Latin alone stays', 'PDF 2', 'PDF 2'],
  ])('%s', (_name, input, want) => {
    expect(visualOrder(input)).toBe(want);
  });
});

describe('the grey page handed to the engine', () => {
  // 3 x 2, stored with a padded stride of 4 as a decoder's plane may be.
  const img = { width: 3, height: 2, stride: 4, data: new Uint8Array([1, 2, 3, 0, 4, 5, 6, 0]) };
  it.each([
    [0, [3, 2], [1, 2, 3, 4, 5, 6]],
    // Clockwise: the left column becomes the top row, read bottom to top.
    [90, [2, 3], [4, 1, 5, 2, 6, 3]],
    [180, [3, 2], [6, 5, 4, 3, 2, 1]],
    [270, [2, 3], [3, 6, 2, 5, 1, 4]],
  ] as const)('turned %i degrees', (turn, size, want) => {
    expect(turnedSize(img.width, img.height, turn)).toEqual(size);
    // Six bytes, one per pixel with no padding, so a stride byte copied by mistake would show up
    // as a 0.
    const out = new Uint8Array(6);
    turnGreyInto(img, turn, out);
    expect([...out]).toEqual(want);
  });

  it('is luma as a JPEG stores it, and a PGM the CLI reads', () => {
    // White, black, red, blue, then black fully and half transparent: on white paper.
    const rgba = new Uint8ClampedArray([255, 255, 255, 255, 0, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 0, 0, 0, 0, 0, 128]);
    const g = greyOfRgba({ width: 3, height: 2, data: rgba });
    // The last pixel is black at alpha 128, which over white leaves 255 - 128 = 127; the fully
    // transparent one becomes plain paper, 255.
    expect([...g.data]).toEqual([255, 0, 77, 29, 255, 127]);
    // The header is 3 + 4 + 4 = 11 bytes, and the samples must start right after it.
    expect(new TextDecoder().decode(pgmOf(g).subarray(0, 11))).toBe('P5\n3 2\n255\n');
    expect([...pgmOf(g).subarray(11)]).toEqual([...g.data]);
  });
});

describe('the engine output read into lines', () => {
  // Builds the twelve tab-separated columns the parser requires; it skips shorter rows, such as
  // the empty one that ends the sample. Box values are left, top, width and height, while the
  // parsed box holds two corners.
  const row = (level: number, line: number, word: number, box: number[], conf: number, text = '') => [level, 1, 1, 1, line, word, ...box, conf, text].join('\t');
  const tsv = [
    row(1, 0, 0, [0, 0, 1000, 800], -1),
    row(2, 0, 0, [100, 100, 800, 200], -1),
    row(3, 0, 0, [100, 100, 800, 200], -1),
    row(4, 1, 0, [100, 100, 800, 60], -1),
    row(5, 1, 1, [700, 100, 200, 60], 90, 'علي'),
    row(5, 1, 2, [400, 100, 250, 60], 80, 'نامه\u200cای'),
    row(4, 2, 0, [100, 200, 300, 50], -1),
    row(5, 2, 1, [100, 200, 300, 50], 40, ' '),
    row(4, 3, 0, [150, 260, 500, 50], -1),
    row(5, 3, 1, [150, 260, 500, 50], 70, 'تهران,'),
    '',
  ].join('\n');

  it('joins the words of each line in order, cleaned, drops empty lines, and averages word confidence', () => {
    const page = pageTextOfTsv(tsv, 180, 1000, 800);
    expect(page.lines).toEqual([
      { text: 'علی نامه\u200cای', box: [100, 100, 900, 160] },
      { text: 'تهران،', box: [150, 260, 650, 310] },
    ]);
    // (90 + 80 + 70) / 3 = 80. The blank word with confidence 40 is left out of the mean, which
    // would otherwise be 70.
    expect(page.confidence).toBeCloseTo(80);
    expect(page).toMatchObject({ width: 1000, height: 800, rotation: 180 });
    expect(readsSideways(page)).toBe(false);
    // A line counts as upright when its height is more than twice its width, here 700 > 120, and
    // more than half of the lines must be so.
    expect(readsSideways({ ...page, lines: [{ text: 'x', box: [0, 0, 60, 700] }] })).toBe(true);
  });
});
