import { faMerge } from '../../core/strings';
import { errorText } from '../editor/top_bar';

// A readable Persian reason for the failures a merge meets; anything else keeps its own text.
// Stands in until the app has one mapping for every screen.
const REASONS: Record<string, string> = {
  InvalidPdfError: faMerge.invalidPdf,
  PdfPasswordError: faMerge.passwordPdf,
  PdfPageTooLargeError: faMerge.pageTooLarge,
  PdfImageTooLargeError: faMerge.imageTooLarge,
  NotFoundError: faMerge.fileMissing,
  QuotaExceededError: faMerge.storageFull,
};

export function mergeErrorText(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  return (typeof name === 'string' && REASONS[name]) || errorText(e);
}
