import type { DownloadsSaver, FileOpener, Platform, Preferences, StoragePaths, StoragePermission } from '../types';
import { createWebCropper, type CropPagePresenter } from './cropper';
import { OpfsFileSystem } from './opfs';
import { WebPickers } from './pickers';
import { createWebRecognizer } from './ocr';
import { createWebPipelineRunner } from './pipeline_runner';
import { createWebPrint } from './print';
import { createWebRasterizer } from './rasterizer';
import { createWebShare } from './share';
import { createWebThumbnailer } from './thumbnailer';

const CACHE_DIR = '/cache';

const MIME_BY_EXTENSION: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

export function mimeTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return MIME_BY_EXTENSION[path.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

function localPreferences(): Preferences {
  return {
    async getInt(key) {
      try {
        const v = localStorage.getItem(key);
        if (v === null || !/^-?\d+$/.test(v.trim())) return null;
        return Number.parseInt(v, 10);
      } catch {
        return null;
      }
    },
    async setInt(key, value) {
      try {
        localStorage.setItem(key, String(Math.trunc(value)));
      } catch (e) {
        // Storage refused (private mode, quota): the choice holds for this session only.
        console.info(`Preference error: ${e}`);
      }
    },
  };
}

/** How long a tap may wait on the browser's answer about storage before the work goes on without it. */
const PERSIST_WAIT_MS = 3000;
const PROBE_WAIT_MS = 5000;

/** The answer, or `fallback` once `ms` have passed: a slow answer must not freeze the tap that asked. */
function within<T>(answer: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(fallback), ms);
    answer.then(
      (v) => (clearTimeout(t), resolve(v)),
      () => (clearTimeout(t), resolve(fallback)),
    );
  });
}

/** "Storage" is whether a file can really be written; "all-files access" is persistent storage on top. */
function webPermission(fs: OpfsFileSystem): StoragePermission {
  const probeWrite = async (): Promise<boolean> => {
    const probe = `${CACHE_DIR}/.probe-${Date.now()}`;
    try {
      await fs.mkdirp(CACHE_DIR);
      await fs.writeFile(probe, new Uint8Array([1]));
      await fs.deleteFile(probe);
      return true;
    } catch (e) {
      // A full storage is no refusal: the write that follows reports it for what it is.
      return (e as { name?: string })?.name === 'QuotaExceededError';
    }
  };
  // A probe still pending is no refusal either: the writes that follow report what they meet.
  const canWrite = () => within(probeWrite(), PROBE_WAIT_MS, true);
  const ask = (q: (() => Promise<boolean>) | undefined) => (q ? within(q.call(navigator.storage), PERSIST_WAIT_MS, false) : Promise.resolve(false));
  return {
    async isAllFilesAccessGranted() {
      return (await ask(navigator.storage?.persisted)) && (await canWrite());
    },
    async requestAllFilesAccess() {
      return (await ask(navigator.storage?.persist)) && (await canWrite()) ? 'granted' : 'denied';
    },
    requestStorage: canWrite,
  };
}

function webOpener(fs: OpfsFileSystem): FileOpener {
  return {
    open(path) {
      void (async () => {
        try {
          const file = await fs.readBlob(path);
          const url = URL.createObjectURL(new Blob([file], { type: mimeTypeOf(path) }));
          window.open(url, '_blank', 'noopener');
          setTimeout(() => URL.revokeObjectURL(url), 60_000);
        } catch (e) {
          console.info(`Open error: ${e}`);
        }
      })();
    },
  };
}

function webDownloads(): DownloadsSaver {
  return {
    async save(bytes, baseName, extension, mimeType) {
      const name = `${baseName}.${extension}`;
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return name;
    },
  };
}

export interface WebPlatformOptions {
  /** Draws the crop page; the screens own it, so the entry hands it in. */
  presentCropPage?: CropPagePresenter;
}

const noCropPage: CropPagePresenter = async () => {
  throw new Error('No crop page in this build');
};

export function createWebPlatform({ presentCropPage = noCropPage }: WebPlatformOptions = {}): Platform & { fs: OpfsFileSystem } {
  const fs = new OpfsFileSystem();
  const paths: StoragePaths = {
    // Browsers have no public download folder and no external storage: the output folder falls back to /documents/Nivora.
    publicDownloadDir: '/storage/emulated/0/Download',
    externalStorageDir: async () => null,
    documentsDir: async () => '/documents',
    cacheDir: async () => CACHE_DIR,
  };
  const pickers = new WebPickers(fs, CACHE_DIR);
  return {
    kind: 'web',
    fs,
    paths,
    preferences: localPreferences(),
    permission: webPermission(fs),
    settings: { openAppSettings: async () => {} },
    gallery: pickers,
    camera: pickers,
    documents: pickers,
    opener: webOpener(fs),
    downloads: webDownloads(),
    share: createWebShare(fs),
    print: createWebPrint(),
    cropper: createWebCropper(presentCropPage),
    rasterizer: createWebRasterizer(),
    thumbnails: createWebThumbnailer(fs),
    pipeline: createWebPipelineRunner(),
    ocr: createWebRecognizer(),
    log: (line) => console.info(line),
  };
}
