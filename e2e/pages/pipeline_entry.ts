// Test builds only: the real web platform and PdfService, reachable from Playwright.
import { setPlatform } from '../../src/platform/types';
import { createWebPlatform } from '../../src/platform/web';
import { createWebRasterizer, spawnRasterizerWorker } from '../../src/platform/web/rasterizer';
import { createWebThumbnailer, spawnThumbnailWorker } from '../../src/platform/web/thumbnailer';
import { PdfExportProfile, PdfService } from '../../src/services/pdf_service';
import { userMessage } from '../../src/services/user_message';

const platform = createWebPlatform();
setPlatform(platform);

const api = {
  PdfService,
  PdfExportProfile,
  userMessage,
  put: async (path: string, bytes: number[]) => {
    await platform.fs.mkdirp(path.slice(0, path.lastIndexOf('/')));
    await platform.fs.writeFile(path, new Uint8Array(bytes));
  },
  get: async (path: string) => Array.from(await platform.fs.readFile(path)),
  list: async (dir: string) => (await platform.fs.list(dir)).map((e) => e.name).sort(),
  /** Thumbnails whose first worker cannot start, as a worker that crashes at once. */
  thumbnailsWithBrokenWorker: () => {
    let spawned = 0;
    return createWebThumbnailer(platform.fs, () =>
      spawned++ === 0 ? new Worker('/no-such-worker.js', { type: 'module' }) : spawnThumbnailWorker(),
    );
  },
  /** A rasterizer whose tile workers end after `idleMs`, counting the workers it starts and ends. */
  countedRasterizer: (idleMs: number) => {
    const counts = { started: 0, ended: 0 };
    const rasterizer = createWebRasterizer(
      () => {
        counts.started++;
        const w = spawnRasterizerWorker();
        const terminate = w.terminate.bind(w);
        w.terminate = () => (counts.ended++, terminate());
        return w;
      },
      undefined,
      idleMs,
    );
    return { rasterizer, counts };
  },
  /** Size and corner colours of a thumbnail, read back through the browser's decoder. */
  readThumbnail: async (thumb: { blob: Blob }) => {
    const bmp = await createImageBitmap(thumb.blob);
    const ctx = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.subarray(0, 3));
    return { width: bmp.width, height: bmp.height, corners: [at(2, 2), at(bmp.width - 3, 2), at(2, bmp.height - 3), at(bmp.width - 3, bmp.height - 3)] };
  },
};

(window as unknown as { __pipeline: typeof api }).__pipeline = api;
document.body.dataset.ready = '1';
