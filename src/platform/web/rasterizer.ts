import type { RasterizerOps } from '../../workers/rasterizer_worker';
import { WorkerClient } from '../../workers/rpc';
import type { PageBitmap, RasterProgress, Rasterizer } from '../types';
import { STEP_TIMEOUT_MS } from './pipeline_runner';

function spawnRasterizerWorker(): Worker {
  return new Worker(new URL('../../workers/rasterizer_worker.ts', import.meta.url), { type: 'module', name: 'rasterizer' });
}

/** pdf.js renders into an OffscreenCanvas inside a module worker; bitmaps come back one page at a time. */
export function createWebRasterizer(spawn: () => Worker = spawnRasterizerWorker, stepTimeoutMs = STEP_TIMEOUT_MS): Rasterizer {
  const client = new WorkerClient<RasterizerOps>(spawn, stepTimeoutMs);
  return {
    async *rasterizeDocument(bytes: Uint8Array, dpi: number, onProgress?: RasterProgress): AsyncGenerator<PageBitmap, void, undefined> {
      // The open document lives in one worker; each page is one call, watched on its own.
      const session = client.session();
      // The worker gets its own copy: the caller's bytes stay usable.
      const id = await session.call('rasterOpen', [bytes.slice(), dpi]);
      let finished = false;
      try {
        for (;;) {
          // Each answer carries its page number and the page count.
          const page = await session.call('rasterNext', [id]);
          if (!page) {
            finished = true;
            return;
          }
          onProgress?.(page.pageNumber, page.pageCount);
          yield page.bitmap;
        }
      } finally {
        if (!finished) await session.call('rasterClose', [id]).catch(() => undefined);
      }
    },
  };
}
