import { readImageHeader, sniffFormat } from '../pipeline/image/header';
import type { JpegPageInfo } from '../pipeline/pdf/stream_writer';
import { A4_HEIGHT, A4_WIDTH, PAGE_MARGIN } from '../pipeline/pdf/layout';
import { FLOOR_ESTIMATE, PdfShrinkLimitError, SizeLimitError, type FitKind } from '../pipeline/fit/fit_types';
import { PdfFileTooLargeError } from '../pipeline/pdf/errors';
import { checkPdfBlobStructure } from '../pipeline/pdf/structure';
import { shrinkLadder } from '../pipeline/pdf/shrink_ladder';
import type { ShrinkSettings } from '../pipeline/pdf/shrink_pdf';
import type { ShrinkBuild } from '../platform/pipeline_runner';
import { PdfExportProfile, REDUCING_PROFILES } from '../pipeline/profiles';
import type { JobOptions, PdfBuild } from '../platform/pipeline_runner';
import type { Look } from '../pipeline/look/look';
import type { PageBitmap, PageTiles as PdfPages, PrintFormat, RasterProgress, Thumbnail } from '../platform/types';
import { platform } from '../platform/types';
import { FileStorageService } from './file_storage_service';
import { isQuotaError, StorageFullError } from './storage_full';
import { addErrorContext, inFile, inFiles } from './user_message';
import { oneAhead } from './one_ahead';
import { plainText, type PageText } from '../pipeline/ocr/types';
import { TextIndex } from './text_index';
import { MemoryGate } from './memory_gate';
import { prepareCost } from '../platform/memory_budget';

export { PdfExportProfile, PdfShrinkLimitError, SizeLimitError };
export type { PageTiles as PdfPages, Thumbnail } from '../platform/types';

/** A PDF reduced as a PDF; `unchanged` when nothing made it smaller, so it was kept as it came. */
export interface ShrunkPdf {
  path: string;
  unchanged: boolean;
}

/** A size limit for every file an export writes, and where its progress goes. */
export interface SizeLimit {
  /** Bytes. */
  limit: number;
  /** Pages taken in so far, of all; `done === total` while the best size is searched. */
  onProgress?: (done: number, total: number) => void;
}

/**
 * A running job's stop and page counter. An abort ends the worker calls in flight, stops
 * before the next page and removes what the job wrote into the output folder (the
 * browser's downloads copies are out of reach); the job then fails with an AbortError.
 */
export interface JobRun {
  signal?: AbortSignal;
  /** Pages (or files) taken in so far, of all; `label`, when given, says what step it is. */
  onProgress?: (done: number, total: number, label?: string) => void;
  /**
   * Starts a step that a cancel stops on its own (reading the text): the cancel aborts the
   * step's signal and the job goes on; `done` ends the step. The job's own signal aborts it too.
   */
  step?: () => { signal: AbortSignal; done(): void };
}

/** Some files of a multi-file export were written before one failed; those stay. */
export class PartialExportError extends Error {
  constructor(
    /** The files written, in order. */
    readonly saved: string[],
    /** 1-based number of the file that failed. */
    readonly failedNumber: number,
    /** The source of the file that failed. */
    readonly failedSource: string,
    options: { cause: unknown },
  ) {
    super(`${saved.length} files were written before file ${failedNumber} failed`, options);
    this.name = 'PartialExportError';
  }
}

function isAbort(e: unknown): boolean {
  return (e as { name?: string } | null)?.name === 'AbortError';
}

/** Removes a cancelled job's finished outputs from the output folder. */
async function discard(paths: readonly string[]): Promise<void> {
  for (const p of paths) await FileStorageService.deleteFile(p).catch(() => undefined);
}

/** The size limits offered, in KB. */
export const SIZE_LIMIT_CHOICES_KB = [100, 200, 300, 500, 1024, 2048] as const;
/** The preference holding the last chosen limit, in KB. */
export const SIZE_LIMIT_PREF = 'sizeLimitKb';
/** 1 while the size limit is switched on. */
export const SIZE_LIMIT_ON_PREF = 'sizeLimitOn';

/** Estimated output sizes by profile, in bytes. */
export type ProfileSizes = Record<PdfExportProfile, number>;

/** The sizes, and the smallest the size fit could reach: the sum for one file, the largest page for one file each. */
export interface SizeEstimate {
  sizes: ProfileSizes;
  floor: number;
  /** The floor of the pages estimated so far alone: a file of all pages is never under it. */
  floorSeen: number;
}

export interface EstimateOptions {
  kind: FitKind;
  separate: boolean;
  watermark: boolean;
  signal?: AbortSignal;
  /** The estimate so far after each page: pages done of all. */
  onUpdate?: (estimate: SizeEstimate, done: number, total: number) => void;
}

/** Standard's exact size for these kept pages: the PDF, the separate PDFs, or the images themselves. */
async function keptSize(infos: JpegPageInfo[], kind: FitKind, separate: boolean, watermark: boolean, signal?: AbortSignal): Promise<number> {
  const { pipeline } = platform();
  if (kind !== 'pdf') return infos.reduce((s, i) => s + i.byteLength, 0);
  if (!separate) return pipeline.pdfSizeOfJpegPages(infos, watermark, { signal });
  let sum = 0;
  for (const i of infos) sum += await pipeline.pdfSizeOfJpegPages([i], watermark, { signal });
  return sum;
}

/** Sums the page estimates as they come; the pages not yet seen are taken to be like those so far. */
class EstimateSum {
  private readonly sums: Record<number, number> = {};
  private done = 0;
  private floorSum = 0;
  private floorMax = 0;

  constructor(
    private readonly total: number,
    /** One file per page (separate PDFs or images): the floor is the largest page's. */
    private readonly each: boolean,
  ) {}

  add(est: Record<number, number>, keptBytes: number): void {
    for (const p of REDUCING_PROFILES) this.sums[p] = (this.sums[p] ?? 0) + est[p];
    const floor = est[FLOOR_ESTIMATE] ?? keptBytes;
    this.floorSum += floor;
    this.floorMax = Math.max(this.floorMax, floor);
    this.done++;
  }

  /** From standard's size and its share of file overhead over `known` pages. */
  figure(standard: number, overhead: number, known: number): SizeEstimate {
    const scale = this.total / Math.max(1, known);
    const perPage = (v: number) => (v / Math.max(1, this.done)) * this.total;
    const sizes = { [PdfExportProfile.standard]: Math.round(standard * scale) } as ProfileSizes;
    for (const p of REDUCING_PROFILES) sizes[p] = Math.round(perPage(this.sums[p] ?? 0) + overhead * scale);
    const perFile = overhead / Math.max(1, known);
    const floor = this.each ? this.floorMax + perFile : perPage(this.floorSum) + overhead * scale;
    const floorSeen = this.each ? this.floorMax + perFile : this.floorSum + perFile * Math.min(this.done, known);
    return { sizes, floor: Math.round(floor), floorSeen: Math.round(floorSeen) };
  }
}

/** The produced pages' format (A4 portrait, 2 cm margins), as the print service takes it. */
export const A4_PRINT: PrintFormat = { widthPt: A4_WIDTH, heightPt: A4_HEIGHT, marginPt: PAGE_MARGIN };

/** The enhancement job's single argument. */
export interface ImageProcessorArgs {
  imagePath: string;
  brightness: number;
  contrast: number;
  isGrayscale: boolean;
  /** The page's look, before the sliders; absent is the photo as it is. */
  look?: Look;
}

const PDF_MIME = 'application/pdf';
const JPEG_MIME = 'image/jpeg';
const PNG_MIME = 'image/png';
const RENDER_DPI = 100;
const MERGE_DPI = 72;
/** The largest input of the merge that keeps the text. */
export const COPY_MERGE_MAX_BYTES = 100 * 1024 * 1024;
/** What portals most often allow for each side of the national card. */
export const ID_CARD_SIDE_MAX_BYTES = 500 * 1024;

function join(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

function baseNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function dirOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '' : path.slice(0, slash);
}

/** The name without its last extension; a leading dot starts no extension. */
export function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** A name from a caller must stay one entry inside its folder. */
function checkedName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Invalid file name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** Builds one document in the runner, releasing it whatever happens. */
async function buildPdf(fill: (doc: PdfBuild) => Promise<void>, signal?: AbortSignal): Promise<Blob> {
  const doc = await platform().pipeline.createPdf({ signal });
  try {
    await fill(doc);
    signal?.throwIfAborted();
    return await doc.save({ signal });
  } finally {
    await doc.close();
  }
}

/**
 * The downloads copy first; the output-folder copy only once that succeeded. A full storage
 * says which copy exists. A Blob is handed to both as it is, never copied into bytes.
 */
const byteSize = (b: Uint8Array | Blob) => (b instanceof Uint8Array ? b.length : b.size);

async function saveTwice(bytes: Uint8Array | Blob, name: string, extension: string, mimeType: string, dir: string, signal?: AbortSignal): Promise<string> {
  // Once the downloads copy is handed over, both copies are made: a cancel comes before, or waits for the next file.
  signal?.throwIfAborted();
  const size = byteSize(bytes);
  try {
    await PdfService.saveFileToDownloads(bytes, extension, name, mimeType);
  } catch (e) {
    throw isQuotaError(e) ? new StorageFullError(size, null, { cause: e }) : e;
  }
  const target = join(dir, `${name}.${extension}`);
  try {
    await platform().fs.writeFile(target, bytes);
  } catch (e) {
    throw isQuotaError(e) ? new StorageFullError(size, `${name}.${extension}`, { cause: e }) : e;
  }
  return target;
}

/** Kept bytes that are neither JPEG nor PNG: no listed extension would tell their content truly. */
export class UnsupportedImageError extends Error {
  constructor(readonly fileName: string) {
    super(`${fileName} is not a JPEG or PNG image and cannot be kept unchanged`);
    this.name = 'UnsupportedImageError';
  }
}

/** The extension and type that tell what the bytes really are, for the two image kinds the listing shows. */
export function imageFileKind(bytes: Uint8Array): { extension: 'jpg' | 'png'; mimeType: string } | null {
  const format = sniffFormat(bytes);
  if (format === 'jpeg') return { extension: 'jpg', mimeType: JPEG_MIME };
  if (format === 'png') return { extension: 'png', mimeType: PNG_MIME };
  return null;
}

let uniqueCounter = 0;

/** A name part no other run of this page shares. */
function uniqueToken(): string {
  return `${Date.now().toString(36)}${(++uniqueCounter).toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

async function savePdfTwice(bytes: Uint8Array | Blob, name: string, dir?: string, signal?: AbortSignal): Promise<string> {
  return saveTwice(bytes, name, 'pdf', PDF_MIME, dir ?? (await FileStorageService.getTessivDirectory()), signal);
}

/** The PNG bytes of a whole page bitmap. */
export function encodeBitmapPng(bitmap: PageBitmap): Promise<Uint8Array> {
  return platform().pipeline.encodePng(bitmap);
}

async function sizeOf(path: string): Promise<number> {
  return (await platform().fs.stat(path))?.size ?? 0;
}

/**
 * Jobs 0..n-1 started `ahead` at a time and taken in order: `take(i)` for i = 0, 1, ...
 * starts the jobs up to i + ahead - 1 and answers job i.
 */
function inOrderAhead<T>(n: number, ahead: number, start: (i: number) => Promise<T>): (i: number) => Promise<T> {
  const started = new Map<number, Promise<T>>();
  let next = 0;
  return (i: number) => {
    while (next < n && next < i + ahead) {
      const job = start(next);
      // Seen by the caller when its turn comes; a failure ahead of it must not go unhandled.
      job.catch(() => undefined);
      started.set(next++, job);
    }
    const job = started.get(i)!;
    started.delete(i);
    return job;
  };
}

/** The head of a stored image, enough for its size in pixels. */
const HEADER_BYTES = 256 * 1024;

/**
 * Reads and prepares one stored image once the gate has room for its full-size decode,
 * counted from its header before the file is read: photos read ahead never pile up.
 */
async function withinBudget<T>(gate: MemoryGate, path: string, prepare: (bytes: Uint8Array) => Promise<T>): Promise<T> {
  const { fs } = platform();
  const file = await fs.readBlob(path);
  const header = readImageHeader(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()));
  const cost = prepareCost(header ? header.width * header.height : null, file.size);
  return gate.run(cost, async () => prepare(await fs.readFile(path)));
}

/**
 * The bytes of one file under the limit: the profile's own output when it
 * already fits (the source bytes for standard), else the best fit the
 * pipeline finds. Throws SizeLimitError when even the floor is over.
 */
async function fitFile(
  paths: string[],
  kind: FitKind,
  watermark: boolean,
  profile: PdfExportProfile,
  size: SizeLimit,
  unlimited: () => Promise<Uint8Array | Blob>,
  progress: (done: number) => void,
  texts?: (PageText | null)[],
  signal?: AbortSignal,
): Promise<Uint8Array | Blob> {
  const { fs, pipeline } = platform();
  const o = { signal };
  if (profile === PdfExportProfile.standard) {
    let total = 0;
    for (const p of paths) total += await sizeOf(p);
    // The kept bytes are all inside the file, so a larger sum can never fit.
    if (total <= size.limit) {
      const bytes = await unlimited();
      if (byteSize(bytes) <= size.limit) return bytes;
    }
  }
  const fit = await pipeline.createFit({ profile, limit: size.limit, kind, watermark, pageCount: paths.length, texts }, o);
  try {
    // A reducing profile's pages are small once read: several decode at once beside the fit.
    const { readFitPage } = pipeline;
    const gate = new MemoryGate(pipeline.memoryBudget);
    const read =
      readFitPage && profile !== PdfExportProfile.standard
        ? inOrderAhead(paths.length, pipeline.prepareSlots + 1, (i) => withinBudget(gate, paths[i], (bytes) => readFitPage(bytes, profile, o)))
        : null;
    for (let i = 0; i < paths.length; i++) {
      signal?.throwIfAborted();
      // Named like the export names it: the file, and its page when there are several.
      await inFile(
        paths[i],
        async () => {
          if (read) {
            const page = await read(i);
            await fit.addRead(page.image, page.profileJpeg, page.fixed, o);
          } else await fit.add(await fs.readFile(paths[i]), o);
        },
        paths.length > 1 ? i + 1 : undefined,
      );
      progress(i + 1);
    }
    const r = await fit.finish(o);
    if (!r.ok) throw new SizeLimitError(size.limit, r.minimum);
    return r.bytes;
  } finally {
    await fit.close();
  }
}

/** The stored PDF, once its skeleton was found: a file that only starts like one is refused before any reader opens it. */
async function checkedPdfFile(path: string): Promise<Blob> {
  const file = await platform().fs.readBlob(path);
  await checkPdfBlobStructure(file);
  return file;
}

/** A PDF written with a text layer becomes findable by its words; the index failing never fails the export. */
async function indexed(path: string, size: number, texts: (PageText | null)[] | undefined): Promise<string> {
  if (!texts?.some((t) => t && t.lines.length)) return path;
  try {
    const text = texts.map((t) => (t ? plainText(t) : '')).join('\n');
    await TextIndex.add(path, size, text);
  } catch (e) {
    platform().log(`Error updating the text index: ${e}`);
  }
  return path;
}

/** Runs tried between two neighbouring settings of a limit, until the file fills this much of it. */
const SHRINK_REFINES = 2;
const SHRINK_FILL = 0.9;

export class PdfService {
  /**
   * What each profile would produce for these pages, in bytes: the PDF (or the
   * sum of the separate files) for `pdf`, the sum of the images for `jpeg`.
   * Standard is exact for JPEG pages, which it keeps; every page is estimated for the
   * others, several at once where the runner can, and `onUpdate` hears the figure
   * (the pages so far, scaled to all) after each page. `floor` is the smallest file
   * (or largest single file, when each page is a file) the size fit could make.
   */
  static async estimateOutputSizes(
    paths: string[],
    { kind, separate, watermark, signal, onUpdate }: EstimateOptions,
  ): Promise<SizeEstimate> {
    const { fs, pipeline } = platform();
    const n = paths.length;
    // Standard keeps each JPEG as it is, so its PDF's size follows from the headers alone.
    // The stored files go to the worker as they are: 80 photos would be 300 MB on this thread.
    const infos: JpegPageInfo[] = [];
    for (const p of paths) infos.push(await pipeline.keptPageInfo(await fs.readBlob(p), { signal }));
    const standard = await keptSize(infos, kind, separate, watermark, signal);
    const overhead = standard - infos.reduce((s, i) => s + i.byteLength, 0);
    const sum = new EstimateSum(n, separate || kind === 'jpeg');
    // Every page, not a sample: photos of one job differ too much for three to speak for twenty. One page per
    // pool worker (its slots come in twos): each holds the photo's full-size decode while it is estimated.
    const ahead = Math.max(1, Math.floor(pipeline.prepareSlots / 2));
    const take = inOrderAhead(n, ahead, async (i) => pipeline.estimatePageSizes(await fs.readBlob(paths[i]), { signal }));
    let last = sum.figure(standard, overhead, n);
    for (let i = 0; i < n; i++) {
      signal?.throwIfAborted();
      sum.add(await take(i), infos[i].byteLength);
      last = sum.figure(standard, overhead, n);
      onUpdate?.(last, i + 1, n);
    }
    return last;
  }

  /**
   * The same for a PDF given to the adjustment tool: its pages are rendered as the tool
   * renders them (100 dpi PNG, no watermark) and estimated one by one as they come.
   */
  static async estimatePdfOutputSizes(path: string, { watermark, signal, onUpdate }: Omit<EstimateOptions, 'kind' | 'separate'>): Promise<SizeEstimate> {
    const { fs, pipeline, rasterizer } = platform();
    const file = await inFile(path, () => fs.readBlob(path));
    const infos: JpegPageInfo[] = [];
    let pageCount = 0;
    const counted: RasterProgress = (_page, count) => (pageCount = count);
    let sum: EstimateSum | null = null;
    let last: SizeEstimate | null = null;
    for await (const bitmap of oneAhead(rasterizer.rasterizeDocument(file, RENDER_DPI, counted))) {
      signal?.throwIfAborted();
      sum ??= new EstimateSum(Math.max(1, pageCount), false);
      const png = await pipeline.encodePng(bitmap, { signal });
      const info = await pipeline.keptPageInfo(png.slice(), { signal });
      infos.push(info);
      sum.add(await pipeline.estimatePageSizes(png, { signal }), info.byteLength);
      const standard = await keptSize(infos, 'pdf', false, watermark, signal);
      last = sum.figure(standard, standard - infos.reduce((s, i) => s + i.byteLength, 0), infos.length);
      onUpdate?.(last, infos.length, Math.max(pageCount, infos.length));
    }
    if (!last) throw new Error('The PDF has no pages');
    return last;
  }

  /**
   * The images of `paths` prepared ahead, several at once where the runner
   * can, taken in order: `take(i)` for i = 0, 1, ... Each worker runs one
   * while the page before is added, and one more waits: memory stays bounded.
   */
  static _preparedInOrder(paths: string[], profile: PdfExportProfile, signal?: AbortSignal): (i: number) => Promise<Uint8Array> {
    // Standard only reads the bytes: reading ahead would hold whole photos.
    if (profile === PdfExportProfile.standard) return inOrderAhead(paths.length, 1, (i) => PdfService._processImageForProfile(paths[i], profile, signal));
    const { pipeline } = platform();
    const gate = new MemoryGate(pipeline.memoryBudget);
    return inOrderAhead(paths.length, Math.max(1, pipeline.prepareSlots) + 1, (i) =>
      withinBudget(gate, paths[i], (bytes) => pipeline.prepareImage(bytes, profile, { signal })),
    );
  }

  static async _processImageForProfile(path: string, profile: PdfExportProfile, signal?: AbortSignal): Promise<Uint8Array> {
    signal?.throwIfAborted();
    const bytes = await platform().fs.readFile(path);
    if (profile === PdfExportProfile.standard) return bytes;
    return platform().pipeline.prepareImage(bytes, profile, { signal });
  }

  /**
   * Each file is named for its real content: a reduced image is a JPEG, while
   * `standard` keeps the source bytes, so a PNG source stays a ".png".
   */
  static async processImages(paths: string[], baseName: string, profile: PdfExportProfile, size?: SizeLimit, run: JobRun = {}): Promise<string[]> {
    const { signal } = run;
    await FileStorageService.requestPermissions();
    const dir = await FileStorageService.getTessivDirectory();
    // Under a limit every image is fitted before any is written, so a refusal leaves nothing behind.
    const fitted = size ? await PdfService._fitEach(paths, 'jpeg', false, profile, size, undefined, run) : null;
    // Kept bytes are checked as the export checks them, all before any is written: a broken image copied out is no result.
    if (!fitted && profile === PdfExportProfile.standard) {
      for (const path of paths) {
        signal?.throwIfAborted();
        await inFile(path, async () => {
          if (!imageFileKind(await platform().pipeline.keptImage(await platform().fs.readFile(path), { signal }))) throw new UnsupportedImageError(baseNameOf(path));
        });
      }
    }
    return PdfService._writeEach(paths, signal, async (i) => {
      // Images are fitted as bytes, never as a Blob.
      const bytes = fitted ? (fitted[i] as Uint8Array) : await inFile(paths[i], () => PdfService._processImageForProfile(paths[i], profile, signal));
      const kind = imageFileKind(bytes);
      if (!kind) throw new UnsupportedImageError(baseNameOf(paths[i]));
      const out = await saveTwice(bytes, checkedName(`${baseName}_${i + 1}`), kind.extension, kind.mimeType, dir, signal);
      if (!fitted) run.onProgress?.(i + 1, paths.length);
      return out;
    });
  }

  /**
   * Writes file i for each source in order. A cancel removes the files already written; any
   * other failure after the first file keeps them and says how far it came (PartialExportError).
   */
  static async _writeEach(paths: string[], signal: AbortSignal | undefined, write: (i: number) => Promise<string>): Promise<string[]> {
    const written: string[] = [];
    for (let i = 0; i < paths.length; i++) {
      try {
        written.push(await write(i));
      } catch (e) {
        if (isAbort(e) || signal?.aborted) {
          await discard(written);
          throw e;
        }
        addErrorContext(e, paths[i]);
        if (written.length === 0) throw e;
        throw new PartialExportError(written, i + 1, paths[i], { cause: e });
      }
    }
    return written;
  }

  /** One A4 page showing the image fitted and centred, without watermark: what printing an image prints. */
  static async imagePrintDocument(image: Uint8Array): Promise<Uint8Array> {
    const pdf = await buildPdf((doc) => doc.addImagePage(image, false));
    return new Uint8Array(await pdf.arrayBuffer());
  }

  /** `texts`, one per page, adds each page's invisible text layer and makes the file findable by its words. */
  static async imagesToPdf(
    paths: string[],
    fileName: string,
    addWatermark: boolean,
    profile: PdfExportProfile,
    size?: SizeLimit,
    texts?: (PageText | null)[],
    run: JobRun = {},
  ): Promise<string> {
    const { signal } = run;
    checkedName(fileName);
    await FileStorageService.requestPermissions();
    const o = { signal };
    // Under a limit the counter belongs to the fit; the unlimited build then only checks the bytes.
    const counted = size ? undefined : run.onProgress;
    const unlimited = () =>
      buildPdf(async (doc) => {
        const prepared = PdfService._preparedInOrder(paths, profile, signal);
        for (const [i, path] of paths.entries()) {
          signal?.throwIfAborted();
          await inFile(
            path,
            async () =>
              // Standard keeps each image as it is: the stored file goes over, and its bytes never enter this thread.
              profile === PdfExportProfile.standard
                ? doc.addImageFilePage(await platform().fs.readBlob(path), addWatermark, texts?.[i] ?? null, o)
                : doc.addImagePage(await prepared(i), addWatermark, texts?.[i] ?? null, o),
            paths.length > 1 ? i + 1 : undefined,
          );
          counted?.(i + 1, paths.length);
        }
      }, signal);
    const bytes = size
      ? await fitFile(
          paths,
          'pdf',
          addWatermark,
          profile,
          size,
          unlimited,
          (done) => {
            size.onProgress?.(done, paths.length);
            run.onProgress?.(done, paths.length);
          },
          texts,
          signal,
        )
      : await unlimited();
    return indexed(await savePdfTwice(bytes, fileName, undefined, signal), byteSize(bytes), texts);
  }

  /** Each path fitted as a file of its own (a one-page PDF or a JPEG), all held until every one fits. */
  static async _fitEach(
    paths: string[],
    kind: FitKind,
    addWatermark: boolean,
    profile: PdfExportProfile,
    size: SizeLimit,
    texts?: (PageText | null)[],
    { signal, onProgress }: JobRun = {},
  ): Promise<(Uint8Array | Blob)[]> {
    const out: (Uint8Array | Blob)[] = [];
    for (const [i, path] of paths.entries()) {
      const text = texts?.[i] ?? null;
      const unlimited =
        kind === 'pdf'
          ? () => buildPdf(async (doc) => doc.addImagePage(await PdfService._processImageForProfile(path, profile, signal), addWatermark, text, { signal }), signal)
          : () => PdfService._processImageForProfile(path, profile, signal);
      out.push(await inFile(path, () => fitFile([path], kind, addWatermark, profile, size, unlimited, () => undefined, texts ? [text] : undefined, signal)));
      size.onProgress?.(out.length, paths.length);
      onProgress?.(out.length, paths.length);
    }
    return out;
  }

  static async imagesToSeparatePdfs(
    paths: string[],
    baseName: string,
    addWatermark: boolean,
    profile: PdfExportProfile,
    size?: SizeLimit,
    texts?: (PageText | null)[],
    run: JobRun = {},
  ): Promise<string[]> {
    const { signal } = run;
    await FileStorageService.requestPermissions();
    const dir = await FileStorageService.getTessivDirectory();
    const fitted = size ? await PdfService._fitEach(paths, 'pdf', addWatermark, profile, size, texts, run) : null;
    return PdfService._writeEach(paths, signal, async (i) => {
      const name = checkedName(`${baseName}_${i + 1}`);
      const bytes = fitted
        ? fitted[i]
        : await inFile(paths[i], () =>
            buildPdf(async (doc) => {
              const image = await PdfService._processImageForProfile(paths[i], profile, signal);
              await doc.addImagePage(image, addWatermark, texts?.[i] ?? null, { signal });
            }, signal),
          );
      const out = await indexed(await savePdfTwice(bytes, name, dir, signal), byteSize(bytes), texts && [texts[i]]);
      if (!fitted) run.onProgress?.(i + 1, paths.length);
      return out;
    });
  }

  static saveFileToDownloads(bytes: Uint8Array | Blob, extension: string, baseName: string, mimeType: string): Promise<string | null> {
    return platform().downloads.save(bytes, checkedName(baseName), extension, mimeType);
  }

  /** PNG for standard, JPEG at the profile's quality otherwise; undecodable bytes come back as they are. */
  static _addWatermarkToImage(bytes: Uint8Array, profile: PdfExportProfile): Promise<Uint8Array> {
    return platform().pipeline.watermarkImage(bytes, profile);
  }

  static async generateIdCardPdf(frontPath: string, backPath: string, fileName: string): Promise<string> {
    checkedName(fileName);
    await FileStorageService.requestPermissions();
    const bytes = await inFiles([frontPath, backPath], () =>
      buildPdf(async (doc) => {
        const front = await inFile(frontPath, () => PdfService._processImageForProfile(frontPath, PdfExportProfile.standard));
        const back = await inFile(backPath, () => PdfService._processImageForProfile(backPath, PdfExportProfile.standard));
        await doc.addIdCardPage(front, back);
      }),
    );
    return savePdfTwice(bytes, fileName);
  }

  /**
   * The two sides as `<baseName>_front.jpg` and `<baseName>_back.jpg`, each at
   * most maxBytes. Both are fitted before either is written, so a side that
   * cannot be read leaves no half pair behind. Answers [front, back].
   */
  static async generateIdCardImages(
    frontPath: string,
    backPath: string,
    baseName: string,
    maxBytes = ID_CARD_SIDE_MAX_BYTES,
  ): Promise<[string, string]> {
    const names = [checkedName(`${baseName}_front`), checkedName(`${baseName}_back`)];
    await FileStorageService.requestPermissions();
    const sides: Uint8Array[] = [];
    for (const path of [frontPath, backPath]) {
      sides.push(await inFile(path, async () => PdfService._fitIdCardSide(await platform().fs.readFile(path), maxBytes, baseNameOf(path))));
    }
    const dir = await FileStorageService.getTessivDirectory();
    const front = await saveTwice(sides[0], names[0], 'jpg', JPEG_MIME, dir);
    return [front, await saveTwice(sides[1], names[1], 'jpg', JPEG_MIME, dir)];
  }

  /** One side as a JPEG under the limit: its own bytes when they already fit, else the shared fitter's best. */
  static async _fitIdCardSide(bytes: Uint8Array, maxBytes: number, sourceName: string): Promise<Uint8Array> {
    const isJpeg = sniffFormat(bytes) === 'jpeg';
    if (isJpeg && bytes.length <= maxBytes) return bytes;
    const unreadable = () => new Error(`Unable decode the image ${sourceName}`);
    if (!readImageHeader(bytes)) throw unreadable();
    const fit = await platform().pipeline.createFit({ profile: PdfExportProfile.standard, limit: maxBytes, kind: 'jpeg', watermark: false, pageCount: 1 });
    try {
      await fit.add(bytes);
      const r = await fit.finish();
      // Bytes the fitter cannot decode come back as they are: no JPEG to write.
      if (r.ok && sniffFormat(r.bytes) !== 'jpeg') throw unreadable();
      if (!r.ok) throw new SizeLimitError(maxBytes, r.minimum);
      return r.bytes;
    } finally {
      await fit.close();
    }
  }

  /** PNG images of every page at 100 dpi, in memory; `onProgress` hears (ready, pageCount) after each page. */
  static renderPdfPages(path: string, onProgress?: RasterProgress): Promise<Uint8Array[]> {
    return inFile(path, async () => {
      // Read by range where it renders: the document is never held whole.
      const file = await checkedPdfFile(path);
      const pngs: Uint8Array[] = [];
      let pageCount = 0;
      const counted: RasterProgress = (_page, count) => (pageCount = count);
      for await (const bitmap of oneAhead(platform().rasterizer.rasterizeDocument(file, RENDER_DPI, counted))) {
        pngs.push(await encodeBitmapPng(bitmap));
        onProgress?.(pngs.length, pageCount);
      }
      return pngs;
    });
  }

  /** Starts the document worker while the user still picks files: a merge or a reduction then waits for no start. */
  static preparePipeline(): void {
    platform().pipeline.prepare?.();
  }

  /** Readies the page renderer while the user still picks a file. */
  static prepareThumbnails(): void {
    platform().rasterizer.prepare?.();
  }

  /**
   * Opens a PDF for the tiles of its pages: the page count at once, then any page's small
   * JPEG when it is asked for, in any order. The file is read by range in the rasteriser,
   * so the document never sits in the caller's memory; a page that the 100 dpi export
   * could not render fails as its tile. Close it when done.
   */
  static async openPdfPages(path: string): Promise<PdfPages> {
    const tiles = await inFile(path, async () => platform().rasterizer.openTiles(await platform().fs.readBlob(path), RENDER_DPI));
    return {
      pageCount: tiles.pageCount,
      tile: (page, width) => inFile(path, () => tiles.tile(page, Math.max(1, Math.round(width))), page),
      close: () => tiles.close(),
    };
  }

  /**
   * One image per page, or per page of `pages` (1-based; written in page order whatever
   * order they come in), so an export never writes over a page file nobody chose.
   * `target: 'cache'` writes them under names of their own in the cache instead of the
   * output folder, for callers that only pass them on: page exports already in the
   * output folder are left alone.
   */
  static async pdfToImages(
    path: string,
    {
      profile = PdfExportProfile.standard,
      addWatermark = true,
      target = 'output',
      signal,
      onProgress,
      pages,
    }: { profile?: PdfExportProfile; addWatermark?: boolean; target?: 'output' | 'cache'; pages?: readonly number[] } & JobRun = {},
  ): Promise<string[]> {
    const { fs, paths, pipeline, rasterizer } = platform();
    await FileStorageService.requestPermissions();
    const cache = await paths.cacheDir();
    await fs.mkdirp(cache);
    const dir = target === 'cache' ? cache : await FileStorageService.getTessivDirectory();
    // Read by range where the pages render: the document is never held here.
    const file = await inFile(path, () => checkedPdfFile(path));
    const run = uniqueToken();
    const base = withoutExtension(baseNameOf(path));
    const pageBase = target === 'cache' ? `${base}_${run}` : base;
    const extension = profile === PdfExportProfile.standard ? 'png' : 'jpg';
    // Standard keeps the page PNG as it is, so its watermark goes on the page's own
    // pixels before the one encoding: the same pixels as decoding, drawing, re-encoding.
    const markFirst = addWatermark && profile === PdfExportProfile.standard;
    const chosen = pages && [...new Set(pages)].sort((a, b) => a - b);
    if (chosen?.some((p) => !Number.isInteger(p) || p < 1)) throw new RangeError(`Invalid pages: ${chosen.join(', ')}`);
    const written: string[] = [];
    let n = 0;
    let pageCount = 0;
    let done = 0;
    try {
      signal?.throwIfAborted();
      const counted: RasterProgress = (_page, count) => (pageCount = count);
      for await (const bitmap of oneAhead(rasterizer.rasterizeDocument(file, RENDER_DPI, counted, chosen))) {
        signal?.throwIfAborted();
        n = chosen ? chosen[done] : n + 1;
        done++;
        // Unique per run, so two runs never share a temporary file.
        const temp = join(cache, `temp_page_${n}_${run}.png`);
        let image: Uint8Array;
        try {
          await fs.writeFile(temp, markFirst ? await pipeline.watermarkedPng(bitmap, { signal }) : await pipeline.encodePng(bitmap, { signal }));
          image = await PdfService._processImageForProfile(temp, profile, signal);
        } finally {
          await FileStorageService.deleteFile(temp);
        }
        if (addWatermark && !markFirst) image = await platform().pipeline.watermarkImage(image, profile, { signal });
        signal?.throwIfAborted();
        const out = join(dir, `${pageBase}_page_${n}.${extension}`);
        await fs.writeFile(out, image);
        written.push(out);
        onProgress?.(done, chosen ? chosen.length : Math.max(done, pageCount));
      }
    } catch (e) {
      // Pages in the output folder stay, as exports, unless the job was cancelled; cache pages would only be
      // litter nobody knows of.
      if (target === 'cache' || isAbort(e) || signal?.aborted) await discard(written);
      addErrorContext(e, path, n > 0 ? n : undefined);
      throw e;
    }
    return written;
  }

  static async mergePdfs(paths: string[], outputName: string, { signal, onProgress }: JobRun = {}): Promise<string> {
    checkedName(outputName);
    const { rasterizer } = platform();
    await FileStorageService.requestPermissions();
    const bytes = await buildPdf(async (doc) => {
      for (const [i, path] of paths.entries()) {
        signal?.throwIfAborted();
        await inFile(path, async () => {
          // Read by range where it renders: the document is never held whole.
          const input = await checkedPdfFile(path);
          for await (const bitmap of oneAhead(rasterizer.rasterizeDocument(input, MERGE_DPI))) {
            signal?.throwIfAborted();
            await doc.addBitmapPage(bitmap, { signal });
          }
        });
        onProgress?.(i + 1, paths.length);
      }
    }, signal);
    return savePdfTwice(bytes, outputName, undefined, signal);
  }

  /**
   * Joins the PDFs page by page as they are, so text stays text and vector art
   * stays sharp; written like the image-only merge, and only once every input was read.
   */
  static async mergePdfsKeepingContent(paths: string[], outputName: string, { signal, onProgress }: JobRun = {}): Promise<string> {
    checkedName(outputName);
    const { fs } = platform();
    await FileStorageService.requestPermissions();
    const bytes = await buildPdf(async (doc) => {
      for (const [i, path] of paths.entries()) {
        signal?.throwIfAborted();
        await inFile(path, async () => {
          const file = await checkedPdfFile(path);
          // The copy holds the whole file and its objects at once: past this a phone's tab would die.
          if (file.size > COPY_MERGE_MAX_BYTES) throw new PdfFileTooLargeError(file.size, COPY_MERGE_MAX_BYTES);
          await doc.addPdfPages(await fs.readFile(path), { signal });
        });
        onProgress?.(i + 1, paths.length);
      }
    }, signal);
    return savePdfTwice(bytes, outputName, undefined, signal);
  }

  /**
   * Reduces a PDF as a PDF: its images re-encoded for the size they are drawn at,
   * text, fonts, drawings and links kept. A file it cannot make smaller is written
   * as it came. Under a limit, lower settings are tried until one fits.
   */
  static async shrinkPdf(
    path: string,
    outputName: string,
    profile: PdfExportProfile,
    addWatermark: boolean,
    { size, onProgress, signal }: { size?: SizeLimit; onProgress?: (done: number, total: number) => void; signal?: AbortSignal } = {},
  ): Promise<ShrunkPdf> {
    checkedName(outputName);
    const { fs, pipeline } = platform();
    await FileStorageService.requestPermissions();
    const file = await inFile(path, () => fs.readBlob(path));
    const ladder = shrinkLadder(profile, addWatermark);
    const limit = size?.limit ?? Number.POSITIVE_INFINITY;
    // Standard keeps every byte: the file as it came, if it fits.
    if (ladder.length === 0) {
      if (file.size > limit) throw new PdfShrinkLimitError(limit, file.size, false);
      return { path: await savePdfTwice(file, outputName, undefined, signal), unchanged: true };
    }
    const shrink: ShrinkBuild = await inFile(path, () => pipeline.createShrink(file, { signal }));
    try {
      const progress = size?.onProgress ?? onProgress;
      const run = async (settings: ShrinkSettings) => {
        const images = await shrink.begin(settings, { signal });
        let done = 0;
        progress?.(0, images);
        while (await shrink.step({ signal })) progress?.(++done, images);
        progress?.(images, images);
        return shrink.finish({ signal });
      };
      const first = await inFile(path, () => run(ladder[0]));
      // Never bigger: a file that already fits and did not shrink stays as it came.
      if (first.size >= file.size && file.size <= limit) return { path: await savePdfTwice(file, outputName, undefined, signal), unchanged: true };
      if (first.size > limit) {
        const last = ladder.length - 1;
        const floor = await run(ladder[last]);
        if (floor.size > limit) throw new PdfShrinkLimitError(limit, Math.min(floor.size, file.size), floor.size - floor.imageBytes >= limit);
        await shrink.keep();
        // The first setting that fits: every later one loses more.
        let over = 0;
        let fits = last;
        let fitSize = floor.size;
        while (fits - over > 1) {
          const mid = (over + fits) >> 1;
          const r = await run(ladder[mid]);
          if (r.size <= limit) {
            [fits, fitSize] = [mid, r.size];
            await shrink.keep();
          } else over = mid;
        }
        // Neighbouring settings can lie a fifth apart: settings between them fill the limit closer.
        let [hi, lo] = [ladder[over], ladder[fits]];
        for (let i = 0; i < SHRINK_REFINES && fitSize < SHRINK_FILL * limit; i++) {
          const between = { ...lo, pixelsPerPoint: Math.sqrt(hi.pixelsPerPoint * lo.pixelsPerPoint), quality: Math.round((hi.quality + lo.quality) / 2) };
          const r = await run(between);
          if (r.size <= limit) {
            [lo, fitSize] = [between, r.size];
            await shrink.keep();
          } else hi = between;
        }
      }
      return { path: await savePdfTwice(await shrink.take({ signal }), outputName, undefined, signal), unchanged: false };
    } finally {
      await shrink.close();
    }
  }

  /**
   * The enhancement job: a new file beside the source, which is never changed; a JPEG,
   * or a 1-bit PNG for the black-and-white look.
   */
  static async processImageInIsolate(args: ImageProcessorArgs, options?: JobOptions): Promise<string> {
    const { imagePath, brightness, contrast, isGrayscale, look } = args;
    const { fs, pipeline } = platform();
    const settings = look && look !== 'original' ? { brightness, contrast, isGrayscale, look } : { brightness, contrast, isGrayscale };
    const out = await inFile(imagePath, async () => pipeline.enhanceImage(await fs.readFile(imagePath), settings, options));
    const extension = look === 'bw' ? 'png' : 'jpg';
    const target = `${dirOf(imagePath)}/${withoutExtension(baseNameOf(imagePath))}_enhanced_${Date.now()}.${extension}`;
    await fs.writeFile(target, out);
    return target;
  }

  /**
   * The same settings on every page, one after another, each saved as its own new file;
   * `onProgress` hears (done, total). The new paths, in the order of the pages.
   */
  static async enhanceAll(paths: readonly string[], settings: Omit<ImageProcessorArgs, 'imagePath'>, onProgress?: (done: number, total: number) => void, options?: JobOptions): Promise<string[]> {
    const out: string[] = [];
    onProgress?.(0, paths.length);
    for (const imagePath of paths) {
      out.push(await PdfService.processImageInIsolate({ ...settings, imagePath }, options));
      onProgress?.(out.length, paths.length);
    }
    return out;
  }

  /** A small copy of the page in its look, for the enhancement screen's preview. */
  static async lookPreview(path: string, settings: Omit<ImageProcessorArgs, 'imagePath'>, side: number): Promise<Thumbnail> {
    const { fs, pipeline } = platform();
    return inFile(path, async () => pipeline.lookPreview(await fs.readBlob(path), settings, side));
  }
}
