import * as nodePath from 'node:path';
import { NodeFileSystem } from './node_fs';
import { createNodePipelineRunner } from './pipeline_runner';
import { createNodeRasterizer } from './rasterizer';
import { createNodeThumbnailer } from './thumbnailer';
import { createNodeRecognizer } from './ocr';
import type {
  CropOptions,
  Platform,
  PermissionAnswer,
  PickedDocument,
  PrintFormat,
  StoragePaths,
} from '../types';

export interface NodePlatformOptions {
  /** Real folder that stands for "/". */
  root: string;
  /** Virtual path of the public download folder; missing unless created. */
  publicDownloadDir?: string;
  /**
   * Leaving it out and passing null come to the same: the platform reports no external storage.
   */
  externalStorageDir?: string | null;
  documentsDir?: string;
  cacheDir?: string;
  /** Real folder that receives the downloads copies; defaults to <root>/../downloads. */
  downloadsDir?: string;
}

/**
 * Each list grows in the order things happened and is never cleared here.
 */
export interface Recorded {
  downloads: { baseName: string; extension: string; mimeType: string; size: number }[];
  opened: string[];
  shared: { paths: string[]; text?: string }[];
  printed: { jobName: string; format: PrintFormat; bytes: Uint8Array }[];
  settingsOpened: number;
  /**
   * Checks, requests and opened settings share this one list, so their order among each other can
   * be read from it.
   */
  permissionCalls: string[];
  logs: string[];
}

/** Scripted answers of the device's pickers and permission dialogs. */
export interface Script {
  allFilesGranted: boolean;
  /**
   * Only the answer to the request. It does not change `allFilesGranted`, so a later check still
   * reports what that flag says.
   */
  allFilesRequest: PermissionAnswer;
  storageGranted: boolean;
  /**
   * One inner array per call. Like the three lists below it is a queue: each call takes the front
   * entry, and an empty queue answers as if the user had picked nothing.
   */
  gallery: string[][];
  camera: (string | null)[];
  documents: (PickedDocument[] | null)[];
  crops: (string | null)[];
  /** Makes the next downloads copy fail. */
  failDownloads: boolean;
}

export type NodePlatform = Platform & { fs: NodeFileSystem; recorded: Recorded; script: Script };

export function createNodePlatform(options: NodePlatformOptions, overrides: Partial<Platform> = {}): NodePlatform {
  const fs = new NodeFileSystem(options.root);
  // A root of /tmp/x/files gives /tmp/x/downloads: beside the root, so the copies do not show up
  // in the virtual file system.
  const downloadsDir = options.downloadsDir ?? nodePath.join(options.root, '..', 'downloads');
  const downloadsFs = new NodeFileSystem(downloadsDir);
  const recorded: Recorded = {
    downloads: [],
    opened: [],
    shared: [],
    printed: [],
    settingsOpened: 0,
    permissionCalls: [],
    logs: [],
  };
  const script: Script = {
    allFilesGranted: true,
    allFilesRequest: 'granted',
    storageGranted: true,
    gallery: [],
    camera: [],
    documents: [],
    crops: [],
    failDownloads: false,
  };
  const paths: StoragePaths = {
    publicDownloadDir: options.publicDownloadDir ?? '/storage/emulated/0/Download',
    externalStorageDir: async () => (options.externalStorageDir === undefined ? null : options.externalStorageDir),
    documentsDir: async () => options.documentsDir ?? '/documents',
    cacheDir: async () => options.cacheDir ?? '/cache',
  };
  const base: NodePlatform = {
    kind: 'node',
    fs,
    paths,
    recorded,
    script,
    preferences: (() => {
      const store = new Map<string, number>();
      return {
        // `??` lets a stored 0 through; only a key that was not set gives null.
        getInt: async (k: string) => store.get(k) ?? null,
        setInt: async (k: string, v: number) => void store.set(k, v),
      };
    })(),
    permission: {
      // The comma expression records the call first and then answers with the script's value at
      // that moment.
      isAllFilesAccessGranted: async () => (recorded.permissionCalls.push('check'), script.allFilesGranted),
      requestAllFilesAccess: async () => (recorded.permissionCalls.push('requestAllFiles'), script.allFilesRequest),
      requestStorage: async () => (recorded.permissionCalls.push('requestStorage'), script.storageGranted),
    },
    settings: {
      openAppSettings: async () => {
        recorded.permissionCalls.push('openSettings');
        recorded.settingsOpened++;
      },
    },
    gallery: { pickImages: async () => script.gallery.shift() ?? [] },
    camera: { takePhoto: async () => script.camera.shift() ?? null },
    documents: { pickDocuments: async () => script.documents.shift() ?? null },
    cropper: { crop: async (_src: string, _o: CropOptions) => script.crops.shift() ?? null },
    opener: { open: (p: string) => void recorded.opened.push(p) },
    share: { openShareSheet: async (paths: string[], text?: string) => void recorded.shared.push({ paths, text }) },
    print: {
      printWithLayout: async (jobName, format, layout) => {
        // The layout is awaited before the push, so a layout that fails rejects the call and
        // leaves no record.
        recorded.printed.push({ jobName, format, bytes: await layout(format) });
      },
    },
    downloads: {
      save: async (bytes, baseName, extension, mimeType) => {
        // Thrown before the folder or file is touched, so a failed copy leaves neither a file nor
        // a record.
        if (script.failDownloads) throw new Error('downloads copy failed');
        const name = `${baseName}.${extension}`;
        await downloadsFs.mkdirp('/');
        await downloadsFs.writeFile(`/${name}`, bytes);
        // Recorded only once the file is written. A second copy under the same name replaces the
        // file but adds another entry.
        recorded.downloads.push({ baseName, extension, mimeType, size: bytes instanceof Uint8Array ? bytes.length : bytes.size });
        // The real path on disk, not a virtual one.
        return nodePath.join(downloadsDir, name);
      },
    },
    rasterizer: createNodeRasterizer(),
    thumbnails: createNodeThumbnailer(fs),
    pipeline: createNodePipelineRunner(),
    ocr: createNodeRecognizer(),
    log: (line: string) => {
      recorded.logs.push(line);
    },
  };
  // The merge is shallow: an override of `paths` or `permission` replaces the whole member. An
  // overriding `fs` does not reach the thumbnailer, which was already given the one made above.
  return Object.assign(base, overrides);
}
