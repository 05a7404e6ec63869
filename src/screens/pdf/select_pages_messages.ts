import { faPages } from '../../core/strings';
import { errorText } from '../editor/top_bar';

// Errors keep only their name and English message across the worker boundary,
// so the Persian reason is chosen by name here; the page number is read back from the message.

function pageOf(message: string): string {
  return /Page (\d+)/.exec(message)?.[1] ?? '?';
}

/** The Persian reason shown after a snackbar's prefix; unknown errors keep their own text. */
export function readableReason(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  const message = errorText(e);
  switch (name) {
    case 'InvalidPdfError':
      return faPages.notPdf;
    case 'PdfPasswordError':
      return faPages.passwordPdf;
    case 'PdfPageTooLargeError':
      return faPages.pageTooLarge(pageOf(message));
    case 'PdfImageTooLargeError':
      return faPages.imageTooLarge(pageOf(message));
    case 'PipelineTimeoutError':
      return faPages.tooSlow;
    case 'NotFoundError':
      return faPages.fileGone;
    default:
      return message;
  }
}
