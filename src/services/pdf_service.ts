import { readImageHeader, sniffFormat } from '../pipeline/image/header';
import type { JpegPageInfo } from '../pipeline/pdf/stream_writer';
import { A4_HEIGHT, A4_WIDTH, PAGE_MARGIN } from '../pipeline/pdf/layout';
import { SizeLimitError, type FitKind } from '../pipeline/fit/fit_types';
import { PdfExportProfile, REDUCING_PROFILES } from '../pipeline/profiles';
import type { PdfBuild } from '../platform/pipeline_runner';
import type { PageBitmap, PageTiles as PdfPages, PrintFormat, RasterProgress } from '../platform/types';
import { platform } from '../platform/types';
import { FileStorageService } from './file_storage_service';
import { isQuotaError, StorageFullError } from './storage_full';
import { addErrorContext, inFile, inFiles } from './user_message';
import { oneAhead } from './one_ahead';
import { MemoryGate } from './memory_gate';
import { prepareCost } from '../platform/memory_budget';

export { PdfExportProfile, SizeLimitError };
export type { PageTiles as PdfPages, Thumbnail } from '../platform/types';

/** A size limit for every file an export writes, and where its progress goes. */
export interface SizeLimit {
  /** Bytes. */
  limit: number;
  /** Pages taken in so far, of all; `done === total` while the best size is searched. */
  onProgress?: (done: number, total: number) => void;
}

/** The size limits offered, in KB. */
export const SIZE_LIMIT_CHOICES_KB = [100, 200, 300, 500, 1024, 2048] as const;
/** The preference holding the last chosen limit, in KB. */
export const SIZE_LIMIT_PREF = 'sizeLimitKb';
/** 1 while the size limit is switched on. */
export const SIZE_LIMIT_ON_PREF = 'sizeLimitOn';

/** Estimated output sizes by profile, in bytes. */
export type ProfileSizes = Record<PdfExportProfile, number>;

/** The produced pages' format (A4 portrait, 2 cm margins), as the print service takes it. */
export const A4_PRINT: PrintFormat = { widthPt: A4_WIDTH, heightPt: A4_HEIGHT, marginPt: PAGE_MARGIN };

/** The enhancement job's single argument. */
export interface ImageProcessorArgs {
  imagePath: string;
  brightness: number;
  contrast: number;
  isGrayscale: boolean;
}

const PDF_MIME = 'application/pdf';
const JPEG_MIME = 'image/jpeg';
const PNG_MIME = 'image/png';
const RENDER_DPI = 100;
const MERGE_DPI = 72;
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
async function buildPdf(fill: (doc: PdfBuild) => Promise<void>): Promise<Blob> {
  const doc = await platform().pipeline.createPdf();
  try {
    await fill(doc);
    return await doc.save();
  } finally {
    await doc.close();
  }
}

/**
 * The downloads copy first; the output-folder copy only once that succeeded. A full storage
 * says which copy exists. A Blob is handed to both as it is, never copied into bytes.
 */
const byteSize = (b: Uint8Array | Blob) => (b instanceof Uint8Array ? b.length : b.size);

async function saveTwice(bytes: Uint8Array | Blob, name: string, extension: string, mimeType: string, dir: string): Promise<string> {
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

async function savePdfTwice(bytes: Uint8Array | Blob, name: string, dir?: string): Promise<string> {
  return saveTwice(bytes, name, 'pdf', PDF_MIME, dir ?? (await FileStorageService.getTessivDirectory()));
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
): Promise<Uint8Array | Blob> {
  const { fs, pipeline } = platform();
  if (profile === PdfExportProfile.standard) {
    let total = 0;
    for (const p of paths) total += await sizeOf(p);
    // The kept bytes are all inside the file, so a larger sum can never fit.
    if (total <= size.limit) {
      const bytes = await unlimited();
      if (byteSize(bytes) <= size.limit) return bytes;
    }
  }
  const fit = await pipeline.createFit({ profile, limit: size.limit, kind, watermark, pageCount: paths.length });
  try {
    // A reducing profile's pages are small once read: several decode at once beside the fit.
    const { readFitPage } = pipeline;
    const addRead = fit.addRead?.bind(fit);
    const gate = new MemoryGate(pipeline.memoryBudget);
    const read =
      readFitPage && addRead && profile !== PdfExportProfile.standard
        ? inOrderAhead(paths.length, pipeline.prepareSlots + 1, (i) => withinBudget(gate, paths[i], (bytes) => readFitPage(bytes, profile)))
        : null;
    for (let i = 0; i < paths.length; i++) {
      if (read && addRead) await addRead(await read(i));
      else await fit.add(await fs.readFile(paths[i]));
      progress(i + 1);
    }
    const r = await fit.finish();
    if (!r.ok) throw new SizeLimitError(size.limit, r.minimum);
    return r.bytes;
  } finally {
    await fit.close();
  }
}

export class PdfService {
  /**
   * What each profile would produce for these pages, in bytes: the PDF (or the
   * sum of the separate files) for `pdf`, the sum of the images for `jpeg`.
   * Standard is exact for JPEG pages, which it keeps; the others come from a sample of pages.
   */
  static async estimateOutputSizes(
    paths: string[],
    { kind, separate, watermark, signal }: { kind: FitKind; separate: boolean; watermark: boolean; signal?: AbortSignal },
  ): Promise<ProfileSizes> {
    const { fs, pipeline } = platform();
    const n = paths.length;
    // Standard keeps each JPEG as it is, so its PDF's size follows from the headers alone.
    // The stored files go to the worker as they are: 80 photos would be 300 MB on this thread.
    const infos: JpegPageInfo[] = [];
    for (const p of paths) infos.push(await pipeline.keptPageInfo(await fs.readBlob(p), { signal }));
    const kept = infos.reduce((s, i) => s + i.byteLength, 0);
    let standard = kept;
    if (kind === 'pdf' && separate) {
      standard = 0;
      for (const i of infos) standard += await pipeline.pdfSizeOfJpegPages([i], watermark, { signal });
    } else if (kind === 'pdf') standard = await pipeline.pdfSizeOfJpegPages(infos, watermark, { signal });
    const overhead = standard - kept;
    const picks = n <= 3 ? paths.map((_, i) => i) : [0, Math.floor(n / 2), n - 1];
    const sums: Record<number, number> = {};
    for (const i of picks) {
      const est = await pipeline.estimatePageSizes(await fs.readBlob(paths[i]), { signal });
      for (const p of REDUCING_PROFILES) sums[p] = (sums[p] ?? 0) + est[p];
    }
    const out = { [PdfExportProfile.standard]: standard } as ProfileSizes;
    for (const p of REDUCING_PROFILES) out[p] = Math.round((sums[p] / picks.length) * n) + overhead;
    return out;
  }

  /**
   * The images of `paths` prepared ahead, several at once where the runner
   * can, taken in order: `take(i)` for i = 0, 1, ... Each worker runs one
   * while the page before is added, and one more waits: memory stays bounded.
   */
  static _preparedInOrder(paths: string[], profile: PdfExportProfile): (i: number) => Promise<Uint8Array> {
    // Standard only reads the bytes: reading ahead would hold whole photos.
    if (profile === PdfExportProfile.standard) return inOrderAhead(paths.length, 1, (i) => PdfService._processImageForProfile(paths[i], profile));
    const { pipeline } = platform();
    const gate = new MemoryGate(pipeline.memoryBudget);
    return inOrderAhead(paths.length, Math.max(1, pipeline.prepareSlots) + 1, (i) =>
      withinBudget(gate, paths[i], (bytes) => pipeline.prepareImage(bytes, profile)),
    );
  }

  static async _processImageForProfile(path: string, profile: PdfExportProfile): Promise<Uint8Array> {
    const bytes = await platform().fs.readFile(path);
    if (profile === PdfExportProfile.standard) return bytes;
    return platform().pipeline.prepareImage(bytes, profile);
  }

  /**
   * Each file is named for its real content: a reduced image is a JPEG, while
   * `standard` keeps the source bytes, so a PNG source stays a ".png".
   */
  static async processImages(paths: string[], baseName: string, profile: PdfExportProfile, size?: SizeLimit): Promise<string[]> {
    await FileStorageService.requestPermissions();
    const dir = await FileStorageService.getTessivDirectory();
    // Under a limit every image is fitted before any is written, so a refusal leaves nothing behind.
    const fitted = size ? await PdfService._fitEach(paths, 'jpeg', false, profile, size) : null;
    const written: string[] = [];
    for (let i = 0; i < paths.length; i++) {
      // Images are fitted as bytes, never as a Blob.
      const bytes = fitted ? (fitted[i] as Uint8Array) : await inFile(paths[i], () => PdfService._processImageForProfile(paths[i], profile));
      const kind = imageFileKind(bytes);
      if (!kind) throw new UnsupportedImageError(baseNameOf(paths[i]));
      written.push(await saveTwice(bytes, checkedName(`${baseName}_${i + 1}`), kind.extension, kind.mimeType, dir));
    }
    return written;
  }

  /** One A4 page showing the image fitted and centred, without watermark: what printing an image prints. */
  static async imagePrintDocument(image: Uint8Array): Promise<Uint8Array> {
    const pdf = await buildPdf((doc) => doc.addImagePage(image, false));
    return new Uint8Array(await pdf.arrayBuffer());
  }

  static async imagesToPdf(
    paths: string[],
    fileName: string,
    addWatermark: boolean,
    profile: PdfExportProfile,
    size?: SizeLimit,
  ): Promise<string> {
    checkedName(fileName);
    await FileStorageService.requestPermissions();
    const unlimited = () =>
      buildPdf(async (doc) => {
        const prepared = PdfService._preparedInOrder(paths, profile);
        for (const [i, path] of paths.entries()) {
          await inFile(
            path,
            async () =>
              // Standard keeps each image as it is: the stored file goes over, and its bytes never enter this thread.
              profile === PdfExportProfile.standard
                ? doc.addImageFilePage(await platform().fs.readBlob(path), addWatermark)
                : doc.addImagePage(await prepared(i), addWatermark),
            paths.length > 1 ? i + 1 : undefined,
          );
        }
      });
    const bytes = size
      ? await fitFile(paths, 'pdf', addWatermark, profile, size, unlimited, (done) => size.onProgress?.(done, paths.length))
      : await unlimited();
    return savePdfTwice(bytes, fileName);
  }

  /** Each path fitted as a file of its own (a one-page PDF or a JPEG), all held until every one fits. */
  static async _fitEach(paths: string[], kind: FitKind, addWatermark: boolean, profile: PdfExportProfile, size: SizeLimit): Promise<(Uint8Array | Blob)[]> {
    const out: (Uint8Array | Blob)[] = [];
    for (const path of paths) {
      const unlimited =
        kind === 'pdf'
          ? () => buildPdf(async (doc) => doc.addImagePage(await PdfService._processImageForProfile(path, profile), addWatermark))
          : () => PdfService._processImageForProfile(path, profile);
      out.push(await fitFile([path], kind, addWatermark, profile, size, unlimited, () => undefined));
      size.onProgress?.(out.length, paths.length);
    }
    return out;
  }

  static async imagesToSeparatePdfs(
    paths: string[],
    baseName: string,
    addWatermark: boolean,
    profile: PdfExportProfile,
    size?: SizeLimit,
  ): Promise<string[]> {
    await FileStorageService.requestPermissions();
    const dir = await FileStorageService.getTessivDirectory();
    const fitted = size ? await PdfService._fitEach(paths, 'pdf', addWatermark, profile, size) : null;
    const written: string[] = [];
    for (let i = 0; i < paths.length; i++) {
      const name = checkedName(`${baseName}_${i + 1}`);
      const bytes = fitted
        ? fitted[i]
        : await inFile(paths[i], () =>
            buildPdf(async (doc) => {
              const image = await PdfService._processImageForProfile(paths[i], profile);
              await doc.addImagePage(image, addWatermark);
            }),
          );
      written.push(await savePdfTwice(bytes, name, dir));
    }
    return written;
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
      const bytes = await platform().fs.readFile(path);
      const pngs: Uint8Array[] = [];
      let pageCount = 0;
      const counted: RasterProgress = (_page, count) => (pageCount = count);
      for await (const bitmap of oneAhead(platform().rasterizer.rasterizeDocument(bytes, RENDER_DPI, counted))) {
        pngs.push(await encodeBitmapPng(bitmap));
        onProgress?.(pngs.length, pageCount);
      }
      return pngs;
    });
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
      pages,
    }: { profile?: PdfExportProfile; addWatermark?: boolean; target?: 'output' | 'cache'; pages?: readonly number[] } = {},
  ): Promise<string[]> {
    const { fs, paths, pipeline, rasterizer } = platform();
    await FileStorageService.requestPermissions();
    const cache = await paths.cacheDir();
    await fs.mkdirp(cache);
    const dir = target === 'cache' ? cache : await FileStorageService.getTessivDirectory();
    // Read by range where the pages render: the document is never held here.
    const file = await inFile(path, () => fs.readBlob(path));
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
    let done = 0;
    try {
      for await (const bitmap of oneAhead(rasterizer.rasterizeDocument(file, RENDER_DPI, undefined, chosen))) {
        n = chosen ? chosen[done] : n + 1;
        done++;
        // Unique per run, so two runs never share a temporary file.
        const temp = join(cache, `temp_page_${n}_${run}.png`);
        let image: Uint8Array;
        try {
          await fs.writeFile(temp, markFirst ? await pipeline.watermarkedPng(bitmap) : await encodeBitmapPng(bitmap));
          image = await PdfService._processImageForProfile(temp, profile);
        } finally {
          await FileStorageService.deleteFile(temp);
        }
        if (addWatermark && !markFirst) image = await PdfService._addWatermarkToImage(image, profile);
        const out = join(dir, `${pageBase}_page_${n}.${extension}`);
        await fs.writeFile(out, image);
        written.push(out);
      }
    } catch (e) {
      // Pages in the output folder stay, as exports; cache pages would only be litter nobody knows of.
      if (target === 'cache') for (const p of written) await FileStorageService.deleteFile(p).catch(() => undefined);
      addErrorContext(e, path, n > 0 ? n : undefined);
      throw e;
    }
    return written;
  }

  static async mergePdfs(paths: string[], outputName: string): Promise<string> {
    checkedName(outputName);
    const { fs, rasterizer } = platform();
    await FileStorageService.requestPermissions();
    const bytes = await buildPdf(async (doc) => {
      for (const path of paths) {
        await inFile(path, async () => {
          const input = await fs.readFile(path);
          for await (const bitmap of oneAhead(rasterizer.rasterizeDocument(input, MERGE_DPI))) {
            await doc.addBitmapPage(bitmap);
          }
        });
      }
    });
    return savePdfTwice(bytes, outputName);
  }

  /**
   * Joins the PDFs page by page as they are, so text stays text and vector art
   * stays sharp; written like the image-only merge, and only once every input was read.
   */
  static async mergePdfsKeepingContent(paths: string[], outputName: string): Promise<string> {
    checkedName(outputName);
    const { fs } = platform();
    await FileStorageService.requestPermissions();
    const bytes = await buildPdf(async (doc) => {
      for (const path of paths) await inFile(path, async () => doc.addPdfPages(await fs.readFile(path)));
    });
    return savePdfTwice(bytes, outputName);
  }

  /** The enhancement job: a new JPEG beside the source, which is never changed. */
  static async processImageInIsolate(args: ImageProcessorArgs): Promise<string> {
    const { imagePath, brightness, contrast, isGrayscale } = args;
    const { fs, pipeline } = platform();
    const out = await inFile(imagePath, async () => pipeline.enhanceImage(await fs.readFile(imagePath), { brightness, contrast, isGrayscale }));
    const target = `${dirOf(imagePath)}/${withoutExtension(baseNameOf(imagePath))}_enhanced_${Date.now()}.jpg`;
    await fs.writeFile(target, out);
    return target;
  }
}
