/*
 * Checks the pure list functions behind the merge order: moving an entry, toggling a file and
 * appending picked files. Most cases build small files named by one letter and compare the
 * resulting order as a short string such as 'bca'.
 */
import { describe, expect, it } from 'vitest';
import { AppFileType, FileItem, pathHash } from '../../models/file_item';
import { dropIndex } from '../editor/sortable_list';
import { addPicked, reorderSelection, toggleSelection } from './merge_selection';

/**
 * The path comes from the name alone, so two files with one name but different ids count as the
 * same entry.
 */
const file = (name: string, id = name) => new FileItem(id, `${name}.pdf`, `/d/${name}.pdf`, 10, new Date(0), AppFileType.pdf);
const names = (list: readonly FileItem[]) => list.map((f) => f.name.replace('.pdf', '')).join('');
const [a, b, c] = ['a', 'b', 'c'].map((n) => file(n));

describe('merge order', () => {
  // Moving 0 to 2 takes out a, which shifts the target down to 1 in 'bc' and gives 'bac'. A `from`
  // of 5 is out of range and leaves the order as it was.
  it.each([
    // from, drop position counted before removal, result
    [0, 3, 'bca'],
    [0, 2, 'bac'],
    [0, 1, 'abc'],
    [0, 0, 'abc'],
    [2, 0, 'cab'],
    [1, 0, 'bac'],
    [1, 3, 'acb'],
    [5, 0, 'abc'],
  ])('reorder from %d to %d gives %s', (from, to, expected) => {
    expect(names(reorderSelection([a, b, c], from, to))).toBe(expected);
  });

  it.each([
    // dragged onto the row at `over`: the list ends with the row at `over`'s place
    [0, 2, 'bca'],
    [2, 0, 'cab'],
    [0, 1, 'bac'],
    [1, 2, 'acb'],
  ])('dragging row %d onto row %d gives %s', (from, over, expected) => {
    // Row 0 dropped on row 2 must land after it, as drop position 3 does above.
    expect(names(reorderSelection([a, b, c], from, dropIndex(from, over)))).toBe(expected);
  });

  it.each([
    ['ab', c, 'abc'],
    ['abc', b, 'ac'],
    ['', a, 'a'],
  ])('toggling in %s the file %s gives %s', (start, f, expected) => {
    // These are new objects, so a match by object identity would fail here.
    const list = [...start].map((n) => file(n));
    expect(names(toggleSelection(list, f))).toBe(expected);
  });

  it('toggle goes by path: another record of a selected path takes it out', () => {
    expect(toggleSelection([a, b], file('a', 'other-id'))).toEqual([b]);
    // Adding a again puts it at the end, not back in its old place.
    expect(names(toggleSelection(toggleSelection([a, b, c], a), a))).toBe('bca');
  });
});

describe('device pick', () => {
  it('appends picked files once per path, skips files without a path, and names them ext_<ms>_<hash>', () => {
    const picked = [
      { path: '/cache/picked/1/x.pdf', name: 'x.pdf', size: 5 },
      { path: null, name: 'cloud.pdf', size: 7 },
      { path: '/d/a.pdf', name: 'a.pdf', size: 10 },
      { path: '/cache/picked/1/x.pdf', name: 'x.pdf', size: 5 },
    ];
    // The fixed time 1234 makes the id and date predictable.
    const next = addPicked([a], picked, 1234);
    expect(next.map((f) => f.path)).toEqual(['/d/a.pdf', '/cache/picked/1/x.pdf']);
    expect(next[1]).toMatchObject({ id: `ext_1234_${pathHash('/cache/picked/1/x.pdf')}`, name: 'x.pdf', size: 5, type: AppFileType.pdf });
    expect(next[1].date.getTime()).toBe(1234);
  });
});
