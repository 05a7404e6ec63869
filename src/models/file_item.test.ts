/*
 * Pins the size texts at their unit borders and rounding halves, and that a built record can't be
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { AppFileType, FileItem, sizeString } from './file_item';

describe('sizeString', () => {
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'], // exact half rounds up
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [3145728, '3.0 MB'],
    [1048576 * 1.25, '1.3 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('%d bytes reads %s', (size, text) => {
    // 1048575 is still below the MB border, so it reads 1024.0 KB.
    expect(sizeString(size)).toBe(text);
    expect(new FileItem('1', 'a.pdf', '/a.pdf', size, new Date(0), AppFileType.pdf).sizeString).toBe(text);
  });
});

describe('FileItem', () => {
  it('is immutable', () => {
    const f = new FileItem('1', 'a.pdf', '/a.pdf', 1, new Date(0), AppFileType.pdf);
    // The cast gets past readonly; the frozen object then throws in strict module code.
    expect(() => ((f as unknown as { name: string }).name = 'b')).toThrow();
  });
});
