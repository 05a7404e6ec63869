import type { AppFileType, FileItem } from '../../models/file_item';
import { searchForm } from '../../services/text_index';

/**
 * Entries whose name holds the query (any case) or, given `texts` (recognised text by file
 * name, in search form), whose text holds it; and of the chosen type.
 */
export function filterFiles(files: readonly FileItem[], query: string, type: AppFileType | null, texts?: ReadonlyMap<string, string>): FileItem[] {
  const q = query.toLowerCase();
  const words = texts && texts.size > 0 ? searchForm(query) : '';
  const inText = (f: FileItem) => words !== '' && (texts?.get(f.name)?.includes(words) ?? false);
  return files.filter((f) => (f.name.toLowerCase().includes(q) || inText(f)) && (type === null || f.type === type));
}
