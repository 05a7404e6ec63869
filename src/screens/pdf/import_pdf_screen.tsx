import { fa } from '../../core/strings';
import { PlaceholderPage } from '../common/placeholder_page';

// Stand-in until the tool lands; it already takes the PDF it opens with.
export function ImportPdfScreen({ pdfPath }: { pdfPath?: string }) {
  return <PlaceholderPage title={fa.toolImportPdf} files={pdfPath ? [pdfPath] : []} />;
}
