import { AppFileType, FileItem, pathHash } from '../../models/file_item';
import type { PickedDocument } from '../../platform/types';

// The merge order's rules, kept apart from the screen so they read as plain lists.

/** Removes the entry with the file's path, or appends the file at the end. */
export function toggleSelection(selected: readonly FileItem[], file: FileItem): FileItem[] {
  return selected.some((f) => f.path === file.path) ? selected.filter((f) => f.path !== file.path) : [...selected, file];
}

/** Moves the entry at `from` to the drop position `to`, counted before it is taken out. */
export function reorderSelection(selected: readonly FileItem[], from: number, to: number): FileItem[] {
  if (from < 0 || from >= selected.length) return [...selected];
  const next = [...selected];
  const [moved] = next.splice(from, 1);
  next.splice(from < to ? to - 1 : to, 0, moved);
  return next;
}

/** Picked files without a device path are skipped; a path already selected (or picked twice) is added once. */
export function addPicked(selected: readonly FileItem[], picked: readonly PickedDocument[], now: number = Date.now()): FileItem[] {
  const next = [...selected];
  for (const p of picked) {
    if (p.path === null || next.some((f) => f.path === p.path)) continue;
    next.push(new FileItem(`ext_${now}_${pathHash(p.path)}`, p.name, p.path, p.size, new Date(now), AppFileType.pdf));
  }
  return next;
}
