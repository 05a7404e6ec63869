import type { EnhanceSettings } from '../../pipeline/enhance';
import type { PdfExportProfile } from '../../pipeline/profiles';
import type { PipelineOps } from '../../workers/pipeline_ops';
import { WorkerClient } from '../../workers/rpc';
import { memoryBudgetBytes, prepareCost } from '../memory_budget';
import type { FitBuild, JobOptions, PdfBuild, PipelineRunner } from '../pipeline_runner';
import type { PageBitmap } from '../types';
import type { EnhanceOps } from '../../workers/enhance_worker';

export const STEP_TIMEOUT_MS = 60_000;

function spawnPipelineWorker(): Worker {
  return new Worker(new URL('../../workers/pipeline_worker.ts', import.meta.url), { type: 'module', name: 'pipeline' });
}

function spawnEnhanceWorker(): Worker {
  return new Worker(new URL('../../workers/enhance_worker.ts', import.meta.url), { type: 'module', name: 'enhance' });
}

/**
 * Workers that prepare photos at once: one per core beside the page's and the
 * document's, at most 4, and no more than the memory budget has 12 MP photos
 * for (each worker holds a full-size decode, 48 MB for 12 MP).
 */
export function preparePoolSize(cores: number | undefined, memoryGb: number | undefined): number {
  const byCores = (cores || 2) - 2;
  const byMemory = Math.floor(memoryBudgetBytes(memoryGb) / prepareCost(null, 4 * 1024 * 1024));
  return Math.max(1, Math.min(4, byCores, byMemory));
}

const deviceMemory = () => (navigator as { deviceMemory?: number }).deviceMemory;

const PREPARE_PER_WORKER = 2;

/** Workers of an idle pool end after this long, giving back their memory. */
const POOL_IDLE_MS = 30_000;

/**
 * One long-lived pipeline worker for the documents and the other jobs; photos are
 * prepared in a pool of their own beside it; the enhancement job gets a worker of
 * its own each time.
 */
export function createWebPipelineRunner(
  spawnPipeline: () => Worker = spawnPipelineWorker,
  spawnEnhance: () => Worker = spawnEnhanceWorker,
  stepTimeoutMs = STEP_TIMEOUT_MS,
  poolSize = preparePoolSize(navigator.hardwareConcurrency, deviceMemory()),
  memoryBudget = memoryBudgetBytes(deviceMemory()),
): PipelineRunner {
  const client = new WorkerClient<PipelineOps>(spawnPipeline, stepTimeoutMs);
  // Two photos per worker: one decodes (off its thread) while the other is scaled and encoded.
  const pool = new WorkerClient<PipelineOps>(spawnPipeline, stepTimeoutMs, poolSize, PREPARE_PER_WORKER);
  let busy = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const inPool = async <T>(run: () => Promise<T>): Promise<T> => {
    clearTimeout(idle);
    busy++;
    try {
      return await run();
    } finally {
      if (--busy === 0) idle = setTimeout(() => pool.stop(), POOL_IDLE_MS);
    }
  };
  const prepare = (bytes: Uint8Array, profile: PdfExportProfile, o?: JobOptions) => inPool(() => pool.call('prepareImage', [bytes, profile], o));
  return {
    prepareSlots: poolSize * PREPARE_PER_WORKER,
    memoryBudget,
    prepareImage: prepare,
    watermarkImage: (bytes: Uint8Array, profile: PdfExportProfile, o?: JobOptions) => client.call('watermarkImage', [bytes, profile], o),
    encodePng: (bitmap: PageBitmap, o?: JobOptions) => client.call('encodePng', [bitmap], o),
    watermarkedPng: (bitmap: PageBitmap, o?: JobOptions) => client.call('watermarkedPng', [bitmap], o),
    pdfPageCount: (pdf: Uint8Array | Blob, o?: JobOptions) => client.call('pdfPageCount', [pdf], o),
    enhanceImage: async (bytes: Uint8Array, settings: EnhanceSettings, o?: JobOptions) => {
      const own = new WorkerClient<EnhanceOps>(spawnEnhance, stepTimeoutMs);
      try {
        return await own.call('enhanceImage', [bytes, settings], o);
      } finally {
        own.stop();
      }
    },
    createPdf: async (o?: JobOptions) => {
      // The document lives in one worker: every later step goes to that worker, or fails if it is gone.
      const session = client.session();
      const id = await session.call('pdfCreate', [], o);
      let closed = false;
      const build: PdfBuild = {
        addImagePage: (bytes, watermark, o2) => session.call('pdfAddImagePage', [id, bytes, watermark], o2),
        addImageFilePage: (file, watermark, o2) => session.call('pdfAddImageFilePage', [id, file, watermark], o2),
        addIdCardPage: (front, back, o2) => session.call('pdfAddIdCardPage', [id, front, back], o2),
        addBitmapPage: (bitmap, o2) => session.call('pdfAddBitmapPage', [id, bitmap], o2),
        addPdfPages: (pdf, o2) => session.call('pdfAddPdfPages', [id, pdf], o2),
        save: (o2) => session.call('pdfSave', [id], o2),
        close: async () => {
          if (closed) return;
          closed = true;
          // A stopped worker took the document with it.
          await session.call('pdfClose', [id]).catch(() => undefined);
          session.end();
        },
      };
      return build;
    },
    createFit: async (fit, o) => {
      // The fit's state lives in one worker: every call of it goes there.
      const session = client.session();
      const id = await session.call('fitCreate', [fit], o);
      let closed = false;
      const build: FitBuild = {
        add: (bytes, o2) => session.call('fitAdd', [id, bytes], o2),
        addRead: (page, o2) => session.call('fitAddRead', [id, page.image, page.profileJpeg, page.fixed], o2),
        finish: (o2) => session.call('fitFinish', [id], o2),
        close: async () => {
          if (closed) return;
          closed = true;
          await session.call('fitClose', [id]).catch(() => undefined);
          session.end();
        },
      };
      return build;
    },
    readFitPage: (bytes, profile, o) => inPool(() => pool.call('fitRead', [bytes, profile], o)),
    estimatePageSizes: (bytes, o) => client.call('estimatePageSizes', [bytes], o),
    keptPageInfo: (bytes, o) => client.call('keptPageInfo', [bytes], o),
    pdfSizeOfJpegPages: (pages, watermark, o) => client.call('pdfSizeOfJpegPages', [pages, watermark], o),
  };
}
