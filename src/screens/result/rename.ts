import { AppFileType, FileItem } from '../../models/file_item';

export type RenamePlan =
  | { kind: 'nothing' }
  | { kind: 'refused'; message: string }
  | { kind: 'rename'; name: string; path: string };

export const RENAME_BAD_CHARACTERS = 'نام فایل نمی\u200cتواند «/»، «\\» یا نویسه\u200cهای کنترلی داشته باشد';
export const RENAME_BIDI = 'نام فایل نمی\u200cتواند نویسه\u200cهای تغییر جهت متن داشته باشد؛ این نویسه\u200cها نام را وارونه نشان می\u200cدهند';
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

// Embeddings, overrides, isolates and marks: they make a name read as another ("a\u202Egpj.pdf" shows as "afdp.jpg").
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

const KNOWN_EXTENSIONS = ['.pdf', '.png', '.jpg', '.jpeg'];
const JPEG_EXTENSIONS = ['.jpg', '.jpeg'];

/** The file's own extension, as its name has it; by its type when the name has none we list. */
function realExtension(item: FileItem): string {
  const dot = item.name.lastIndexOf('.');
  const ext = dot > 0 ? item.name.slice(dot) : '';
  if (KNOWN_EXTENSIONS.includes(ext.toLowerCase())) return ext;
  return item.type === AppFileType.pdf ? '.pdf' : '.jpg';
}

/** True when the typed name already ends in the file's extension (either spelling of JPEG counts). */
function endsWithExtension(typed: string, extension: string): boolean {
  const lower = typed.toLowerCase();
  const ext = extension.toLowerCase();
  const same = JPEG_EXTENSIONS.includes(ext) ? JPEG_EXTENSIONS : [ext];
  return same.some((e) => lower.endsWith(e) && lower.length > e.length);
}

/** What renaming the file to newName means; the caller still checks that the target is free. */
export function planRename(item: FileItem, newName: string): RenamePlan {
  if (newName === '' || newName === item.name) return { kind: 'nothing' };
  if (hasBadCharacter(newName)) return { kind: 'refused', message: RENAME_BAD_CHARACTERS };
  if (BIDI_CONTROLS.test(newName)) return { kind: 'refused', message: RENAME_BIDI };
  const trimmed = newName.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..') return { kind: 'refused', message: RENAME_INVALID };
  // The bytes stay what they are: a PNG keeps ".png", whatever the user types.
  const extension = realExtension(item);
  const name = endsWithExtension(newName, extension) ? newName : newName + extension.toLowerCase();
  const folder = item.path.slice(0, item.path.lastIndexOf('/'));
  const path = `${folder}/${name}`;
  if (path === item.path) return { kind: 'nothing' };
  return { kind: 'rename', name, path };
}
