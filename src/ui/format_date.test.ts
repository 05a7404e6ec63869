/*
 * Checks the wording of file dates around each boundary, and the search and type filter of the
 * file list. Both functions are called directly with plain values, without drawing a screen.
 */
import { describe, expect, it } from 'vitest';
import { AppFileType, FileItem } from '../models/file_item';
import { filterFiles } from '../screens/files/filter_files';
import { formatDate } from './format_date';

const H = 3600 * 1000;

describe('formatDate', () => {
  // Passed in as the clock, so the results do not depend on the day the tests run.
  const now = new Date(2024, 0, 16, 10, 0, 0); // local time

  // Periods of 24 hours count, not calendar days: 30 / 24 = 1.25 is cut to 1, and 167 / 24 stays
  // at 6. The -2 row is raised to 0.
  it.each([
    ['a minute ago', 1 / 60, 'امروز'],
    ['23 hours ago, on the previous calendar day', 23, 'امروز'],
    ['exactly 24 hours ago', 24, 'دیروز'],
    ['30 hours ago', 30, 'دیروز'],
    ['3 days ago', 72, '3 روز پیش'],
    ['6 days and 23 hours ago', 6 * 24 + 23, '6 روز پیش'],
    ['7 days ago', 7 * 24, '2024/01/09'],
    ['a year ago', 366 * 24, '2023/01/15'],
    ['two hours ahead of the clock', -2, 'امروز'],
  ])('%s reads %s', (_label, hoursAgo, text) => {
    expect(formatDate(new Date(now.getTime() - hoursAgo * H), now)).toBe(text);
  });

  it('pads month and day with Western digits', () => {
    expect(formatDate(new Date(2024, 2, 5, 12), new Date(2024, 5, 1))).toBe('2024/03/05');
  });
});

describe('filterFiles', () => {
  const f = (name: string, type: AppFileType) => new FileItem(name, name, `/d/Nivora/${name}`, 1, new Date(), type);
  const files = [f('Tessiv_1.pdf', AppFileType.pdf), f('ABC_page_1.png', AppFileType.image), f('abc.PDF', AppFileType.pdf), f('x.jpg', AppFileType.image)];
  const names = (list: FileItem[]) => list.map((x) => x.name);

  // Case is ignored in the query, an empty query or null type excludes nothing, and when both are
  // given a file must match both.
  it.each([
    ['', null, ['Tessiv_1.pdf', 'ABC_page_1.png', 'abc.PDF', 'x.jpg']],
    ['PDF', null, ['Tessiv_1.pdf', 'abc.PDF']],
    ['abc', AppFileType.image, ['ABC_page_1.png']],
    ['abc', AppFileType.pdf, ['abc.PDF']],
    ['', AppFileType.image, ['ABC_page_1.png', 'x.jpg']],
    ['Nivora', null, []], // the path is not searched
    ['zzz', AppFileType.image, []],
  ] as const)('query %j with filter %s keeps %j in order', (query, type, expected) => {
    expect(names(filterFiles(files, query, type))).toEqual(expected);
  });
});
