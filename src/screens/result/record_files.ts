import { AppFileType, FileItem, lastSegment } from '../../models/file_item';
import { FileStorageService } from '../../services/file_storage_service';

/**
 * Resolves in a task of its own. A flow's changes of AppState re-render the covered pages
 * at once: each change then gets a task of its own, and none falls inside the result page's
 * transition, since a change during it would force the whole of it into one task.
 */
export function nextTask(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

/** What a job made: its files in order, and which one the result page shows first. */
export interface JobOutcome {
  paths: readonly string[];
  type: AppFileType;
  /** Index of the main file; the first unless said. */
  main?: number;
  /** A line for the result screen, such as why the file is as it came. */
  note?: string;
}

export interface RecentFiles {
  addRecentFile(item: FileItem): void;
}

/** A flow's files as the result page shows them: main first, the others in their order. */
export async function describeFiles(paths: readonly string[], type: AppFileType, main: number): Promise<FileItem[]> {
  const now = Date.now();
  const items: FileItem[] = [];
  for (let i = 0; i < paths.length; i++) {
    const size = await FileStorageService.fileSize(paths[i]).catch(() => 0);
    items.push(new FileItem(i === main ? String(now) : `${now}_${i + 1}`, lastSegment(paths[i]), paths[i], size, new Date(), type));
  }
  return [items[main], ...items.filter((_f, i) => i !== main)];
}

/**
 * Makes described files the newest recent files: the others each to the front in their
 * order, then the main one, so the list reads main, last, ..., first of the others.
 */
export async function addToRecent([main, ...others]: readonly FileItem[], recent: RecentFiles): Promise<void> {
  // Each change re-renders the covered pages: one task each.
  for (const item of [...others, main]) {
    await nextTask();
    recent.addRecentFile(item);
  }
}

/** describeFiles, then addToRecent: answers the files main first, the others in their order. */
export async function recordFiles(paths: readonly string[], type: AppFileType, main: number, recent: RecentFiles): Promise<FileItem[]> {
  const items = await describeFiles(paths, type, main);
  await addToRecent(items, recent);
  return items;
}

