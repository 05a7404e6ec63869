import { createElement } from 'react';
import { appPageStack } from '../../ui/navigator_holder';
import { platform, type Cropper, type CropOptions } from '../types';
import type { CropArea } from '../../screens/camera/crop_screen';
import type { CropperOps } from '../../workers/cropper_worker';
import { WorkerClient } from '../../workers/rpc';
import { STEP_TIMEOUT_MS } from './pipeline_runner';

// Two crops within one millisecond still get distinct names.
let cropCount = 0;

function spawnCropperWorker(): Worker {
  return new Worker(new URL('../../workers/cropper_worker.ts', import.meta.url), { type: 'module', name: 'cropper' });
}

/** A worker per cut, ended after it: the full-size bitmap goes with it. */
async function cut(bytes: Uint8Array, area: CropArea, quality: number): Promise<Uint8Array> {
  const client = new WorkerClient<CropperOps>(spawnCropperWorker, STEP_TIMEOUT_MS);
  try {
    // The worker gets its own copy: the caller's bytes stay usable.
    return await client.call('cut', [bytes.slice(), area, quality]);
  } finally {
    client.stop();
  }
}

/** The cropper is a page of the app over the image; its result is a JPEG in the cache. */
export function createWebCropper(): Cropper {
  return {
    async crop(sourcePath: string, options: CropOptions): Promise<string | null> {
      const { fs, paths } = platform();
      const bytes = await fs.readFile(sourcePath);
      const url = URL.createObjectURL(new Blob([bytes.slice()]));
      try {
        const { CropScreen } = await import('../../screens/camera/crop_screen');
        const area = await appPageStack().push<CropArea>(() => createElement(CropScreen, { imageUrl: url, options }));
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
