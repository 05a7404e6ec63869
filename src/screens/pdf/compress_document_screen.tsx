import { fa } from '../../core/strings';
import { PlaceholderPage } from '../common/placeholder_page';

// Stand-in until the tool lands.
export function CompressDocumentScreen() {
  return <PlaceholderPage title={fa.toolCompress} />;
}
