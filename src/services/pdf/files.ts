import { readImageHeader, sniffFormat } from '../../pipeline/image/header';
import { checkPdfBlobStructure } from '../../pipeline/pdf/structure';
import type { PdfBuild } from '../../platform/pipeline_runner';
import type { PageBitmap } from '../../platform/types';
import { platform } from '../../platform/types';
import { FileStorageService } from '../file_storage_service';
import { isQuotaError, StorageFullError } from '../storage_full';
import { plainText, type PageText } from '../../pipeline/ocr/types';
import { TextIndex } from '../text_index';
import { MemoryGate } from '../memory_gate';
import { nearDecodeCost, prepareCost } from '../../platform/memory_budget';
import { scaledDecodeSize } from '../../pipeline/image/decode';
import { join } from '../paths';
import { saveFileToDownloads } from './photo_export';

// Writing produced files: the two copies, the PDF builder, the kinds of image kept as they are, reading ahead within the memory budget.

export const PDF_MIME = 'application/pdf';

export const JPEG_MIME = 'image/jpeg';

export const PNG_MIME = 'image/png';

/** Builds one document in the runner, releasing it whatever happens. */
export async function buildPdf(fill: (doc: PdfBuild) => Promise<void>, signal?: AbortSignal): Promise<Blob> {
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
export const byteSize = (b: Uint8Array | Blob) => (b instanceof Uint8Array ? b.length : b.size);

export async function saveTwice(bytes: Uint8Array | Blob, name: string, extension: string, mimeType: string, dir: string, signal?: AbortSignal): Promise<string> {
  // Once the downloads copy is handed over, both copies are made: a cancel comes before, or waits for the next file.
  signal?.throwIfAborted();
  const size = byteSize(bytes);
  try {
    await saveFileToDownloads(bytes, extension, name, mimeType);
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

export async function savePdfTwice(bytes: Uint8Array | Blob, name: string, dir?: string, signal?: AbortSignal): Promise<string> {
  return saveTwice(bytes, name, 'pdf', PDF_MIME, dir ?? (await FileStorageService.getTessivDirectory()), signal);
}

/** The PNG bytes of a whole page bitmap. */
export function encodeBitmapPng(bitmap: PageBitmap): Promise<Uint8Array> {
  return platform().pipeline.encodePng(bitmap);
}

export async function sizeOf(path: string): Promise<number> {
  return (await platform().fs.stat(path))?.size ?? 0;
}


/** The head of a stored image, enough for its size in pixels. */
export const HEADER_BYTES = 256 * 1024;

/** Stored bytes of the photos next in line, read while the ones before them are prepared. */
export const READ_AHEAD_BYTES = 32 * 1024 * 1024;

/**
 * Reads and prepares one stored image once the gate has room for its full-size decode,
 * counted from its header before the file is read: photos read ahead never pile up.
 * With `reads`, the file is read before its turn, within that gate's bytes, so a worker
 * set free gets its next photo at once instead of after the read. With `maxWidth`, the
 * profile's, a JPEG the runner decodes near that width is counted at that size.
 */
export async function withinBudget<T>(
  gate: MemoryGate,
  path: string,
  prepare: (bytes: Uint8Array) => Promise<T>,
  { reads, maxWidth }: { reads?: MemoryGate; maxWidth?: number } = {},
): Promise<T> {
  const { fs, pipeline } = platform();
  const file = await fs.readBlob(path);
  const header = readImageHeader(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()));
  const near = header?.format === 'jpeg' && maxWidth !== undefined && pipeline.decodesNear ? scaledDecodeSize(header.width, header.height, header.orientation, maxWidth) : null;
  const cost = near ? nearDecodeCost(near.width * near.height, file.size) : prepareCost(header ? header.width * header.height : null, file.size);
  if (!reads) return gate.run(cost, async () => prepare(await fs.readFile(path)));
  return reads.run(file.size, async () => {
    const bytes = await fs.readFile(path);
    return gate.run(cost, () => prepare(bytes));
  });
}

/** The stored PDF, once its skeleton was found: a file that only starts like one is refused before any reader opens it. */
export async function checkedPdfFile(path: string): Promise<Blob> {
  const file = await platform().fs.readBlob(path);
  await checkPdfBlobStructure(file);
  return file;
}

/** A PDF written with a text layer becomes findable by its words; the index failing never fails the export. */
export async function indexed(path: string, size: number, texts: (PageText | null)[] | undefined): Promise<string> {
  if (!texts?.some((t) => t && t.lines.length)) return path;
  try {
    const text = texts.map((t) => (t ? plainText(t) : '')).join('\n');
    await TextIndex.add(path, size, text);
  } catch (e) {
    platform().log(`Error updating the text index: ${e}`);
  }
  return path;
}
