import { faReasons } from '../core/strings';
import { sizeString } from '../models/file_item';

// Left-to-right isolates keep sizes and file names readable inside a Persian line.
const ltr = (s: string) => `\u2066${s}\u2069`;

const FULL = 'حافظه دستگاه پر است';

/** The output-folder copy found no room; the downloads copy, if named, was already made. */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';

  constructor(
    /** Bytes the file needs. */
    readonly needed: number,
    /** Name of the downloads copy already delivered, or null. */
    readonly savedToDownloads: string | null,
    options?: { cause?: unknown },
  ) {
    super(`storage full: ${needed} bytes needed`, options);
  }
}

/** A write refused for want of room: the browser's quota, or a full disk in Node. */
export function isQuotaError(e: unknown): boolean {
  if (e instanceof StorageFullError) return true;
  const { name, code } = (e ?? {}) as { name?: string; code?: string };
  return name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** The Persian reason for a full storage, saying what was kept and how much room is needed. */
export function storageFullText(e: unknown): string {
  if (!(e instanceof StorageFullError)) return faReasons.storageFull;
  const size = ltr(sizeString(e.needed));
  if (e.savedToDownloads !== null) {
    return `${FULL}: فایل «${ltr(e.savedToDownloads)}» در دانلودها ذخیره شد، اما در برنامه نگه داشته نشد. برای نگه\u200cداشتن آن ${size} فضای خالی لازم است.`;
  }
  return `${FULL}: این فایل ${size} فضای خالی لازم دارد.`;
}

/** For a pick or a photo: nothing was added. */
export const PICK_STORAGE_FULL = `${FULL}؛ تصویری افزوده نشد. کمی فضا آزاد کنید و دوباره امتحان کنید.`;
