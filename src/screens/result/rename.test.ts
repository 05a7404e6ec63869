import { describe, expect, it } from 'vitest';
import { AppFileType, FileItem } from '../../models/file_item';
import { RENAME_BAD_CHARACTERS, RENAME_INVALID, planRename } from './rename';

const pdf = new FileItem('1', 'Tessiv_123.pdf', '/documents/Nivora/Tessiv_123.pdf', 10, new Date(0), AppFileType.pdf);
const png = new FileItem('2', 'a_page_1.png', '/documents/Nivora/a_page_1.png', 10, new Date(0), AppFileType.image);

describe('planRename', () => {
  it.each([
    [pdf, 'report', 'report.pdf'],
    [pdf, 'report.PDF', 'report.PDF'],
    [pdf, 'report.pdf.txt', 'report.pdf.txt.pdf'],
    [pdf, ' gozaresh ', ' gozaresh .pdf'],
    [pdf, 'گزارش', 'گزارش.pdf'],
    [png, 'photo', 'photo.jpg'],
    [png, 'photo.JPG', 'photo.JPG'],
  ])('%o renamed to %j gives %j in the same folder', (item, typed, name) => {
    expect(planRename(item, typed)).toEqual({ kind: 'rename', name, path: `/documents/Nivora/${name}` });
  });

  it.each(['', 'Tessiv_123.pdf', 'Tessiv_123'])('%j renames nothing', (typed) => {
    expect(planRename(pdf, typed)).toEqual({ kind: 'nothing' });
  });

  it.each([
    ['../escape', RENAME_BAD_CHARACTERS],
    ['a/b', RENAME_BAD_CHARACTERS],
    ['a\\b', RENAME_BAD_CHARACTERS],
    ['a\u0000b', RENAME_BAD_CHARACTERS],
    ['line\nbreak', RENAME_BAD_CHARACTERS],
    ['tab\there', RENAME_BAD_CHARACTERS],
    ['\u0085', RENAME_BAD_CHARACTERS],
    ['.', RENAME_INVALID],
    ['..', RENAME_INVALID],
    ['  ..  ', RENAME_INVALID],
    ['   ', RENAME_INVALID],
  ])('%j is refused', (typed, message) => {
    expect(planRename(pdf, typed)).toEqual({ kind: 'refused', message });
  });
});
