import type { PDFDocument } from 'pdf-lib';
import { enhanceImageBytes, type EnhanceSettings } from '../pipeline/enhance';
import { fitJpegUnder } from '../pipeline/image/fit_jpeg';
import { encodePngAsync } from '../pipeline/image/png';
import { addWatermarkToImage, prepareImageForProfile, watermarkedPng } from '../pipeline/image/prepare';
import type { RawImage, RgbaDecoder } from '../pipeline/image/types';
import { createPdfDocument, savePdfDocument } from '../pipeline/pdf/document';
import { appendPdfPages, pdfPageCount } from '../pipeline/pdf/copy_pages';
import { addBitmapPage, addIdCardPage, addImagePage } from '../pipeline/pdf/pages';
import type { PdfExportProfile } from '../pipeline/profiles';
import { estimatePageSizes } from '../pipeline/fit/estimate';
import { SizeFitSession, SizeLimitError, pdfOverhead, type FitOptions, type FitOutcome } from '../pipeline/fit/size_fit';

/** The computing jobs, the same in a web worker and in node; documents live here by id. */
export function pipelineOps(decoder: RgbaDecoder) {
  const docs = new Map<number, PDFDocument>();
  const fits = new Map<number, SizeFitSession>();
  let nextId = 1;
  const fit = (id: number): SizeFitSession => {
    const f = fits.get(id);
    if (!f) throw new Error(`Size fit ${id} is not open`);
    return f;
  };
  const doc = (id: number): PDFDocument => {
    const d = docs.get(id);
    if (!d) throw new Error(`PDF document ${id} is not open`);
    return d;
  };
  return {
    prepareImage: (bytes: Uint8Array, profile: PdfExportProfile) => prepareImageForProfile(bytes, profile, decoder),
    watermarkImage: (bytes: Uint8Array, profile: PdfExportProfile) => addWatermarkToImage(bytes, profile, decoder),
    encodePng: (bitmap: RawImage) => encodePngAsync(bitmap),
    watermarkedPng: (bitmap: RawImage) => watermarkedPng(bitmap),
    enhanceImage: (bytes: Uint8Array, settings: EnhanceSettings) => enhanceImageBytes(bytes, settings, decoder),
    fitJpeg: (bytes: Uint8Array, maxBytes: number) => fitJpegUnder(bytes, maxBytes, decoder),
    pdfPageCount: (pdf: Uint8Array) => pdfPageCount(pdf),
    pdfCreate: async () => {
      const id = nextId++;
      docs.set(id, await createPdfDocument());
      return id;
    },
    pdfAddImagePage: (id: number, bytes: Uint8Array, watermark: boolean) => addImagePage(doc(id), bytes, watermark, decoder),
    pdfAddIdCardPage: (id: number, front: Uint8Array, back: Uint8Array) => addIdCardPage(doc(id), front, back, decoder),
    pdfAddBitmapPage: async (id: number, bitmap: RawImage) => addBitmapPage(doc(id), bitmap),
    pdfAddPdfPages: async (id: number, pdf: Uint8Array) => {
      await appendPdfPages(doc(id), pdf);
    },
    pdfSave: (id: number) => savePdfDocument(doc(id)),
    pdfClose: async (id: number) => {
      docs.delete(id);
    },
    fitCreate: async (options: FitOptions) => {
      const id = nextId++;
      fits.set(id, new SizeFitSession(options, decoder));
      return id;
    },
    fitAdd: (id: number, bytes: Uint8Array) => fit(id).add(bytes),
    // A refusal comes back as a value: its figures must survive the worker boundary.
    fitFinish: async (id: number): Promise<FitOutcome> => {
      try {
        const r = await fit(id).finish();
        return { ok: true, bytes: r.bytes, quality: r.quality, scale: r.scale };
      } catch (e) {
        if (e instanceof SizeLimitError) return { ok: false, minimum: e.minimum };
        throw e;
      } finally {
        fits.delete(id);
      }
    },
    fitClose: async (id: number) => {
      fits.delete(id);
    },
    estimatePageSizes: (bytes: Uint8Array) => estimatePageSizes(bytes, decoder),
    pdfOverhead: (pages: number, watermark: boolean) => pdfOverhead(pages, watermark, decoder, false),
  };
}

export type PipelineOps = ReturnType<typeof pipelineOps>;
