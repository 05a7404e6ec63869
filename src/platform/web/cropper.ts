import { platform, type CropArea, type Cropper, type CropOptions } from '../types';
import type { CropperOps } from '../../workers/cropper_worker';
import { WorkerClient } from '../../workers/rpc';
import { STEP_TIMEOUT_MS } from './pipeline_runner';

/** Shows the crop page over the image; resolves to the chosen area, or nothing when cancelled. */
export type CropPagePresenter = (imageUrl: string, options: CropOptions) => Promise<CropArea | null | undefined>;

// Two crops within one millisecond still get distinct names.
let cropCount = 0;

function spawnCropperWorker(): Worker {
  return new Worker(new URL('../../workers/cropper_worker.ts', import.meta.url), { type: 'module', name: 'cropper' });
}

/** A worker per cut, ended after it: the full-size bitmap goes with it. */
export async function cut(bytes: Uint8Array, area: CropArea, quality: number): Promise<Uint8Array> {
  const client = new WorkerClient<CropperOps>(spawnCropperWorker, STEP_TIMEOUT_MS);
  try {
    // The worker gets its own copy: the caller's bytes stay usable.
    return await client.call('cut', [bytes.slice(), area, quality]);
  } finally {
    client.stop();
  }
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
