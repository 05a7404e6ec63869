import { ThemeMode } from '../core/theme_mode';
import { FileItem } from '../models/file_item';
import { platform } from '../platform/types';
import { FileStorageService } from './file_storage_service';


const THEME_KEY = 'themeMode';

/** Files in the cache from before this time belong to an earlier run of the app. */
const RUN_STARTED = new Date();

type Listener = () => void;

/** The same files in the same order, as the listing shows them. */
function sameFiles(a: readonly FileItem[], b: readonly FileItem[]): boolean {
  return (
    a.length === b.length &&
    a.every((f, i) => {
      const g = b[i];
      return f.id === g.id && f.name === g.name && f.path === g.path && f.size === g.size && f.type === g.type && f.date.getTime() === g.date.getTime();
    })
  );
}

/** The one change-notifying state of the app. Listeners are called synchronously. */
export class AppState {
  private _imagePaths: string[] = [];
  private _recentFiles: FileItem[] = [];
  private _currentTabIndex = 0;
  private _themeMode: ThemeMode = ThemeMode.light;
  private readonly listeners = new Set<Listener>();
  /** Bumped on every notification, so hooks see a new snapshot. */
  private _version = 0;
  /** Counts listing requests: only the latest one may replace the recent list. */
  private _listingRequest = 0;

  /**
   * Settles once the start-up work is done: the stored theme mode and the listing read,
   * the leftovers swept. The first two notify only when they change something: each
   * notification re-renders the shell, which a slow phone feels at start.
   */
  readonly started: Promise<void>;

  constructor() {
    this.started = Promise.all([this._loadSettings(), this.loadRecentFiles(), this._sweepLeftovers()]).then(() => undefined);
  }

  /** Cut-short writes and the pages of an earlier run that nothing refers to any more. */
  private async _sweepLeftovers(): Promise<void> {
    try {
      await FileStorageService.sweepAtStart(this._imagePaths, RUN_STARTED);
    } catch (e) {
      platform().log(`Error sweeping leftover files: ${e}`);
    }
  }

  get imagePaths(): readonly string[] {
    return this._imagePaths;
  }
  get recentFiles(): readonly FileItem[] {
    return this._recentFiles;
  }
  get currentTabIndex(): number {
    return this._currentTabIndex;
  }
  get themeMode(): ThemeMode {
    return this._themeMode;
  }
  get version(): number {
    return this._version;
  }

  addListener(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  removeListener(l: Listener): void {
    this.listeners.delete(l);
  }

  protected notifyListeners(): void {
    this._version++;
    for (const l of [...this.listeners]) l();
  }

  async _loadSettings(): Promise<void> {
    let stored: number | null = null;
    try {
      stored = await platform().preferences.getInt(THEME_KEY);
    } catch {
      stored = null;
    }
    const index = stored ?? ThemeMode.light;
    // A value the app never writes reads as the default.
    const mode = index === 0 || index === 1 || index === 2 ? (index as ThemeMode) : ThemeMode.light;
    if (mode === this._themeMode) return;
    this._themeMode = mode;
    this.notifyListeners();
  }

  async loadRecentFiles(): Promise<void> {
    const request = ++this._listingRequest;
    try {
      const files = await FileStorageService.listFiles();
      // A later request is on its way and will bring a fresher listing.
      if (request !== this._listingRequest || sameFiles(this._recentFiles, files)) return;
      this._recentFiles = files;
      this.notifyListeners();
    } catch (e) {
      platform().log(`Error loading recent files: ${e}`);
    }
  }

  addRecentFile(item: FileItem): void {
    this._recentFiles = [item, ...this._recentFiles];
    this.notifyListeners();
  }

  /** Front insertion without notifying; the export flow notifies once per file itself. */
  insertRecentFileSilently(item: FileItem): void {
    this._recentFiles = [item, ...this._recentFiles];
  }

  notify(): void {
    this.notifyListeners();
  }

  async removeRecentFile(path: string): Promise<void> {
    try {
      await FileStorageService.deleteFile(path);
      this._recentFiles = this._recentFiles.filter((f) => f.path !== path);
      this.notifyListeners();
    } catch (e) {
      platform().log(`Error deleting file: ${e}`);
    }
  }

  private _imagesComing = 0;

  /** Photos chosen in the gallery whose copies have not joined the page list yet: the list keeps room for them. */
  get imagesComing(): number {
    return this._imagesComing;
  }

  /** Rows of a pick join the list; `coming` more are still being copied. */
  addPickedImages(paths: readonly string[], coming: number): void {
    this._imagePaths = [...this._imagePaths, ...paths];
    this._imagesComing = Math.max(0, coming);
    this.notifyListeners();
  }

  setImagesComing(coming: number): void {
    if (coming === this._imagesComing) return;
    this._imagesComing = Math.max(0, coming);
    this.notifyListeners();
  }

  addImages(paths: readonly string[]): void {
    this._imagePaths = [...this._imagePaths, ...paths];
    this.notifyListeners();
  }

  /** Takes these paths out of the page list again (a pick that failed midway). */
  removeImagePaths(paths: readonly string[]): void {
    const gone = new Set(paths);
    const next = this._imagePaths.filter((p) => !gone.has(p));
    if (next.length === this._imagePaths.length) return;
    this._imagePaths = next;
    this.notifyListeners();
  }

  removeImage(index: number): void {
    const next = [...this._imagePaths];
    next.splice(index, 1);
    this._imagePaths = next;
    this.notifyListeners();
  }

  /** newIndex counts in the list before the removal, as the reorderable list reports it. */
  reorderImages(oldIndex: number, newIndex: number): void {
    const next = [...this._imagePaths];
    const [moved] = next.splice(oldIndex, 1);
    next.splice(oldIndex < newIndex ? newIndex - 1 : newIndex, 0, moved);
    this._imagePaths = next;
    this.notifyListeners();
  }

  updateImagePath(index: number, path: string): void {
    if (index < 0 || index >= this._imagePaths.length) return;
    const next = [...this._imagePaths];
    next[index] = path;
    this._imagePaths = next;
    this.notifyListeners();
  }

  /** The page list in the opposite order (the last photo first). */
  reverseImages(): void {
    if (this._imagePaths.length < 2) return;
    this._imagePaths = [...this._imagePaths].reverse();
    this.notifyListeners();
  }

  clearImages(): void {
    this._imagePaths = [];
    this.notifyListeners();
  }

  setTabIndex(index: number): void {
    this._currentTabIndex = index;
    this.notifyListeners();
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this._themeMode = mode;
    await platform().preferences.setInt(THEME_KEY, mode);
    this.notifyListeners();
  }
}
