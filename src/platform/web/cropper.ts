import { platform, type CropArea, type Cropper, type CropOptions } from '../types';

/** Shows the crop page over the image; resolves to the chosen area, or nothing when cancelled. */
export type CropPagePresenter = (imageUrl: string, options: CropOptions) => Promise<CropArea | null | undefined>;

// Two crops within one millisecond still get distinct names.
let cropCount = 0;

export function cut(bytes: Uint8Array, area: CropArea, quality: number): Promise<Uint8Array> {
  const worker = new Worker(new URL('./cropper.worker.ts', import.meta.url), { type: 'module' });
  const buffer = bytes.slice().buffer;
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (ev: MessageEvent<{ bytes?: ArrayBuffer; error?: string }>) => {
      worker.terminate();
      if (ev.data.bytes) resolve(new Uint8Array(ev.data.bytes));
      else reject(new Error(ev.data.error ?? 'crop failed'));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message));
    };
    worker.postMessage({ bytes: buffer, area, quality }, [buffer]);
  });
}

/**
 * The page is drawn by the screens (handed in at start); the platform reads the photo,
 * cuts the area off the UI thread and writes the JPEG into the cache.
 */
export function createWebCropper(presentCropPage: CropPagePresenter): Cropper {
  return {
    async crop(sourcePath: string, options: CropOptions): Promise<string | null> {
      const { fs, paths } = platform();
      const bytes = await fs.readFile(sourcePath);
      const url = URL.createObjectURL(new Blob([bytes.slice()]));
      try {
        const area = await presentCropPage(url, options);
        if (!area) return null;
        const jpeg = await cut(bytes, area, options.quality);
        const out = `${await paths.cacheDir()}/cropped_${Date.now()}_${++cropCount}.jpg`;
        await fs.writeFile(out, jpeg);
        return out;
      } finally {
        URL.revokeObjectURL(url);
      }
    },
  };
}
