/*
 * Maps whatever an adjustment threw to a sentence for the user: by error name first, then by
 * message, and last through errorText.
 */
import { errorText } from '../editor/top_bar';

// A readable Persian reason for the failures this tool meets; anything else keeps its own text.
const LRI = '\u2066';
/**
 * With LRI this isolates a left-to-right file name, so it does not disturb the order of the
 * Persian sentence.
 */
const PDI = '\u2069';

const BY_NAME: Record<string, (e: Error & { fileName?: string }) => string> = {
  InvalidPdfError: () => 'فایل انتخاب\u200cشده یک PDF سالم نیست',
  PdfPasswordError: () => 'این PDF با رمز عبور قفل شده است',
  PdfPageTooLargeError: () => 'صفحه\u200cای از این PDF برای پردازش بیش از حد بزرگ است',
  PdfImageTooLargeError: () => 'تصویری در این PDF برای پردازش بیش از حد بزرگ است',
  ImageTooLargeError: () => 'تصویر برای پردازش بیش از حد بزرگ است',
  UnsupportedImageError: (e) => `${LRI}${e.fileName ?? ''}${PDI} تصویر JPG یا PNG نیست`,
  QuotaExceededError: () => 'فضای ذخیره\u200cسازی دستگاه پر است',
};

export function adjustmentErrorText(e: unknown): string {
  // Plain objects with a `name` are accepted too, so the lookup does not depend on the error's
  // class.
  if (e instanceof Error || (e instanceof Object && 'name' in e)) {
    const err = e as Error & { fileName?: string };
    const byName = BY_NAME[err.name];
    if (byName) return byName(err);
    if (/^Unable (decode the image|to guess the image type)/.test(err.message ?? '')) return 'یکی از تصاویر خوانا نیست';
  }
  return errorText(e);
}
