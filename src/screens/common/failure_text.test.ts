/*
 * Checks that the message for a size failure names the smallest size reached and suggests pages as
 * images only for `PdfShrinkLimitError`.
 */
import { describe, expect, it } from 'vitest';
import { PdfShrinkLimitError, SizeLimitError } from '../../services/pdf_service';
import { failureText } from './use_job';

describe('a failed job says why', () => {
  // The second argument is the size in bytes that the text must show: 180 * 1024 reads as 180.0
  // KB.
  it.each([
    ['a PDF whose text alone is over the limit points to pages as images', new PdfShrinkLimitError(100 * 1024, 180 * 1024, true), /به‌تنهایی.*180\.0 KB.*تبدیل صفحات به تصویر/],
    ['a PDF whose images cannot shrink enough points to pages as images', new PdfShrinkLimitError(100 * 1024, 150 * 1024, false), /حفظ متن.*150\.0 KB.*تبدیل صفحات به تصویر/],
    ['any other size limit names the smallest size only', new SizeLimitError(100 * 1024, 150 * 1024), /150\.0 KB/],
  ])('%s', (_, e, text) => {
    const said = failureText('خطا: ', e);
    expect(said).toMatch(text);
    if (!(e instanceof PdfShrinkLimitError)) expect(said).not.toMatch(/تبدیل صفحات/);
  });
});
