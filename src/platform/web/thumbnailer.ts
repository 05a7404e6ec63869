import { WorkerClient } from '../../workers/rpc';
import type { ThumbnailOps } from '../../workers/thumbnail_worker';
import type { Thumbnailer } from '../types';
import type { OpfsFileSystem } from './opfs';
import { STEP_TIMEOUT_MS } from './pipeline_runner';

export function spawnThumbnailWorker(): Worker {
  return new Worker(new URL('../../workers/thumbnail_worker.ts', import.meta.url), { type: 'module', name: 'thumbnail' });
}

/**
 * The workers end once no thumbnail was asked for this long: their read buffers wait for a
 * collection that never comes. Rows of a pick ask within 200 ms of each other, and a thumbnail
 * once made is cached, so a short wait costs no restarts and the memory is back soon after.
 */
const IDLE_MS = 500;

/**
 * Two workers decode at once, which bounds their memory; the others wait in
 * order. The file goes over as a disk-backed File, so waiting costs no bytes.
 */
export function createWebThumbnailer(fs: OpfsFileSystem, spawn: () => Worker = spawnThumbnailWorker, stepTimeoutMs = STEP_TIMEOUT_MS): Thumbnailer {
  const client = new WorkerClient<ThumbnailOps>(spawn, stepTimeoutMs, 2);
  let busy = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  return {
    thumbnail: async (path, width) => {
      clearTimeout(idle);
      busy++;
      try {
        return await client.call('thumbnail', [await fs.readBlob(path), width]);
      } finally {
        if (--busy === 0) idle = setTimeout(() => client.stop(), IDLE_MS);
      }
    },
  };
}
