import { PdfExportProfile } from '../pipeline/profiles';
import type { PdfBuild } from '../platform/pipeline_runner';
import type { PageBitmap, RasterProgress } from '../platform/types';
import { platform } from '../platform/types';
import { FileStorageService } from './file_storage_service';

export { PdfExportProfile };

/** The enhancement job's single argument. */
export interface ImageProcessorArgs {
  imagePath: string;
  brightness: number;
  contrast: number;
  isGrayscale: boolean;
}

const PDF_MIME = 'application/pdf';
const JPEG_MIME = 'image/jpeg';
const RENDER_DPI = 100;
const MERGE_DPI = 72;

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
async function buildPdf(fill: (doc: PdfBuild) => Promise<void>): Promise<Uint8Array> {
  const doc = await platform().pipeline.createPdf();
  try {
    await fill(doc);
    return await doc.save();
  } finally {
    await doc.close();
  }
}

/** The downloads copy first; the output-folder copy only once that succeeded. */
async function savePdfTwice(bytes: Uint8Array, name: string, dir?: string): Promise<string> {
  await PdfService.saveFileToDownloads(bytes, 'pdf', name, PDF_MIME);
  const target = join(dir ?? (await FileStorageService.getTessivDirectory()), `${name}.pdf`);
  await platform().fs.writeFile(target, bytes);
  return target;
}

/** The PNG bytes of a whole page bitmap. */
export function encodeBitmapPng(bitmap: PageBitmap): Promise<Uint8Array> {
  return platform().pipeline.encodePng(bitmap);
}

export class PdfService {
  static async _processImageForProfile(path: string, profile: PdfExportProfile): Promise<Uint8Array> {
    const bytes = await platform().fs.readFile(path);
    if (profile === PdfExportProfile.standard) return bytes;
    return platform().pipeline.prepareImage(bytes, profile);
  }

  static async processImages(paths: string[], baseName: string, profile: PdfExportProfile): Promise<string[]> {
    await FileStorageService.requestPermissions();
    const dir = await FileStorageService.getTessivDirectory();
    const written: string[] = [];
    for (let i = 0; i < paths.length; i++) {
      const bytes = await PdfService._processImageForProfile(paths[i], profile);
      const name = checkedName(`${baseName}_${i + 1}`);
      await PdfService.saveFileToDownloads(bytes, 'jpg', name, JPEG_MIME);
      const target = join(dir, `${name}.jpg`);
      await platform().fs.writeFile(target, bytes);
      written.push(target);
    }
    return written;
  }

  /** One A4 page showing the image fitted and centred, without watermark: what printing an image prints. */
  static async imagePrintDocument(image: Uint8Array): Promise<Uint8Array> {
    return buildPdf((doc) => doc.addImagePage(image, false));
  }

  static async imagesToPdf(paths: string[], fileName: string, addWatermark: boolean, profile: PdfExportProfile): Promise<string> {
    checkedName(fileName);
    await FileStorageService.requestPermissions();
    const bytes = await buildPdf(async (doc) => {
      for (const path of paths) {
        const image = await PdfService._processImageForProfile(path, profile);
        await doc.addImagePage(image, addWatermark);
      }
    });
    return savePdfTwice(bytes, fileName);
  }

  static async imagesToSeparatePdfs(
    paths: string[],
    baseName: string,
    addWatermark: boolean,
    profile: PdfExportProfile,
  ): Promise<string[]> {
    await FileStorageService.requestPermissions();
    const dir = await FileStorageService.getTessivDirectory();
    const written: string[] = [];
    for (let i = 0; i < paths.length; i++) {
      const name = checkedName(`${baseName}_${i + 1}`);
      const bytes = await buildPdf(async (doc) => {
        const image = await PdfService._processImageForProfile(paths[i], profile);
        await doc.addImagePage(image, addWatermark);
      });
      written.push(await savePdfTwice(bytes, name, dir));
    }
    return written;
  }

  static saveFileToDownloads(bytes: Uint8Array, extension: string, baseName: string, mimeType: string): Promise<string | null> {
    return platform().downloads.save(bytes, checkedName(baseName), extension, mimeType);
  }

  /** PNG for standard, JPEG at the profile's quality otherwise; undecodable bytes come back as they are. */
  static _addWatermarkToImage(bytes: Uint8Array, profile: PdfExportProfile): Promise<Uint8Array> {
    return platform().pipeline.watermarkImage(bytes, profile);
  }

  static async generateIdCardPdf(frontPath: string, backPath: string, fileName: string): Promise<string> {
    checkedName(fileName);
    await FileStorageService.requestPermissions();
    const bytes = await buildPdf(async (doc) => {
      const front = await PdfService._processImageForProfile(frontPath, PdfExportProfile.standard);
      const back = await PdfService._processImageForProfile(backPath, PdfExportProfile.standard);
      await doc.addIdCardPage(front, back);
    });
    return savePdfTwice(bytes, fileName);
  }

  /** PNG images of every page at 100 dpi, in memory; `onProgress` hears (ready, pageCount) after each page. */
  static async renderPdfPages(path: string, onProgress?: RasterProgress): Promise<Uint8Array[]> {
    const bytes = await platform().fs.readFile(path);
    const pngs: Uint8Array[] = [];
    let pageCount = 0;
    const counted: RasterProgress = (_page, count) => (pageCount = count);
    for await (const bitmap of platform().rasterizer.rasterizeDocument(bytes, RENDER_DPI, counted)) {
      pngs.push(await encodeBitmapPng(bitmap));
      onProgress?.(pngs.length, pageCount);
    }
    return pngs;
  }

  static async pdfToImages(
    path: string,
    { profile = PdfExportProfile.standard, addWatermark = true }: { profile?: PdfExportProfile; addWatermark?: boolean } = {},
  ): Promise<string[]> {
    const { fs, paths, pipeline, rasterizer } = platform();
    await FileStorageService.requestPermissions();
    const dir = await FileStorageService.getTessivDirectory();
    const bytes = await fs.readFile(path);
    const base = withoutExtension(baseNameOf(path));
    const extension = profile === PdfExportProfile.standard ? 'png' : 'jpg';
    const cache = await paths.cacheDir();
    await fs.mkdirp(cache);
    // Standard keeps the page PNG as it is, so its watermark goes on the page's own
    // pixels before the one encoding: the same pixels as decoding, drawing, re-encoding.
    const markFirst = addWatermark && profile === PdfExportProfile.standard;
    const written: string[] = [];
    let n = 0;
    for await (const bitmap of rasterizer.rasterizeDocument(bytes, RENDER_DPI)) {
      n++;
      const temp = join(cache, `temp_page_${n}.png`);
      await fs.writeFile(temp, markFirst ? await pipeline.watermarkedPng(bitmap) : await encodeBitmapPng(bitmap));
      let image = await PdfService._processImageForProfile(temp, profile);
      if ((await fs.stat(temp))?.isFile) await fs.deleteFile(temp);
      if (addWatermark && !markFirst) image = await PdfService._addWatermarkToImage(image, profile);
      const target = join(dir, `${base}_page_${n}.${extension}`);
      await fs.writeFile(target, image);
      written.push(target);
    }
    return written;
  }

  static async mergePdfs(paths: string[], outputName: string): Promise<string> {
    checkedName(outputName);
    const { fs, rasterizer } = platform();
    await FileStorageService.requestPermissions();
    const bytes = await buildPdf(async (doc) => {
      for (const path of paths) {
        const input = await fs.readFile(path);
        for await (const bitmap of rasterizer.rasterizeDocument(input, MERGE_DPI)) {
          await doc.addBitmapPage(bitmap);
        }
      }
    });
    return savePdfTwice(bytes, outputName);
  }

  /** The enhancement job: a new JPEG beside the source, which is never changed. */
  static async processImageInIsolate(args: ImageProcessorArgs): Promise<string> {
    const { imagePath, brightness, contrast, isGrayscale } = args;
    const { fs, pipeline } = platform();
    const source = await fs.readFile(imagePath);
    const out = await pipeline.enhanceImage(source, { brightness, contrast, isGrayscale });
    const target = `${dirOf(imagePath)}/${withoutExtension(baseNameOf(imagePath))}_enhanced_${Date.now()}.jpg`;
    await fs.writeFile(target, out);
    return target;
  }
}
