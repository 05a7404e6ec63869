import type { Navigator } from '../../ui/page_stack';
import { CompressDocumentScreen, MergePdfScreen, SelectPagesScreen } from '../main_shell/lazy_screens';

/** A PDF tool and the files it starts with. */
export type PdfToolStart =
  | { tool: 'selectPages'; pdfPath: string }
  | { tool: 'merge'; pdfPaths: readonly string[] }
  | { tool: 'adjust'; paths: readonly string[]; isPdf: boolean };

/** Opens a PDF tool with its files already chosen, in place of the top page or on top of it. */
export function openPdfTool(navigator: Navigator, start: PdfToolStart, how: 'push' | 'replace' = 'push'): Promise<unknown> {
  const open = how === 'push' ? navigator.push.bind(navigator) : navigator.replace.bind(navigator);
  switch (start.tool) {
    case 'selectPages':
      return open(() => <SelectPagesScreen pdfPath={start.pdfPath} />);
    case 'merge':
      return open(() => <MergePdfScreen initialPaths={start.pdfPaths} />);
    case 'adjust':
      return open(() => <CompressDocumentScreen initialPaths={start.paths} initialIsPdf={start.isPdf} />);
  }
}
