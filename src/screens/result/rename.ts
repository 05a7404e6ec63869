import { AppFileType, FileItem } from '../../models/file_item';

export type RenamePlan =
  | { kind: 'nothing' }
  | { kind: 'refused'; message: string }
  | { kind: 'rename'; name: string; path: string };

export const RENAME_BAD_CHARACTERS = 'نام فایل نمی\u200cتواند «/»، «\\» یا نویسه\u200cهای کنترلی داشته باشد';
export const RENAME_INVALID = 'نام فایل معتبر نیست';
export const RENAME_EXISTS = 'فایلی با این نام از قبل وجود دارد';

// Anything that would leave the folder, or that no file name should hold.
function hasBadCharacter(name: string): boolean {
  for (const ch of name) {
    const c = ch.charCodeAt(0);
    if (ch === '/' || ch === '\\' || c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}

/** What renaming the file to newName means; the caller still checks that the target is free. */
export function planRename(item: FileItem, newName: string): RenamePlan {
  if (newName === '' || newName === item.name) return { kind: 'nothing' };
  if (hasBadCharacter(newName)) return { kind: 'refused', message: RENAME_BAD_CHARACTERS };
  const trimmed = newName.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..') return { kind: 'refused', message: RENAME_INVALID };
  const extension = item.type === AppFileType.pdf ? '.pdf' : '.jpg';
  const name = newName.toLowerCase().endsWith(extension) ? newName : newName + extension;
  const folder = item.path.slice(0, item.path.lastIndexOf('/'));
  const path = `${folder}/${name}`;
  if (path === item.path) return { kind: 'nothing' };
  return { kind: 'rename', name, path };
}
