import { errorText } from '../editor/top_bar';

// A readable Persian reason for the failures a merge meets; anything else keeps its own text.
// Stands in until the app has one mapping for every screen.
const REASONS: Record<string, string> = {
  InvalidPdfError: 'یکی از فایل\u200cها PDF معتبر نیست یا آسیب دیده است',
  PdfPasswordError: 'یکی از فایل\u200cها رمز عبور دارد و باز نمی\u200cشود',
  PdfPageTooLargeError: 'یکی از صفحه\u200cها برای پردازش بیش از حد بزرگ است',
  PdfImageTooLargeError: 'یکی از صفحه\u200cها تصویری بیش از حد بزرگ دارد',
  NotFoundError: 'یکی از فایل\u200cها پیدا نشد؛ شاید حذف شده است',
  QuotaExceededError: 'فضای ذخیره\u200cسازی دستگاه کافی نیست',
};

export function mergeErrorText(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  return (typeof name === 'string' && REASONS[name]) || errorText(e);
}
