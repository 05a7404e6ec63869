import type { EnhanceSettings } from '../../pipeline/enhance';
import type { PdfExportProfile } from '../../pipeline/profiles';
import { WorkerClient } from '../../workers/rpc';
import type { JobOptions, PdfBuild, PipelineRunner } from '../pipeline_runner';
import type { PageBitmap } from '../types';

export const STEP_TIMEOUT_MS = 60_000;

function spawnPipelineWorker(): Worker {
  return new Worker(new URL('../../workers/pipeline_worker.ts', import.meta.url), { type: 'module', name: 'pipeline' });
}

function spawnEnhanceWorker(): Worker {
  return new Worker(new URL('../../workers/enhance_worker.ts', import.meta.url), { type: 'module', name: 'enhance' });
}

/** One long-lived pipeline worker for all jobs; the enhancement job gets a worker of its own each time. */
export function createWebPipelineRunner(
  spawnPipeline: () => Worker = spawnPipelineWorker,
  spawnEnhance: () => Worker = spawnEnhanceWorker,
  stepTimeoutMs = STEP_TIMEOUT_MS,
): PipelineRunner {
  const client = new WorkerClient(spawnPipeline, stepTimeoutMs);
  return {
    prepareImage: (bytes: Uint8Array, profile: PdfExportProfile, o?: JobOptions) =>
      client.call<Uint8Array>('prepareImage', [bytes, profile], o),
    watermarkImage: (bytes: Uint8Array, profile: PdfExportProfile, o?: JobOptions) =>
      client.call<Uint8Array>('watermarkImage', [bytes, profile], o),
    encodePng: (bitmap: PageBitmap, o?: JobOptions) => client.call<Uint8Array>('encodePng', [bitmap], o),
    watermarkedPng: (bitmap: PageBitmap, o?: JobOptions) => client.call<Uint8Array>('watermarkedPng', [bitmap], o),
    enhanceImage: async (bytes: Uint8Array, settings: EnhanceSettings, o?: JobOptions) => {
      const own = new WorkerClient(spawnEnhance, stepTimeoutMs);
      try {
        return await own.call<Uint8Array>('enhanceImage', [bytes, settings], o);
      } finally {
        own.stop();
      }
    },
    createPdf: async (o?: JobOptions) => {
      const id = await client.call<number>('pdfCreate', [], o);
      const generation = client.generation;
      let closed = false;
      const build: PdfBuild = {
        addImagePage: (bytes, watermark, o2) => client.call('pdfAddImagePage', [id, bytes, watermark], { ...o2, generation }),
        addIdCardPage: (front, back, o2) => client.call('pdfAddIdCardPage', [id, front, back], { ...o2, generation }),
        addBitmapPage: (bitmap, o2) => client.call('pdfAddBitmapPage', [id, bitmap], { ...o2, generation }),
        addPdfPages: (pdf, o2) => client.call('pdfAddPdfPages', [id, pdf], { ...o2, generation }),
        save: (o2) => client.call<Blob>('pdfSave', [id], { ...o2, generation }),
        close: async () => {
          if (closed) return;
          closed = true;
          // A stopped worker took the document with it.
          await client.call('pdfClose', [id], { generation }).catch(() => undefined);
        },
      };
      return build;
    },
  };
}
