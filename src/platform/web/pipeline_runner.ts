import type { EnhanceSettings } from '../../pipeline/enhance';
import type { PdfExportProfile } from '../../pipeline/profiles';
import type { PipelineOps } from '../../workers/pipeline_ops';
import { WorkerClient } from '../../workers/rpc';
import { memoryBudgetBytes, prepareCost } from '../memory_budget';
import type { FitOptions } from '../../pipeline/fit/fit_types';
import { opCalls, sessionCalls, type JobOptions, type PipelineRunner, type SendOp } from '../pipeline_runner';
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

const PREPARE_PER_WORKER = 2;

/**
 * A preparing worker ends after this many photos and a fresh one takes over: the browser's
 * decoder keeps each photo's memory until the worker's collector runs, which it seldom does
 * while the arrays are let go at once. 120 photos (load 5-8): peak 1453-1467 MB never
 * retiring, 592-925 MB after 8-20, 502-566 MB after 5, at the same time per photo.
 */
const POOL_RETIRE_AFTER = 5;

/**
 * Workers of an idle pool end after this long, giving back their memory: a worker's
 * collector leaves 70-140 MB of finished photos' buffers behind, and starting the
 * pool again costs far less than that.
 */
const POOL_IDLE_MS = 1500;
/** The previews' worker waits longer: the screen asks for a preview per look tapped. */
const PREVIEW_IDLE_MS = 30_000;

/**
 * One long-lived pipeline worker for the documents and the other jobs; photos are
 * prepared in a pool of their own beside it; the enhancement job gets a worker of
 * its own each time.
 */
const deviceMemory = () => (navigator as { deviceMemory?: number }).deviceMemory;

export function createWebPipelineRunner(
  spawnPipeline: () => Worker = spawnPipelineWorker,
  spawnEnhance: () => Worker = spawnEnhanceWorker,
  stepTimeoutMs = STEP_TIMEOUT_MS,
  poolSize = preparePoolSize(navigator.hardwareConcurrency, deviceMemory()),
  memoryBudget = memoryBudgetBytes(deviceMemory()),
): PipelineRunner {
  const client = new WorkerClient<PipelineOps>(spawnPipeline, stepTimeoutMs);
  // Two photos per worker: one decodes (off its thread) while the other is scaled and encoded.
  const pool = new WorkerClient<PipelineOps>(spawnPipeline, stepTimeoutMs, poolSize, PREPARE_PER_WORKER, POOL_RETIRE_AFTER);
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
  // One worker serves the previews of the looks while the screen asks for them.
  const preview = new WorkerClient<EnhanceOps>(spawnEnhance, stepTimeoutMs);
  let previewIdle: ReturnType<typeof setTimeout> | undefined;
  /** A preview was asked for since the previews' worker last ended: it is running, and warm. */
  let previewing = false;
  const send: SendOp = (op, args, o) => client.call(op as never, args as never, o);
  const open = async (prefix: string, create: unknown[], o?: JobOptions) => {
    // The state lives in one worker: every later call goes to that worker, or fails if it is gone.
    const session = client.session();
    const sent: SendOp = (op, args, o2) => session.call(op as never, args as never, o2);
    const id = (await sent(`${prefix}Create`, create, o)) as number;
    let closed = false;
    return sessionCalls<never>(sent, prefix, id, async () => {
      if (closed) return;
      closed = true;
      // A stopped worker took the state with it.
      await sent(`${prefix}Close`, [id]).catch(() => undefined);
      session.end();
    });
  };
  return opCalls<PipelineRunner>(send, {
    prepareSlots: poolSize * PREPARE_PER_WORKER,
    memoryBudget,
    // The workers decode with ImageDecoder where the page has it.
    decodesNear: typeof ImageDecoder !== 'undefined',
    prepareImage: (bytes: Uint8Array, profile: PdfExportProfile, o?: JobOptions) => inPool(() => pool.call('prepareImage', [bytes, profile], o)),
    readFitPage: (bytes: Uint8Array, profile: PdfExportProfile, o?: JobOptions) => inPool(() => pool.call('readFitPage', [bytes, profile], o)),
    readingImage: (bytes: Uint8Array, o?: JobOptions) => inPool(() => pool.call('readingImage', [bytes], o)),
    // Every page of a job is estimated, several at once, beside the document's worker.
    estimatePageSizes: (bytes: Uint8Array | Blob, o?: JobOptions) => inPool(() => pool.call('estimatePageSizes', [bytes], o)),
    enhanceImage: async (bytes: Uint8Array, settings: EnhanceSettings, o?: JobOptions) => {
      // The previews' worker has the look's code compiled already: the save runs there, and the
      // worker still ends with the job, giving back the full-size image's memory.
      const warm = previewing;
      previewing = false;
      clearTimeout(previewIdle);
      const own = warm ? preview : new WorkerClient<EnhanceOps>(spawnEnhance, stepTimeoutMs);
      try {
        const start = performance.now();
        const { bytes: out, lookMs } = await own.call('enhanceImage', [bytes, settings], o);
        // For the benchmarks: the whole job as the page waits for it, and the look inside it.
        performance.measure('nivora-enhance-job', { start });
        performance.measure('nivora-look', { start: performance.now() - lookMs, duration: lookMs });
        return out;
      } finally {
        own.stop();
      }
    },
    lookPreview: (file: Blob, settings: EnhanceSettings, side: number, o?: JobOptions) => {
      clearTimeout(previewIdle);
      previewing = true;
      previewIdle = setTimeout(() => {
        previewing = false;
        preview.stop();
      }, PREVIEW_IDLE_MS);
      return preview.call('lookPreview', [file, settings, side], o);
    },
    createPdf: (o?: JobOptions) => open('pdf', [], o),
    createFit: (fit: FitOptions, o?: JobOptions) => open('fit', [fit], o),
    // The input and the runs' files live in one worker.
    createShrink: (pdf: Uint8Array | Blob, o?: JobOptions) => open('shrink', [pdf], o),
    prepare: () => void client.call('ready', []).catch(() => undefined),
  });
}
