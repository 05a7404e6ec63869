import { AppFileType, FileItem, pathHash } from '../models/file_item';
import { inboxDir, pendingShares } from '../platform/share_inbox';
import { isTempFileName } from '../platform/temp_files';
import { platform } from '../platform/types';
import { TextIndex } from './text_index';
import { join } from './paths';

const OUTPUT_FOLDER = 'Nivora';
const LISTED_EXTENSIONS = new Set(['.pdf', '.png', '.jpg', '.jpeg']);

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** Clearing was refused: another window of the app is open and uses files in the cache. */
export class CacheInUseElsewhereError extends Error {
  constructor() {
    super('Another window of the app is open; its temporary files are in use');
    this.name = 'CacheInUseElsewhereError';
  }
}

export class FileStorageService {
  static async getTessivDirectory(): Promise<string> {
    const { fs, paths } = platform();
    let base = paths.publicDownloadDir;
    const baseStat = await fs.stat(base);
    if (!baseStat?.isDirectory) {
      base = (await paths.externalStorageDir()) ?? (await paths.documentsDir());
    }
    const folder = join(base, OUTPUT_FOLDER);
    if ((await fs.stat(folder))?.isDirectory) return folder;
    try {
      await fs.mkdirp(folder);
      return folder;
    } catch {
      const fallback = join(await paths.documentsDir(), OUTPUT_FOLDER);
      if (!(await fs.stat(fallback))?.isDirectory) await fs.mkdirp(fallback);
      return fallback;
    }
  }

  static async listFiles(): Promise<FileItem[]> {
    const { fs, log } = platform();
    const dir = await FileStorageService.getTessivDirectory();
    const result: FileItem[] = [];
    if (!(await fs.stat(dir))?.isDirectory) return result;
    try {
      const entries = await fs.list(dir);
      entries.sort((a, b) => b.mtime.getTime() - a.mtime.getTime());
      for (const e of entries) {
        if (!e.isFile || isTempFileName(e.name)) continue;
        const ext = extensionOf(e.path);
        if (!LISTED_EXTENSIONS.has(ext)) continue;
        result.push(
          new FileItem(pathHash(e.path), e.name, e.path, e.size, e.mtime, ext === '.pdf' ? AppFileType.pdf : AppFileType.image),
        );
      }
    } catch (e) {
      log(`Error listing files: ${e}`);
    }
    return result;
  }

  static async deleteFile(path: string): Promise<void> {
    const { fs } = platform();
    if ((await fs.stat(path))?.isFile) await fs.deleteFile(path);
    // Only PDFs carry recognised text; temporary pages are never looked up.
    if (extensionOf(path) === '.pdf') await FileStorageService._inOutputFolder(path, () => TextIndex.remove(path));
  }

  static async requestPermissions(): Promise<boolean> {
    const { permission, settings } = platform();
    if (await permission.isAllFilesAccessGranted()) return true;
    const answer = await permission.requestAllFilesAccess();
    if (answer === 'granted') return true;
    if (answer === 'permanentlyDenied') await settings.openAppSettings();
    return permission.requestStorage();
  }

  /**
   * Empties the cache folder except the files whose paths are in keep (pages the working list still uses).
   * Refuses while another tab of the app runs: its pages, crops, received files and running jobs are its own.
   */
  static async clearCache(keep: readonly string[]): Promise<void> {
    const { fs, paths } = platform();
    if (await fs.inUseElsewhere()) throw new CacheInUseElsewhereError();
    const kept = new Set([...keep, ...(await FileStorageService._sharedPaths())]);
    await fs.clearDirectory(await paths.cacheDir(), (e) => kept.has(e.path) || fs.isWriting(e.path));
    await FileStorageService._sweepOutputTemps();
  }

  /**
   * At start: removes what earlier runs left behind. Cut-short writes in the output folder, and
   * every cache file from before this run (picked copies, crops) that the working list does not use.
   * Skipped while another tab of the app runs: its pages and writes are its own.
   */
  static async sweepAtStart(keep: readonly string[], runStarted: Date): Promise<void> {
    const { fs, paths } = platform();
    if (await fs.inUseElsewhere()) return;
    // Files other apps shared while the app was closed wait for the user: they came in before this run.
    const kept = new Set([...keep, ...(await FileStorageService._sharedPaths())]);
    const since = runStarted.getTime();
    await fs.clearDirectory(
      await paths.cacheDir(),
      (e) => kept.has(e.path) || fs.isWriting(e.path) || (e.mtime.getTime() >= since && !isTempFileName(e.name)),
    );
    await FileStorageService._sweepOutputTemps();
  }

  /** The records of shares not yet acted on, and the copies they name. */
  private static async _sharedPaths(): Promise<string[]> {
    const { fs, paths } = platform();
    const cache = await paths.cacheDir();
    const dir = inboxDir(cache);
    const records = await pendingShares(fs, cache).catch(() => []);
    const listed = (await fs.stat(dir))?.isDirectory ? (await fs.list(dir)).map((e) => e.path) : [];
    return [...listed, ...records.flatMap((r) => r.files.map((f) => f.path))];
  }

  private static async _sweepOutputTemps(): Promise<void> {
    const { fs } = platform();
    const dir = await FileStorageService.getTessivDirectory();
    for (const e of await fs.list(dir)) {
      if (!e.isFile || !isTempFileName(e.name) || fs.isWriting(e.path)) continue;
      // Gone meanwhile is fine: a write moved it into place.
      await fs.deleteFile(e.path).catch(async (err: unknown) => {
        if (await fs.stat(e.path)) throw err;
      });
    }
  }

  static async readFile(path: string): Promise<Uint8Array> {
    return platform().fs.readFile(path);
  }

  /** Size in bytes of the file at the path; 0 when nothing is there. */
  static async fileSize(path: string): Promise<number> {
    return (await platform().fs.stat(path))?.size ?? 0;
  }

  /** Whether a file is still at the path (another window may have deleted it). */
  static async exists(path: string): Promise<boolean> {
    return (await platform().fs.stat(path)) !== null;
  }

  /**
   * Moves a file to a new path in the same folder. Refuses, answering false, when
   * something already has the target name: the platform's move would replace it.
   */
  static async renameFile(from: string, to: string): Promise<boolean> {
    const { fs } = platform();
    if (await fs.stat(to)) return false;
    await fs.rename(from, to);
    if (extensionOf(from) === '.pdf') await FileStorageService._inOutputFolder(from, () => TextIndex.rename(from, to));
    return true;
  }

  /** The recognised texts of the listed files, by name, for the search by words. */
  static async recognisedTexts(listed: readonly { name: string; size: number }[]): Promise<Map<string, string>> {
    try {
      return await TextIndex.load(listed);
    } catch (e) {
      platform().log(`Error reading the text index: ${e}`);
      return new Map();
    }
  }

  /** Keeps the text index in step with a file of the output folder; the file's own change has happened already. */
  private static async _inOutputFolder(path: string, update: () => Promise<void>): Promise<void> {
    try {
      const dir = await FileStorageService.getTessivDirectory();
      if (path.slice(0, path.lastIndexOf('/')) === dir.replace(/\/+$/, '')) await update();
    } catch (e) {
      platform().log(`Error updating the text index: ${e}`);
    }
  }
}
