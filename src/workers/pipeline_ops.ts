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

/** The computing jobs, the same in a web worker and in node; documents live here by id. */
export function pipelineOps(decoder: RgbaDecoder) {
  const docs = new Map<number, PDFDocument>();
  let nextId = 1;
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
  };
}

export type PipelineOps = ReturnType<typeof pipelineOps>;
