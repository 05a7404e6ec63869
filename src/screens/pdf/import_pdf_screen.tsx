import { fa } from '../../core/strings';
import { PlaceholderPage } from '../common/placeholder_page';

// Stand-in until the tool lands.
export function ImportPdfScreen() {
  return <PlaceholderPage title={fa.toolImportPdf} />;
}
