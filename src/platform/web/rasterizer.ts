import type { RasterizerOps } from '../../workers/rasterizer_worker';
import { PipelineWorkerError } from '../../workers/errors';
import { WorkerClient } from '../../workers/rpc';
import type { PageBitmap, PageTiles, RasterProgress, Rasterizer, Thumbnail } from '../types';
import { STEP_TIMEOUT_MS } from './pipeline_runner';

export function spawnRasterizerWorker(): Worker {
  return new Worker(new URL('../../workers/rasterizer_worker.ts', import.meta.url), { type: 'module', name: 'rasterizer' });
}

/** One worker holding an open document for tiles, and how many tiles it has on the way. */
interface TileWorker {
  pageCount: number;
  busy: number;
  tile(page: number, width: number): Promise<Thumbnail>;
  close(): Promise<void>;
}

async function openTileWorker(client: WorkerClient<RasterizerOps>, file: Blob, checkDpi: number): Promise<TileWorker> {
  // The open document lives in one worker: its tiles are asked there.
  const session = client.session();
  let opened: { id: number; pageCount: number };
  try {
    opened = await session.call('tilesOpen', [file, checkDpi]);
  } catch (e) {
    session.end();
    throw e;
  }
  let closed = false;
  const w: TileWorker = {
    pageCount: opened.pageCount,
    busy: 0,
    tile: async (page, width) => {
      w.busy++;
      try {
        return await session.call('tilesPage', [opened.id, page, width]);
      } finally {
        w.busy--;
      }
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await session.call('tilesClose', [opened.id]).catch(() => undefined);
      session.end();
    },
  };
  return w;
}

/** The tile workers of an open document, as one start made them. */
interface Crew {
  first: Promise<TileWorker>;
  second: Promise<TileWorker | null> | null;
  extra: WorkerClient<RasterizerOps> | null;
}

/**
 * With no tile asked for this long (the tiles near the screen all drawn) the tile workers end:
 * their heap (pdf.js, the page's fonts) is not given back otherwise. The next scroll starts them again.
 */
export const TILE_IDLE_MS = 1000;

/**
 * Two workers draw tiles only where the device has the cores and plenty of memory: a second
 * pdf.js holds some 100 MB more, which a phone's tab cannot spare.
 */
function tileWorkers(): number {
  const cores = navigator.hardwareConcurrency || 2;
  return cores >= 4 && ((navigator as { deviceMemory?: number }).deviceMemory ?? 0) >= 8 ? 2 : 1;
}

/**
 * Calls a tile worker is given at once: the next tile waits in the worker, which draws it
 * as soon as the last one is sent instead of waiting a round trip through a busy page
 * (measured: 12 % of the worker's time idle with one).
 */
const CALLS_PER_WORKER = 2;

/** pdf.js renders into an OffscreenCanvas inside a module worker; pages come back one at a time. */
export function createWebRasterizer(spawn: () => Worker = spawnRasterizerWorker, stepTimeoutMs = STEP_TIMEOUT_MS, idleMs = TILE_IDLE_MS): Rasterizer {
  const client = new WorkerClient<RasterizerOps>(spawn, stepTimeoutMs, 1, CALLS_PER_WORKER);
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
      // The workers drawing tiles now; null while idle (ended), started again by the next tile.
      let crew: Crew | null = { first: Promise.resolve(await openTileWorker(client, file, checkDpi)), second: null, extra: null };
      const pageCount = (await crew.first).pageCount;
      // An idle crew being ended: a new one waits for it, so it starts on a fresh worker.
      let ending: Promise<void> = Promise.resolve();
      let asked = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let closed = false;
      // A second worker, where cores and memory allow, draws tiles beside the first once it has
      // drawn its own first one; it ends with the crew, giving its memory back.
      const startSecond = (c: Crew) => {
        if (c.second || tileWorkers() < 2) return;
        const extra = new WorkerClient<RasterizerOps>(spawn, stepTimeoutMs, 1, CALLS_PER_WORKER);
        c.extra = extra;
        c.second = openTileWorker(extra, file, checkDpi).catch(() => null);
      };
      const end = async (c: Crew, recycle: boolean) => {
        const first = await c.first.catch(() => null);
        await first?.close();
        const other = await c.second;
        await other?.close();
        c.extra?.stop();
        if (recycle) client.recycle();
      };
      // No tile asked for a while: the workers end, and what pdf.js and the page's fonts held in them goes back.
      const idle = () => {
        if (asked || closed || !crew) return;
        const c = crew;
        crew = null;
        ending = end(c, true);
      };
      return {
        pageCount,
        tile: async (page, width) => {
          // Once closed, no tile may start the workers again.
          if (closed) throw new PipelineWorkerError('The document was closed');
          clearTimeout(timer);
          asked++;
          try {
            if (!crew) {
              const c: Crew = { first: ending.then(() => openTileWorker(client, file, checkDpi)), second: null, extra: null };
              crew = c;
              // A start that failed is tried again by the next tile.
              c.first.catch(() => crew === c && (crew = null));
            }
            const c = crew;
            const first = await c.first;
            const other = c.second && (await Promise.race([c.second, null]));
            // The less busy of the two; the first when even.
            const worker = other && other.busy < first.busy ? other : first;
            const tile = await worker.tile(page, width);
            startSecond(c);
            return tile;
          } finally {
            asked--;
            if (!asked && !closed) timer = setTimeout(idle, idleMs);
          }
        },
        close: async () => {
          if (closed) return;
          closed = true;
          clearTimeout(timer);
          await ending;
          if (crew) await end(crew, false);
          crew = null;
        },
      };
    },
    // The worker stays alive and idle afterwards; the next document takes it.
    prepare: () => void client.call('ready', []).catch(() => undefined),
  };
}
