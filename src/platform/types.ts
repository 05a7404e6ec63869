import type { PipelineRunner } from './pipeline_runner';
import type { Quad } from '../pipeline/geometry/quad';
import type { Rect } from '../pipeline/geometry/rect';
import type { PageBitmap, Thumbnail } from '../pipeline/image/types';

export type { PageBitmap, Thumbnail };
import type { OcrRotation, PageText } from '../pipeline/ocr/types';

// The device services the app needs, behind small interfaces. The web
// implementation serves the app; the node one serves tests and benchmarks.

export interface FileStat {
  path: string;
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  size: number;
  mtime: Date;
}

/** A file system over virtual absolute paths ("/documents/Nivora/a.pdf"). */
export interface PlatformFileSystem {
  /** Stat of the entry at the path, or null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  /** Direct entries of a directory; fails when it is missing. */
  list(dir: string): Promise<FileStat[]>;
  /** Creates the directory and its missing parents. */
  mkdirp(dir: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** The file as a Blob backed by storage: handing it on copies no bytes. */
  readBlob(path: string): Promise<Blob>;
  /** Writes the whole file, replacing one of that name. Atomic: a reader never sees half a file. */
  writeFile(path: string, bytes: Uint8Array | Blob): Promise<void>;
  /** Deletes a file; fails when it is missing. */
  deleteFile(path: string): Promise<void>;
  /** Moves a file; replaces the target if one exists (callers check first). */
  rename(from: string, to: string): Promise<void>;
  /**
   * Deletes everything inside the directory except the files for which keep answers true.
   * Folders left empty go too; a write into a folder removed meanwhile makes it again.
   */
  clearDirectory(dir: string, keep: (entry: FileStat) => boolean): Promise<void>;
  /** Whether a write of this session is making the (temporary) file at the path right now. */
  isWriting(path: string): boolean;
  /** Whether another running copy of the app uses the same storage (another tab). */
  inUseElsewhere(): Promise<boolean>;
}

export interface StoragePaths {
  /** The device's public download folder; absent in a browser. */
  readonly publicDownloadDir: string;
  /** The application's external storage directory, or null when the platform has none. */
  externalStorageDir(): Promise<string | null>;
  documentsDir(): Promise<string>;
  /** Where picked, captured and cropped images and temporary page images go. */
  cacheDir(): Promise<string>;
}

export interface Preferences {
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
}

export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied';

export interface StoragePermission {
  isAllFilesAccessGranted(): Promise<boolean>;
  requestAllFilesAccess(): Promise<PermissionAnswer>;
  requestStorage(): Promise<boolean>;
}

export interface SettingsOpener {
  openAppSettings(): Promise<void>;
}

export interface GalleryPicker {
  /**
   * Paths (copied into the cache) in the picker's order; empty on cancel. `onCopied` hears each
   * path as soon as its copy is in place, in the same order (a platform may also stay silent);
   * `onChosen` hears how many were chosen, before the copies start.
   */
  pickImages(onCopied?: (path: string) => void, onChosen?: (count: number) => void): Promise<string[]>;
}

export interface CameraPicker {
  /** Path of the photo in the cache, or null on cancel. */
  takePhoto(options: { quality: number }): Promise<string | null>;
}

export interface PickedDocument {
  path: string | null;
  name: string;
  size: number;
}

export interface DocumentPicker {
  /** Null on cancel. */
  pickDocuments(options: { multiple: boolean }): Promise<PickedDocument[] | null>;
}

export interface FileOpener {
  open(path: string): void;
}

export interface DownloadsSaver {
  /** Stores a copy named baseName + "." + extension; answers the saved path or null. */
  save(bytes: Uint8Array | Blob, baseName: string, extension: string, mimeType: string): Promise<string | null>;
}

export interface ShareSheet {
  openShareSheet(paths: string[], text?: string): Promise<void>;
}

export interface PrintFormat {
  widthPt: number;
  heightPt: number;
  marginPt: number;
}

export interface PrintService {
  printWithLayout(jobName: string, format: PrintFormat, layout: (format: PrintFormat) => Promise<Uint8Array>): Promise<void>;
}

export interface CropOptions {
  title: string;
  /** Locked width : height, or null for a free ratio. */
  lockedRatio: number | null;
  /** Brand-coloured active controls. */
  activeControlsBrand: boolean;
  quality: number;
  /** Opens in four-corner mode when the page's edges were found. */
  cornersFirst?: boolean;
}

/** The chosen area as fractions (0..1) of the upright image. */
export type CropArea = Rect;

/** Four corners as fractions (0..1) of the upright image, clockwise from the top left. */
export type CropCorners = Quad;

/** What the crop page hands back: a rectangle, or the corners of a page to straighten. */
export type CropChoice = CropArea | { corners: CropCorners };

/** Where the crop page's corners start: on the page's edges when they were found. */
export interface CornerStart {
  corners: CropCorners;
  found: boolean;
}

export interface Cropper {
  /** Path of the cropped JPEG in the cache, or null on cancel. */
  crop(sourcePath: string, options: CropOptions): Promise<string | null>;
}


/** Told the page number and the page count as each page is handed out. */
export type RasterProgress = (page: number, pageCount: number) => void;

/** A PDF open for the tiles of its pages: the count at once, any page's tile when asked. */
export interface PageTiles {
  readonly pageCount: number;
  /**
   * Page `page` (1-based) as a small JPEG `width` pixels wide. Pages too large to render at
   * the opening's `checkDpi` fail as rasterizeDocument would.
   */
  tile(page: number, width: number): Promise<Thumbnail>;
  close(): Promise<void>;
}

export interface Rasterizer {
  /**
   * One bitmap per page, in page order (or of the 1-based `pages`, in their order); pdf.js is
   * released when the sequence ends or fails. Bytes are copied; a Blob is read a range at a
   * time where it renders, never whole.
   */
  rasterizeDocument(
    source: Uint8Array | Blob,
    dpi: number,
    onProgress?: RasterProgress,
    pages?: readonly number[],
  ): AsyncGenerator<PageBitmap, void, undefined>;
  /** Opens a file for tiles of any page, in any order; the file is read by range, where it renders. */
  openTiles(file: Blob, checkDpi: number): Promise<PageTiles>;
  /** Loads the renderer ahead of a document that is about to come, so its first page shows sooner. */
  prepare?(): void;
}


export interface Thumbnailer {
  /** At most `width` pixels wide, decoded downscaled; fails when the file is not a readable image. */
  thumbnail(path: string, width: number): Promise<Thumbnail>;
}

/** Text recognition of page images; an engine is started per job and ended with it (its memory never shrinks). */
export interface TextRecognizer {
  /** Fails with OcrUnavailableError when the engine cannot start, within a bounded time. */
  open(options?: { signal?: AbortSignal }): Promise<TextReader>;
}

export interface TextReader {
  /**
   * An upright page, encoded or as pixels, read as it stands; it is kept for `turned`. Its
   * buffer may be handed over: the caller must not use it afterwards.
   */
  read(page: Uint8Array | PageBitmap, options?: { signal?: AbortSignal }): Promise<PageText>;
  /** The page last read, read again turned clockwise by `rotation`. */
  turned(rotation: OcrRotation, options?: { signal?: AbortSignal }): Promise<PageText>;
  close(): Promise<void>;
}

export interface Platform {
  kind: 'web' | 'node';
  fs: PlatformFileSystem;
  paths: StoragePaths;
  preferences: Preferences;
  permission: StoragePermission;
  settings: SettingsOpener;
  gallery: GalleryPicker;
  camera: CameraPicker;
  documents: DocumentPicker;
  opener: FileOpener;
  downloads: DownloadsSaver;
  share: ShareSheet;
  print: PrintService;
  cropper: Cropper;
  rasterizer: Rasterizer;
  thumbnails: Thumbnailer;
  /** Runs the heavy pipeline work: in workers on the web, in-process in node. */
  pipeline: PipelineRunner;
  ocr: TextRecognizer;
  log(line: string): void;
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}
