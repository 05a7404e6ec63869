import { nodeDecoder } from './image_decoder';
import type { RgbaDecoder } from '../../pipeline/image/types';
import { pipelineOps } from '../../workers/pipeline_ops';
import type { FitBuild, JobOptions, PdfBuild, PipelineRunner } from '../pipeline_runner';
import { abortError } from '../../workers/errors';
import { decodeUprightOrThrow, settleOrientation } from '../../pipeline/image/decode';
import { resizeNearest } from '../../pipeline/image/resize';
import { lookPreviewPixels } from '../../pipeline/enhance';
import { encodePng } from '../../pipeline/image/png';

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
    prepareImage: (bytes, profile, o) => checked(o, () => ops.prepareImage(bytes, profile)),
    watermarkImage: (bytes, profile, o) => checked(o, () => ops.watermarkImage(bytes, profile)),
    encodePng: (bitmap, o) => checked(o, () => ops.encodePng(bitmap)),
    watermarkedPng: (bitmap, o) => checked(o, () => ops.watermarkedPng(bitmap)),
    enhanceImage: (bytes, settings, o) => checked(o, () => ops.enhanceImage(bytes, settings)),
    lookPreview: (file, settings, side, o) =>
      checked(o, async () => {
        const img = await decodeUprightOrThrow(new Uint8Array(await file.arrayBuffer()), decoder);
        const upright = settleOrientation(img);
        const scale = Math.min(1, side / Math.max(upright.width, upright.height));
        const small = resizeNearest(upright, Math.max(1, Math.round(upright.width * scale)), Math.max(1, Math.round(upright.height * scale)));
        const out = lookPreviewPixels(small, settings);
        return { blob: new Blob([encodePng(out) as Uint8Array<ArrayBuffer>], { type: 'image/png' }), width: out.width, height: out.height };
      }),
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
