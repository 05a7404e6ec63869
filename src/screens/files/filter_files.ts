import type { AppFileType, FileItem } from '../../models/file_item';

/** Entries whose name contains the query (any case) and whose type matches the filter, in list order. */
export function filterFiles(files: readonly FileItem[], query: string, type: AppFileType | null): FileItem[] {
  const q = query.toLowerCase();
  return files.filter((f) => f.name.toLowerCase().includes(q) && (type === null || f.type === type));
}
