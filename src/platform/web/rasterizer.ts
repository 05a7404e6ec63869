import { WorkerClient } from '../../workers/rpc';
import type { PageBitmap, RasterProgress, Rasterizer } from '../types';
import { STEP_TIMEOUT_MS } from './pipeline_runner';

function spawnRasterizerWorker(): Worker {
  return new Worker(new URL('../../workers/rasterizer_worker.ts', import.meta.url), { type: 'module', name: 'rasterizer' });
}

/** pdf.js renders into an OffscreenCanvas inside a module worker; bitmaps come back one page at a time. */
export function createWebRasterizer(spawn: () => Worker = spawnRasterizerWorker, stepTimeoutMs = STEP_TIMEOUT_MS): Rasterizer {
  const client = new WorkerClient(spawn, stepTimeoutMs);
  return {
    async *rasterizeDocument(bytes: Uint8Array, dpi: number, onProgress?: RasterProgress): AsyncGenerator<PageBitmap, void, undefined> {
      // The worker gets its own copy: the caller's bytes stay usable.
      const id = await client.call<number>('rasterOpen', [bytes.slice(), dpi]);
      const generation = client.generation;
      let finished = false;
      try {
        for (let page = 1; ; page++) {
          const next = await client.call<(PageBitmap & { pageCount: number }) | null>('rasterNext', [id], { generation });
          if (!next) {
            finished = true;
            return;
          }
          const { pageCount, ...bitmap } = next;
          onProgress?.(page, pageCount);
          yield bitmap;
        }
      } finally {
        if (!finished) await client.call('rasterClose', [id], { generation }).catch(() => undefined);
      }
    },
  };
}
