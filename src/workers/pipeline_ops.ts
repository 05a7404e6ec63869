import type { PDFDocument } from 'pdf-lib';
import { enhanceImageBytes, type EnhanceSettings } from '../pipeline/enhance';
import { encodePngAsync } from '../pipeline/image/png';
import { addWatermarkToImage, prepareImageForProfile, watermarkedPng } from '../pipeline/image/prepare';
import type { RawImage, RgbaDecoder } from '../pipeline/image/types';
import { checkedKeptImage } from '../pipeline/image/verify';
import { createPdfDocument, savePdfDocument } from '../pipeline/pdf/document';
import { pdfPageCount } from '../pipeline/pdf/copy_pages';
import { PdfMerger, warmMerge } from '../pipeline/pdf/merge_pages';
import { addIdCardPage } from '../pipeline/pdf/pages';
import { pdfFilePageCount } from '../pipeline/pdf/page_count';
import { addStreamedImageFilePage, addStreamedImagePage, pdfSizeOfJpegPages, readStoredImageHead, StreamPdfWriter, type JpegPageInfo } from '../pipeline/pdf/stream_writer';
import type { PdfExportProfile } from '../pipeline/profiles';
import { estimatePageSizes, keptPageInfo } from '../pipeline/fit/estimate';
import { readFitPage, SizeFitSession, SizeLimitError, type FitOptions, type FitOutcome } from '../pipeline/fit/size_fit';
import type { DecodedImage } from '../pipeline/image/types';
import type { PageText } from '../pipeline/ocr/types';
import { readingImage } from '../pipeline/ocr/reading_image';
import { PdfShrinkSession, type ShrinkSettings } from '../pipeline/pdf/shrink_pdf';
import { releaseArrays } from '../pipeline/image/release';

/**
 * A document being built. While it holds only image pages it is written as a stream,
 * one Blob per page, so no whole-document buffer ever exists; the ID-card sheet and
 * copied PDF pages go through pdf-lib. The first page decides which.
 */
class PdfSession {
  private writer: StreamPdfWriter | null = null;
  private pdf: PDFDocument | null = null;
  private merger: PdfMerger | null = null;
  private readonly pages: Blob[] = [];
  private part: (Uint8Array | Blob)[] = [];

  streamed(): StreamPdfWriter {
    if (this.pdf) throw new Error('Image pages cannot join copied pages in one PDF');
    this.writer ??= new StreamPdfWriter(
      (p) => this.part.push(p),
      (f) => this.part.push(f),
    );
    return this.writer;
  }

  async copied(): Promise<PDFDocument> {
    if (this.writer) throw new Error('Copied pages cannot join image pages in one PDF');
    this.pdf ??= await createPdfDocument();
    return this.pdf;
  }

  /** Joins whole PDFs with their links, bookmarks, labels and fields. */
  async merging(): Promise<PdfMerger> {
    this.merger ??= new PdfMerger(await this.copied());
    return this.merger;
  }

  /** Hands the bytes written so far to a Blob, letting go of the arrays. */
  seal(): void {
    // The writer's arrays are its own, never views of shared memory.
    if (this.part.length) this.pages.push(new Blob(this.part as (Uint8Array<ArrayBuffer> | Blob)[]));
    this.part = [];
  }

  async save(): Promise<Blob> {
    this.merger?.finish();
    if (this.pdf) return new Blob([(await savePdfDocument(this.pdf)) as Uint8Array<ArrayBuffer>], { type: PDF_MIME });
    const writer = this.streamed();
    writer.finish();
    this.seal();
    return new Blob(this.pages, { type: PDF_MIME });
  }
}

const PDF_MIME = 'application/pdf';

/** A stored file is handed over as it is and read here, so its bytes never enter the page's thread. */
async function bytesOf(input: Uint8Array | Blob): Promise<Uint8Array> {
  return input instanceof Uint8Array ? input : new Uint8Array(await input.arrayBuffer());
}

/** The computing jobs, the same in a web worker and in node; documents live here by id. */
export function pipelineOps(decoder: RgbaDecoder) {
  const docs = new Map<number, PdfSession>();
  const fits = new Map<number, SizeFitSession>();
  const shrinks = new Map<number, PdfShrinkSession>();
  const shrink = (id: number): PdfShrinkSession => {
    const s = shrinks.get(id);
    if (!s) throw new Error(`PDF reduction ${id} is not open`);
    return s;
  };
  let nextId = 1;
  let warmed = false;
  const fit = (id: number): SizeFitSession => {
    const f = fits.get(id);
    if (!f) throw new Error(`Size fit ${id} is not open`);
    return f;
  };
  const doc = (id: number): PdfSession => {
    const d = docs.get(id);
    if (!d) throw new Error(`PDF document ${id} is not open`);
    return d;
  };
  /** One page written, its bytes sealed into a Blob even when it failed halfway. */
  const streamedPage = async (id: number, add: (writer: StreamPdfWriter) => Promise<void>) => {
    const d = doc(id);
    try {
      await add(d.streamed());
    } finally {
      d.seal();
    }
  };
  return {
    /** Answers once the worker has loaded: a screen starts it before its first job. */
    ready: async () => true,
    /** The merge's code compiled while the user picks the files, once per worker: the first merge then runs at full speed. */
    warmMerge: async () => {
      if (warmed) return;
      warmed = true;
      await warmMerge();
    },
    prepareImage: async (bytes: Uint8Array, profile: PdfExportProfile) => {
      const out = await prepareImageForProfile(bytes, profile, decoder);
      // The photo was handed over: its memory goes now, not at a collection that may not come.
      if (out !== bytes) releaseArrays(bytes);
      return out;
    },
    readingImage: (bytes: Uint8Array) => readingImage(bytes, decoder),
    watermarkImage: (bytes: Uint8Array, profile: PdfExportProfile) => addWatermarkToImage(bytes, profile, decoder),
    /** The same bytes, once checked as an export checks them; fails on a broken or oversized image. */
    keptImage: (bytes: Uint8Array) => checkedKeptImage(bytes, decoder),
    encodePng: (bitmap: RawImage) => encodePngAsync(bitmap),
    watermarkedPng: (bitmap: RawImage) => watermarkedPng(bitmap),
    enhanceImage: (bytes: Uint8Array, settings: EnhanceSettings) => enhanceImageBytes(bytes, settings, decoder),
    /** A stored file is counted by range: the result screen must not hold a whole export again. */
    pdfPageCount: async (pdf: Uint8Array | Blob) => (pdf instanceof Uint8Array ? pdfPageCount(pdf) : pdfFilePageCount(pdf)),
    pdfCreate: async () => {
      const id = nextId++;
      docs.set(id, new PdfSession());
      return id;
    },
    pdfAddImagePage: (id: number, bytes: Uint8Array, watermark: boolean, text?: PageText | null) =>
      streamedPage(id, (w) => addStreamedImagePage(w, bytes, watermark, decoder, text)),
    /**
     * Stored files' pages in order, every file's head and tail read at once: one round trip per
     * read instead of one per page. A failure names its file by `input`; the pages before it stay.
     */
    pdfAddImageFilePages: async (id: number, files: Blob[], watermark: boolean, texts: (PageText | null)[] | null) => {
      const heads = files.map((f) => readStoredImageHead(f));
      for (const h of heads) h.catch(() => undefined);
      for (const [input, file] of files.entries()) {
        try {
          await streamedPage(id, (w) => addStreamedImageFilePage(w, file, watermark, decoder, texts?.[input] ?? null, heads[input]));
        } catch (e) {
          if (e && typeof e === 'object' && !Object.isFrozen(e)) (e as { input?: number }).input = input;
          throw e;
        }
      }
    },
    pdfAddIdCardPage: async (id: number, front: Uint8Array, back: Uint8Array) => addIdCardPage(await doc(id).copied(), front, back, decoder),
    pdfAddBitmapPage: async (id: number, bitmap: RawImage) => {
      const d = doc(id);
      d.streamed().addPixelPage(bitmap, false);
      d.seal();
    },
    /**
     * Stored files joined in order, all read at once while the first is copied; a failure
     * names its file by `input`, its place among them.
     */
    pdfAddPdfFiles: async (id: number, files: Blob[]) => {
      const merger = await doc(id).merging();
      const reads = files.map((f) => bytesOf(f));
      for (const r of reads) r.catch(() => undefined);
      for (const [input, read] of reads.entries()) {
        try {
          await merger.append(await read);
        } catch (e) {
          if (e && typeof e === 'object' && !Object.isFrozen(e)) (e as { input?: number }).input = input;
          throw e;
        }
      }
    },
    /** The whole file as one Blob: one object serves the downloads copy and the output-folder copy. */
    pdfSave: (id: number) => doc(id).save(),
    pdfClose: async (id: number) => {
      docs.delete(id);
    },
    fitCreate: async (options: FitOptions) => {
      const id = nextId++;
      fits.set(id, new SizeFitSession(options, decoder));
      return id;
    },
    fitAdd: (id: number, bytes: Uint8Array) => fit(id).add(bytes),
    /** A fit's page decoded by the profile's rule, in any worker; fitAddRead hands it to the fit. */
    readFitPage: (bytes: Uint8Array, profile: PdfExportProfile) => readFitPage(bytes, profile, decoder),
    // The image goes as an argument of its own, so its pixels are handed over rather than copied.
    fitAddRead: (id: number, image: DecodedImage | undefined, profileJpeg: Uint8Array | null | undefined, fixed: Uint8Array | undefined) =>
      fit(id).addRead(image ? { image, profileJpeg: profileJpeg ?? null } : { fixed: fixed! }),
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
    // A PDF reduced as a PDF, one call per image so that each answers in time and progress is heard.
    shrinkCreate: async (pdf: Uint8Array | Blob) => {
      const id = nextId++;
      // A stored file is read in pieces: the document, then each large image in its turn.
      const source = pdf instanceof Blob ? { size: pdf.size, read: async (at: number, n: number) => new Uint8Array(await pdf.slice(at, at + n).arrayBuffer()) } : pdf;
      shrinks.set(id, new PdfShrinkSession(source, decoder));
      return id;
    },
    shrinkBegin: (id: number, settings: ShrinkSettings) => shrink(id).begin(settings),
    shrinkStep: (id: number) => shrink(id).step(),
    shrinkFinish: (id: number) => shrink(id).finish(),
    shrinkKeep: async (id: number) => shrink(id).keep(),
    shrinkTake: async (id: number) => new Blob([shrink(id).take() as Uint8Array<ArrayBuffer>], { type: PDF_MIME }),
    shrinkClose: async (id: number) => {
      shrinks.delete(id);
    },
    estimatePageSizes: async (bytes: Uint8Array | Blob) => estimatePageSizes(await bytesOf(bytes), decoder),
    keptPageInfo: async (bytes: Uint8Array | Blob) => keptPageInfo(await bytesOf(bytes)),
    pdfSizeOfJpegPages: async (pages: JpegPageInfo[], watermark: boolean) => pdfSizeOfJpegPages(pages, watermark),
  };
}

export type PipelineOps = ReturnType<typeof pipelineOps>;
