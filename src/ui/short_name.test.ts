/*
 * Checks shortenMiddle against a table of names, limits and exact results, then checks that
 * similar names don't collapse into one.
 */
import { describe, expect, it } from 'vitest';
import { shortenMiddle } from './short_name';

describe('shortenMiddle', () => {
  it.each([
    ['short names stay', 'scan.pdf', 20, 'scan.pdf'],
    ['exactly the limit stays', 'abcdefghij.pdf', 14, 'abcdefghij.pdf'],
    ['keeps the start, the last digits and the extension', 'Tessiv_1797727672818_12.pdf', 20, 'Tessiv_179…18_12.pdf'],
    ['a Persian name keeps its first word', 'گواهی\u200cنامه رانندگی پشت و روی کارت.jpg', 20, 'گواهی\u200cنامه… کارت.jpg'],
    ['no extension', 'a_very_long_name_without_any_dot', 12, 'a_very_l…dot'],
    ['a long tail after the dot is no extension', 'archive.backup-of-everything', 12, 'archive.…ing'],
    ['surrogate pairs are not split', '😀😀😀😀😀😀😀😀😀😀.png', 10, '😀😀😀😀…😀.png'],
  ])('%s', (_what, name, max, expected) => {
    const out = shortenMiddle(name, max);
    expect(out).toBe(expected);
    // Counted by code point, as the limit is: an emoji is one here but two in `length`.
    expect(Array.from(out).length).toBeLessThanOrEqual(max);
  });

  it('names of one run that share a long start stay apart', () => {
    // At 18, nine characters stay in front and four before the extension: n = 1 gives
    // Tessiv_17…18_1.pdf, keeping the digit that differs.
    const names = [1, 2, 3].map((n) => shortenMiddle(`Tessiv_1797727672818_${n}.pdf`, 18));
    expect(new Set(names).size).toBe(3);
  });
});
