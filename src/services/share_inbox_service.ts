import { platform } from '../platform/types';
import { closeShare, pendingShares, refuseFiles, type RefusedReason, type ShareRecord } from '../platform/share_inbox';

export type { ShareRecord, SharedFile, RefusedFile } from '../platform/share_inbox';

/** Files shared to the app from other apps, kept until the user acts on them or dismisses them. */
export class ShareInboxService {
  static async pending(): Promise<ShareRecord[]> {
    const { fs, paths } = platform();
    return pendingShares(fs, await paths.cacheDir());
  }

  /**
   * Opens each received PDF in the renderer: one that needs a password, or that no reader can open, joins
   * the refused files with its reason (its copy goes), so the tools never see it. A PDF locked only against
   * printing or changes opens, and stays.
   */
  static async vet(records: readonly ShareRecord[]): Promise<ShareRecord[]> {
    const { fs, paths, rasterizer } = platform();
    const cache = await paths.cacheDir();
    const out: ShareRecord[] = [];
    for (const record of records) {
      const refusals = new Map<string, RefusedReason>();
      for (const f of record.files) {
        if (f.kind !== 'pdf') continue;
        let tiles: Awaited<ReturnType<typeof rasterizer.openTiles>> | null = null;
        try {
          // Opened and its first page drawn small, as the tools would open it.
          tiles = await rasterizer.openTiles(await fs.readBlob(f.path), 72);
          await tiles.tile(1, 8);
        } catch (e) {
          const name = (e as { name?: string } | null)?.name;
          if (name === 'PdfPasswordError') refusals.set(f.path, 'locked');
          else if (name === 'InvalidPdfError' || name === 'PdfNoPagesError') refusals.set(f.path, 'notPdf');
        } finally {
          await tiles?.close().catch(() => undefined);
        }
      }
      out.push(await refuseFiles(fs, cache, record, refusals));
    }
    return out;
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
