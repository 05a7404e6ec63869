import { A4_HEIGHT, A4_WIDTH, PAGE_MARGIN } from '../../pipeline/pdf/layout';
import { type FitKind } from '../../pipeline/fit/fit_types';
import { PdfExportProfile, profileParams } from '../../pipeline/profiles';
import type { PdfBuild } from '../../platform/pipeline_runner';
import type { PrintFormat } from '../../platform/types';
import { platform } from '../../platform/types';
import { FileStorageService } from '../file_storage_service';
import { addErrorContext, inFile, type ErrorContext } from '../user_message';
import { type PageText } from '../../pipeline/ocr/types';
import { MemoryGate } from '../memory_gate';
import { inOrderAhead } from '../one_ahead';
import { READ_AHEAD_BYTES, UnsupportedImageError, buildPdf, byteSize, imageFileKind, indexed, savePdfTwice, saveTwice, withinBudget } from './files';
import { fitFile } from './fit';
import { JobRun, PartialExportError, SizeLimit, discard, isAbort } from './job';
import { baseNameOf, checkedName } from '../paths';

// Photos into PDFs and images: the main export, one file per page, and the adjustment tool's images.

/** Stored files' pages added in one call of the runner. */
const PAGES_PER_CALL = 8;

/** The produced pages' format (A4 portrait, 2 cm margins), as the print service takes it. */
export const A4_PRINT: PrintFormat = { widthPt: A4_WIDTH, heightPt: A4_HEIGHT, marginPt: PAGE_MARGIN };

/**
 * The images of `paths` prepared ahead, several at once where the runner
 * can, taken in order: `take(i)` for i = 0, 1, ... Each worker runs one
 * while the page before is added, and one more waits: memory stays bounded.
 */
export function preparedInOrder(paths: string[], profile: PdfExportProfile, signal?: AbortSignal): (i: number) => Promise<Uint8Array> {
  // Standard only reads the bytes: reading ahead would hold whole photos.
  if (profile === PdfExportProfile.standard) return inOrderAhead(paths.length, 1, (i) => processImageForProfile(paths[i], profile, signal));
  const { pipeline } = platform();
  const gate = new MemoryGate(pipeline.memoryBudget);
  const reads = new MemoryGate(READ_AHEAD_BYTES);
  const maxWidth = profileParams(profile)?.maxWidth;
  return inOrderAhead(paths.length, Math.max(1, pipeline.prepareSlots) + 1, (i) =>
    withinBudget(gate, paths[i], (bytes) => pipeline.prepareImage(bytes, profile, { signal }), { reads, maxWidth }),
  );
}

export async function processImageForProfile(path: string, profile: PdfExportProfile, signal?: AbortSignal): Promise<Uint8Array> {
  signal?.throwIfAborted();
  const bytes = await platform().fs.readFile(path);
  if (profile === PdfExportProfile.standard) return bytes;
  return platform().pipeline.prepareImage(bytes, profile, { signal });
}

/**
 * Each file is named for its real content: a reduced image is a JPEG, while
 * `standard` keeps the source bytes, so a PNG source stays a ".png".
 */
export async function processImages(paths: string[], baseName: string, profile: PdfExportProfile, size?: SizeLimit, run: JobRun = {}): Promise<string[]> {
  const { signal } = run;
  await FileStorageService.requestPermissions();
  const dir = await FileStorageService.getTessivDirectory();
  // Under a limit every image is fitted before any is written, so a refusal leaves nothing behind.
  const fitted = size ? await fitEach(paths, 'jpeg', false, profile, size, undefined, run) : null;
  // Kept bytes are checked as the export checks them, all before any is written: a broken image copied out is no result.
  if (!fitted && profile === PdfExportProfile.standard) {
    for (const path of paths) {
      signal?.throwIfAborted();
      await inFile(path, async () => {
        if (!imageFileKind(await platform().pipeline.keptImage(await platform().fs.readFile(path), { signal }))) throw new UnsupportedImageError(baseNameOf(path));
      });
    }
  }
  return writeEach(paths, signal, async (i) => {
    // Images are fitted as bytes, never as a Blob.
    const bytes = fitted ? (fitted[i] as Uint8Array) : await inFile(paths[i], () => processImageForProfile(paths[i], profile, signal));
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
export async function writeEach(paths: string[], signal: AbortSignal | undefined, write: (i: number) => Promise<string>): Promise<string[]> {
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
export async function imagePrintDocument(image: Uint8Array): Promise<Uint8Array> {
  const pdf = await buildPdf((doc) => doc.addImagePage(image, false));
  return new Uint8Array(await pdf.arrayBuffer());
}

/** `texts`, one per page, adds each page's invisible text layer and makes the file findable by its words. */
export async function imagesToPdf(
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
      if (profile === PdfExportProfile.standard) return addStoredPages(doc, paths, addWatermark, texts, signal, counted);
      const prepared = preparedInOrder(paths, profile, signal);
      for (const [i, path] of paths.entries()) {
        signal?.throwIfAborted();
        await inFile(path, async () => doc.addImagePage(await prepared(i), addWatermark, texts?.[i] ?? null, o), paths.length > 1 ? i + 1 : undefined);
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

/**
 * Standard keeps each image as it is: the stored files go over, their bytes never enter this
 * thread, and several go in one call, whose heads the worker reads at once. The next files are
 * looked up meanwhile; a stored file costs no memory until read.
 */
async function addStoredPages(
  doc: PdfBuild,
  paths: string[],
  addWatermark: boolean,
  texts: (PageText | null)[] | undefined,
  signal: AbortSignal | undefined,
  counted: ((done: number, total: number) => void) | undefined,
): Promise<void> {
  const stored = inOrderAhead(paths.length, 2 * PAGES_PER_CALL, (i) => platform().fs.readBlob(paths[i]));
  const page = (i: number) => (paths.length > 1 ? i + 1 : undefined);
  // Other formats are decoded into pixels, which takes long: each goes alone, within one step's time.
  const quick = (i: number) => /\.jpe?g$/i.test(paths[i]);
  for (let first = 0, end = 0; first < paths.length; first = end) {
    signal?.throwIfAborted();
    end = first + 1;
    if (quick(first)) while (end < paths.length && end - first < PAGES_PER_CALL && quick(end)) end++;
    const files: Blob[] = [];
    for (let i = first; i < end; i++) files.push(await inFile(paths[i], () => stored(i), page(i)));
    try {
      await doc.addImageFilePages(files, addWatermark, texts ? texts.slice(first, end) : null, { signal });
    } catch (e) {
      // A failure that names no file (the worker ended) is the first page's of the call.
      const input = (e as ErrorContext | null)?.input;
      const i = first + (typeof input === 'number' && input < files.length ? input : 0);
      addErrorContext(e, paths[i], page(i));
      if (typeof input === 'number' && e && typeof e === 'object' && !Object.isFrozen(e)) (e as ErrorContext).input = i;
      throw e;
    }
    counted?.(end, paths.length);
  }
}

/** Each path fitted as a file of its own (a one-page PDF or a JPEG), all held until every one fits. */
export async function fitEach(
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
        ? () => buildPdf(async (doc) => doc.addImagePage(await processImageForProfile(path, profile, signal), addWatermark, text, { signal }), signal)
        : () => processImageForProfile(path, profile, signal);
    out.push(await inFile(path, () => fitFile([path], kind, addWatermark, profile, size, unlimited, () => undefined, texts ? [text] : undefined, signal)));
    size.onProgress?.(out.length, paths.length);
    onProgress?.(out.length, paths.length);
  }
  return out;
}

export async function imagesToSeparatePdfs(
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
  const fitted = size ? await fitEach(paths, 'pdf', addWatermark, profile, size, texts, run) : null;
  return writeEach(paths, signal, async (i) => {
    const name = checkedName(`${baseName}_${i + 1}`);
    const bytes = fitted
      ? fitted[i]
      : await inFile(paths[i], () =>
          buildPdf(async (doc) => {
            const image = await processImageForProfile(paths[i], profile, signal);
            await doc.addImagePage(image, addWatermark, texts?.[i] ?? null, { signal });
          }, signal),
        );
    const out = await indexed(await savePdfTwice(bytes, name, dir, signal), byteSize(bytes), texts && [texts[i]]);
    if (!fitted) run.onProgress?.(i + 1, paths.length);
    return out;
  });
}

export function saveFileToDownloads(bytes: Uint8Array | Blob, extension: string, baseName: string, mimeType: string): Promise<string | null> {
  return platform().downloads.save(bytes, checkedName(baseName), extension, mimeType);
}

/** PNG for standard, JPEG at the profile's quality otherwise; undecodable bytes come back as they are. */
export function addWatermarkToImage(bytes: Uint8Array, profile: PdfExportProfile): Promise<Uint8Array> {
  return platform().pipeline.watermarkImage(bytes, profile);
}
