import { readImageHeader } from '../pipeline/image/header';
import { AppFileType } from '../models/file_item';
import { platform } from '../platform/types';

/** What an upload portal checks of a file, besides its name. */
export interface FileFacts {
  size: number;
  /** "PDF", "JPEG", "PNG", ... */
  format: string;
  /** Pages of a PDF; null for an image or a PDF that cannot be read. */
  pages: number | null;
  /** Upright pixel size of an image; null for a PDF or an unreadable header. */
  pixels: { width: number; height: number } | null;
}

export class FileFactsService {
  /** A PDF is read only in the pipeline worker, which counts its pages: it may be hundreds of MB. */
  static async facts(path: string, type: AppFileType): Promise<FileFacts> {
    const { fs, pipeline } = platform();
    if (type === AppFileType.pdf) {
      const file = await fs.readBlob(path);
      const pages = await pipeline.pdfPageCount(file).catch(() => null);
      return { size: file.size, format: 'PDF', pages, pixels: null };
    }
    const bytes = await fs.readFile(path);
    const size = bytes.length;
    const header = readImageHeader(bytes);
    if (!header) return { size, format: '?', pages: null, pixels: null };
    // Orientations 5 to 8 turn the picture a quarter, so it shows with its sides swapped.
    const turned = header.orientation >= 5 && header.orientation <= 8;
    const pixels = turned ? { width: header.height, height: header.width } : { width: header.width, height: header.height };
    return { size, format: header.format.toUpperCase(), pages: null, pixels };
  }
}
