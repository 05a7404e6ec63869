/*
 * Pins down how a selection of zero-based page indexes changes with taps and with select-all, and
 * how written files are matched back to it. Array order is the order of choosing, so the expected
 * arrays are compared as sequences, not as sets.
 */
import { describe, expect, it } from 'vitest';
import { inSelectionOrder, selectAllOrNone, toggledSelection } from './select_pages_order';

describe('page selection order', () => {
  it.each([
    ['adds an unselected page at the end', [2, 0], 1, [2, 0, 1]],
    ['removes a selected page, keeping the rest in order', [3, 1, 4], 1, [3, 4]],
    ['page 3 then page 1 from nothing', [2], 0, [2, 0]],
  ])('toggle %s', (_name, before, index, after) => {
    expect(toggledSelection(before, index)).toEqual(after);
  });

  it('a page removed and chosen again goes last', () => {
    expect(toggledSelection(toggledSelection([1, 2], 1), 1)).toEqual([2, 1]);
  });

  it.each([
    ['empty selects every page ascending', [], 4, [0, 1, 2, 3]],
    ['full clears', [3, 0, 2, 1], 4, []],
    ['partial keeps the chosen first, then the missing ascending', [3, 1], 5, [3, 1, 0, 2, 4]],
    ['a one-page document toggles between all and none', [0], 1, []],
  ])('select all or none: %s', (_name, before, count, after) => {
    expect(selectAllOrNone(before, count)).toEqual(after);
  });

  it('takes the files written in page order in the order of choosing, and refuses a result of another count', () => {
    // Sorted, the chosen pages are 0, 2, 4, which pairs them with p1, p3 and p5; read back as 4,
    // 0, 2 that gives p5, p1, p3.
    expect(inSelectionOrder([4, 0, 2], ['p1', 'p3', 'p5'])).toEqual(['p5', 'p1', 'p3']);
    expect(() => inSelectionOrder([4, 0], ['p1'])).toThrow('1 files written for 2 chosen pages');
  });
});
