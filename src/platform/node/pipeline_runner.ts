import { nodeDecoder } from './image_decoder';
import type { RgbaDecoder } from '../../pipeline/image/types';
import { pipelineOps } from '../../workers/pipeline_ops';
import type { FitBuild, JobOptions, PdfBuild, PipelineRunner } from '../pipeline_runner';
import { abortError } from '../../workers/errors';
import { memoryBudgetBytes } from '../memory_budget';

function checked<T>(options: JobOptions | undefined, run: () => Promise<T>): Promise<T> {
  if (options?.signal?.aborted) return Promise.reject(abortError());
  return run();
}

/** The pipeline in-process: the same jobs the web workers run. */
export function createNodePipelineRunner(decoder: RgbaDecoder = nodeDecoder): PipelineRunner {
  const ops = pipelineOps(decoder);
  return {
    // One thread: images are prepared one after another.
    prepareSlots: 1,
    memoryBudget: memoryBudgetBytes(8),
    prepareImage: (bytes, profile, o) => checked(o, () => ops.prepareImage(bytes, profile)),
    watermarkImage: (bytes, profile, o) => checked(o, () => ops.watermarkImage(bytes, profile)),
    encodePng: (bitmap, o) => checked(o, () => ops.encodePng(bitmap)),
    watermarkedPng: (bitmap, o) => checked(o, () => ops.watermarkedPng(bitmap)),
    enhanceImage: (bytes, settings, o) => checked(o, () => ops.enhanceImage(bytes, settings)),
    pdfPageCount: (pdf, o) => checked(o, () => ops.pdfPageCount(pdf)),
    createPdf: (o) =>
      checked(o, async () => {
        const id = await ops.pdfCreate();
        const build: PdfBuild = {
          addImagePage: (bytes, watermark, o2) => checked(o2, () => ops.pdfAddImagePage(id, bytes, watermark)),
          addImageFilePage: (file, watermark, o2) => checked(o2, () => ops.pdfAddImageFilePage(id, file, watermark)),
          addIdCardPage: (front, back, o2) => checked(o2, () => ops.pdfAddIdCardPage(id, front, back)),
          addBitmapPage: (bitmap, o2) => checked(o2, () => ops.pdfAddBitmapPage(id, bitmap)),
          addPdfPages: (pdf, o2) => checked(o2, () => ops.pdfAddPdfPages(id, pdf)),
          save: (o2) => checked(o2, () => ops.pdfSave(id)),
          close: () => ops.pdfClose(id),
        };
        return build;
      }),
    createFit: (fit, o) =>
      checked(o, async () => {
        const id = await ops.fitCreate(fit);
        const build: FitBuild = {
          add: (bytes, o2) => checked(o2, () => ops.fitAdd(id, bytes)),
          addRead: (page, o2) => checked(o2, async () => ops.fitAddRead(id, page.image, page.profileJpeg, page.fixed)),
          finish: (o2) => checked(o2, () => ops.fitFinish(id)),
          close: () => ops.fitClose(id),
        };
        return build;
      }),
    // Read ahead in-process too: the native decoder works off this thread.
    readFitPage: (bytes, profile, o) => checked(o, () => ops.fitRead(bytes, profile)),
    estimatePageSizes: (bytes, o) => checked(o, () => ops.estimatePageSizes(bytes)),
    keptPageInfo: (bytes, o) => checked(o, () => ops.keptPageInfo(bytes)),
    pdfSizeOfJpegPages: (pages, watermark, o) => checked(o, () => ops.pdfSizeOfJpegPages(pages, watermark)),
  };
}
