import { WorkerClient } from '../../workers/rpc';
import type { ThumbnailOps } from '../../workers/thumbnail_worker';
import type { Thumbnailer } from '../types';
import type { OpfsFileSystem } from './opfs';
import { STEP_TIMEOUT_MS } from './pipeline_runner';

export function spawnThumbnailWorker(): Worker {
  return new Worker(new URL('../../workers/thumbnail_worker.ts', import.meta.url), { type: 'module', name: 'thumbnail' });
}

/**
 * Two workers decode at once, which bounds their memory; the others wait in
 * order. The file goes over as a disk-backed File, so waiting costs no bytes.
 */
export function createWebThumbnailer(fs: OpfsFileSystem, spawn: () => Worker = spawnThumbnailWorker, stepTimeoutMs = STEP_TIMEOUT_MS): Thumbnailer {
  const client = new WorkerClient<ThumbnailOps>(spawn, stepTimeoutMs, 2);
  return {
    thumbnail: async (path, width) => client.call('thumbnail', [await fs.readBlob(path), width]),
  };
}
