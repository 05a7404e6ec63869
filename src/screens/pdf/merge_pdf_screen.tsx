import { fa } from '../../core/strings';
import { PlaceholderPage } from '../common/placeholder_page';

// Stand-in until the tool lands; it already takes the PDFs it opens with, in order.
export function MergePdfScreen({ initialPaths = [] }: { initialPaths?: readonly string[] }) {
  return <PlaceholderPage title={fa.toolMerge} files={initialPaths} />;
}
