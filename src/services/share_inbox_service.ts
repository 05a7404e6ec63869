import { platform } from '../platform/types';
import { closeShare, pendingShares, type ShareRecord } from '../platform/share_inbox';

export type { ShareRecord, SharedFile, RefusedFile } from '../platform/share_inbox';

/** Files shared to the app from other apps, kept until the user acts on them or dismisses them. */
export class ShareInboxService {
  static async pending(): Promise<ShareRecord[]> {
    const { fs, paths } = platform();
    return pendingShares(fs, await paths.cacheDir());
  }

  /** The user acted on the files: the record goes, the copies stay for the tool that uses them. */
  static async accept(record: ShareRecord): Promise<void> {
    const { fs, paths } = platform();
    await closeShare(fs, await paths.cacheDir(), record, false);
  }

  /** The user dismissed the files: the record and the copies go. */
  static async dismiss(record: ShareRecord): Promise<void> {
    const { fs, paths } = platform();
    await closeShare(fs, await paths.cacheDir(), record, true);
  }
}
