/*
 * Checks planRename as a plain decision from a file and a typed name: rename with a full name and
 * path, do nothing, or refuse with a message. The sample files differ in type and extension,
 * because the extension that is kept comes from the file and not from what is typed.
 */
import { describe, expect, it } from 'vitest';
import { AppFileType, FileItem } from '../../models/file_item';
import { RENAME_BAD_CHARACTERS, RENAME_BIDI, RENAME_INVALID, planRename } from './rename';

const pdf = new FileItem('1', 'Tessiv_123.pdf', '/documents/Nivora/Tessiv_123.pdf', 10, new Date(0), AppFileType.pdf);
const png = new FileItem('2', 'a_page_1.png', '/documents/Nivora/a_page_1.png', 10, new Date(0), AppFileType.image);
const jpg = new FileItem('3', 'Adjusted_1.jpg', '/documents/Nivora/Adjusted_1.jpg', 10, new Date(0), AppFileType.image);
/**
 * Upper case and the longer spelling at once: an added extension comes out as '.jpeg', while a
 * typed '.jpg' is accepted as it stands.
 */
const jpeg = new FileItem('4', 'b.JPEG', '/documents/Nivora/b.JPEG', 10, new Date(0), AppFileType.image);

describe('planRename', () => {
  it.each([
    [pdf, 'report', 'report.pdf'],
    [pdf, 'report.PDF', 'report.PDF'],
    [pdf, 'report.pdf.txt', 'report.pdf.txt.pdf'],
    [pdf, ' gozaresh ', ' gozaresh .pdf'],
    [pdf, 'گزارش', 'گزارش.pdf'],
    // An image keeps its own extension: PNG bytes are never named ".jpg", and a typed extension is not doubled.
    [png, 'scan', 'scan.png'],
    [png, 'scan.png', 'scan.png'],
    [png, 'scan.PNG', 'scan.PNG'],
    [png, 'scan.jpg', 'scan.jpg.png'],
    [jpg, 'photo', 'photo.jpg'],
    [jpg, 'photo.JPG', 'photo.JPG'],
    [jpeg, 'photo', 'photo.jpeg'],
    [jpeg, 'photo.jpg', 'photo.jpg'],
  ])('%o renamed to %j gives %j in the same folder', (item, typed, name) => {
    expect(planRename(item, typed)).toEqual({ kind: 'rename', name, path: `/documents/Nivora/${name}` });
  });

  // 'Tessiv_123' gets as far as gaining '.pdf' and is dropped only because the path then equals
  // the file's own.
  it.each(['', 'Tessiv_123.pdf', 'Tessiv_123'])('%j renames nothing', (typed) => {
    expect(planRename(pdf, typed)).toEqual({ kind: 'nothing' });
  });

  // Names made of dots and spaces pass the character checks and are refused only after trimming;
  // '../escape' already falls to its slash.
  it.each([
    ['../escape', RENAME_BAD_CHARACTERS],
    ['a/b', RENAME_BAD_CHARACTERS],
    ['a\\b', RENAME_BAD_CHARACTERS],
    ['a\u0000b', RENAME_BAD_CHARACTERS],
    ['line\nbreak', RENAME_BAD_CHARACTERS],
    ['tab\there', RENAME_BAD_CHARACTERS],
    ['\u0085', RENAME_BAD_CHARACTERS],
    ['a\u202Egpj.pdf', RENAME_BIDI],
    ['\u2067name', RENAME_BIDI],
    ['name\u200F', RENAME_BIDI],
    ['.', RENAME_INVALID],
    ['..', RENAME_INVALID],
    ['  ..  ', RENAME_INVALID],
    ['   ', RENAME_INVALID],
  ])('%j is refused', (typed, message) => {
    expect(planRename(pdf, typed)).toEqual({ kind: 'refused', message });
  });
});
