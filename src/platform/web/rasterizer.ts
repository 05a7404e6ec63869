import type { RasterizerOps } from '../../workers/rasterizer_worker';
import { WorkerClient } from '../../workers/rpc';
import type { PageBitmap, PageTiles, RasterProgress, Rasterizer } from '../types';
import { STEP_TIMEOUT_MS } from './pipeline_runner';

function spawnRasterizerWorker(): Worker {
  return new Worker(new URL('../../workers/rasterizer_worker.ts', import.meta.url), { type: 'module', name: 'rasterizer' });
}

/** pdf.js renders into an OffscreenCanvas inside a module worker; pages come back one at a time. */
export function createWebRasterizer(spawn: () => Worker = spawnRasterizerWorker, stepTimeoutMs = STEP_TIMEOUT_MS): Rasterizer {
  const client = new WorkerClient<RasterizerOps>(spawn, stepTimeoutMs);
  /** The open document lives in one worker; each page is one call, watched on its own. */
  async function* pageSequence<T>(open: (s: ReturnType<typeof client.session>) => Promise<number>, onProgress?: RasterProgress): AsyncGenerator<T, void, undefined> {
    const session = client.session();
    const id = await open(session);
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
        yield page.image as T;
      }
    } finally {
      if (!finished) await session.call('rasterClose', [id]).catch(() => undefined);
      session.end();
    }
  }
  return {
    // The worker gets its own copy of bytes: the caller's stay usable. A Blob crosses as a handle, not as bytes.
    rasterizeDocument: (source, dpi, onProgress, pages) =>
      pageSequence<PageBitmap>(
        (s) => (source instanceof Blob ? s.call('rasterOpenFile', [source, dpi, pages && [...pages]]) : s.call('rasterOpen', [source.slice(), dpi, pages && [...pages]])),
        onProgress,
      ),
    openTiles: async (file, checkDpi): Promise<PageTiles> => {
      // The open document lives in one worker: its tiles are asked there.
      const session = client.session();
      let id: number;
      let pageCount: number;
      try {
        ({ id, pageCount } = await session.call('tilesOpen', [file, checkDpi]));
      } catch (e) {
        session.end();
        throw e;
      }
      let closed = false;
      return {
        pageCount,
        tile: (page, width) => session.call('tilesPage', [id, page, width]),
        close: async () => {
          if (closed) return;
          closed = true;
          await session.call('tilesClose', [id]).catch(() => undefined);
          session.end();
        },
      };
    },
    // The worker stays alive and idle afterwards; the next document takes it.
    prepare: () => void client.call('ready', []).catch(() => undefined),
  };
}
