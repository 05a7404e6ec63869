import { insetQuad } from '../../pipeline/geometry/quad';
import { jpegComplete, undecodableError } from '../../pipeline/image/decode';
import { assertImageWithinLimits, readImageHeader } from '../../pipeline/image/header';
import type { CornerOps } from '../../workers/corner_ops';
import type { CropperOps } from '../../workers/cropper_worker';
import { WorkerClient } from '../../workers/rpc';
import { platform, type CornerStart, type CropArea, type CropChoice, type CropCorners, type Cropper, type CropOptions } from '../types';
import { STEP_TIMEOUT_MS } from './pipeline_runner';

/**
 * Shows the crop page over the image. The page calls `apply` with the user's choice and stays, busy, until the
 * file is written, so the photo it replaces is never used meanwhile; resolves to the file, or nothing when cancelled.
 */
export type CropPagePresenter = (
  imageUrl: string,
  options: CropOptions,
  start: CornerStart,
  apply: (choice: CropChoice) => Promise<string>,
) => Promise<string | null | undefined>;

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

function spawnCornerWorker(): Worker {
  return new Worker(new URL('../../workers/corner_worker.ts', import.meta.url), { type: 'module', name: 'corners' });
}

// Kept between crops: starting a worker costs more than finding the corners. It holds no photo between calls.
let cornerClient: WorkerClient<CornerOps> | null = null;

/** The corner worker for one crop: it finds the corners, waits while the user drags them, then warps. */
function cornerSession() {
  const client = (cornerClient ??= new WorkerClient<CornerOps>(spawnCornerWorker, STEP_TIMEOUT_MS));
  return {
    async start(bytes: Uint8Array): Promise<CornerStart> {
      performance.mark('nivora-corners-detect-start');
      try {
        const found = await client.call('detectCorners', [bytes.slice()]);
        performance.measure('nivora-corners-detect', 'nivora-corners-detect-start');
        if (found) return { corners: found, found: true };
      } catch (e) {
        // Not finding the page is no reason to refuse the crop.
        console.warn('Corner detection error: ', e);
      }
      return { corners: insetQuad(1, 1), found: false };
    },
    async warp(bytes: Uint8Array, corners: CropCorners, ratio: number | null, quality: number): Promise<Uint8Array> {
      performance.mark('nivora-corners-warp-start');
      const jpeg = await client.call('warpCorners', [bytes.slice(), corners, ratio, quality]);
      performance.measure('nivora-corners-warp', 'nivora-corners-warp-start');
      return jpeg;
    },
  };
}

/**
 * Refuses, before the crop page opens, what the decoders would refuse later: no image, HEIC, a size past the
 * limits, a JPEG cut short (the browser shows it filled with grey).
 */
function assertCroppable(bytes: Uint8Array): void {
  const header = readImageHeader(bytes);
  if (!header || header.width < 1 || header.height < 1) throw undecodableError(bytes);
  assertImageWithinLimits(header);
  if (header.format === 'jpeg' && !jpegComplete(bytes)) throw undecodableError(bytes);
}

/**
 * The page is drawn by the screens (handed in at start); the platform reads the photo, finds the page's
 * corners, and cuts or straightens the chosen part off the UI thread, writing the JPEG into the cache.
 */
export function createWebCropper(presentCropPage: CropPagePresenter): Cropper {
  return {
    async crop(sourcePath: string, options: CropOptions): Promise<string | null> {
      const { fs, paths } = platform();
      const bytes = await fs.readFile(sourcePath);
      assertCroppable(bytes);
      const url = URL.createObjectURL(new Blob([bytes.slice()]));
      const session = cornerSession();
      try {
        const apply = async (choice: CropChoice): Promise<string> => {
          const jpeg =
            'corners' in choice
              ? await session.warp(bytes, choice.corners, options.lockedRatio, options.quality)
              : await cut(bytes, choice, options.quality);
          const out = `${await paths.cacheDir()}/cropped_${Date.now()}_${++cropCount}.jpg`;
          await fs.writeFile(out, jpeg);
          return out;
        };
        return (await presentCropPage(url, options, await session.start(bytes), apply)) ?? null;
      } finally {
        URL.revokeObjectURL(url);
      }
    },
  };
}
