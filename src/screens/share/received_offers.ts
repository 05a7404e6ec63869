import type { SharedFile } from '../../services/share_inbox_service';

/** What the received page offers for the files that came in. */
export type ReceivedOffer =
  | { kind: 'makePdf'; paths: string[] }
  | { kind: 'adjustImages'; paths: string[] }
  | { kind: 'toImages'; path: string }
  | { kind: 'adjustPdf'; path: string }
  | { kind: 'merge'; paths: string[] };

/** Images and PDFs each get the tools that fit them; PDFs keep the order they came in. */
export function offersFor(files: readonly SharedFile[]): ReceivedOffer[] {
  const images = files.filter((f) => f.kind === 'image').map((f) => f.path);
  const pdfs = files.filter((f) => f.kind === 'pdf').map((f) => f.path);
  const offers: ReceivedOffer[] = [];
  if (images.length > 0) offers.push({ kind: 'makePdf', paths: images }, { kind: 'adjustImages', paths: images });
  if (pdfs.length === 1) offers.push({ kind: 'toImages', path: pdfs[0] }, { kind: 'adjustPdf', path: pdfs[0] });
  if (pdfs.length > 1) offers.push({ kind: 'merge', paths: pdfs });
  return offers;
}
