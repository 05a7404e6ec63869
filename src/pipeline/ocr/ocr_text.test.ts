import { describe, expect, it } from 'vitest';
import { cleanOcrText } from './clean';
import { withReadingTurn } from './rotate';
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

describe('reading turn', () => {
  it('puts a big-endian orientation the engine finds in front, leaving the JPEG after it unchanged', () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2, 0xff, 0xd9]);
    expect(withReadingTurn(jpeg, 0)).toBe(jpeg);
    for (const [turn, exif] of [[90, 6], [180, 3], [270, 8]] as const) {
      const out = withReadingTurn(jpeg, turn);
      expect([...out.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe1]);
      expect(out.slice(0, 500).join(' ')).toMatch(new RegExp(`1 18 0 3 0 0 0 1 0 ${exif}`));
      expect([...out.subarray(out.length - jpeg.length + 2)]).toEqual([...jpeg.subarray(2)]);
    }
  });
});
