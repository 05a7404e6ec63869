import { readImageHeader, sniffFormat } from '../../pipeline/image/header';
import { SizeLimitError } from '../../pipeline/fit/fit_types';
import { PdfExportProfile } from '../../pipeline/profiles';
import { platform } from '../../platform/types';
import { FileStorageService } from '../file_storage_service';
import { inFile, inFiles } from '../user_message';
import { JPEG_MIME, buildPdf, savePdfTwice, saveTwice } from './files';
import { baseNameOf, checkedName } from '../paths';
import { processImageForProfile } from './photo_export';

// The two sides of an ID card on one A4 sheet, or as two images.

/** What portals most often allow for each side of the national card. */
export const ID_CARD_SIDE_MAX_BYTES = 500 * 1024;

export async function generateIdCardPdf(frontPath: string, backPath: string, fileName: string): Promise<string> {
  checkedName(fileName);
  await FileStorageService.requestPermissions();
  const bytes = await inFiles([frontPath, backPath], () =>
    buildPdf(async (doc) => {
      const front = await inFile(frontPath, () => processImageForProfile(frontPath, PdfExportProfile.standard));
      const back = await inFile(backPath, () => processImageForProfile(backPath, PdfExportProfile.standard));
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
export async function generateIdCardImages(
  frontPath: string,
  backPath: string,
  baseName: string,
  maxBytes = ID_CARD_SIDE_MAX_BYTES,
): Promise<[string, string]> {
  const names = [checkedName(`${baseName}_front`), checkedName(`${baseName}_back`)];
  await FileStorageService.requestPermissions();
  const sides: Uint8Array[] = [];
  for (const path of [frontPath, backPath]) {
    sides.push(await inFile(path, async () => fitIdCardSide(await platform().fs.readFile(path), maxBytes, baseNameOf(path))));
  }
  const dir = await FileStorageService.getTessivDirectory();
  const front = await saveTwice(sides[0], names[0], 'jpg', JPEG_MIME, dir);
  return [front, await saveTwice(sides[1], names[1], 'jpg', JPEG_MIME, dir)];
}

/** One side as a JPEG under the limit: its own bytes when they already fit, else the shared fitter's best. */
export async function fitIdCardSide(bytes: Uint8Array, maxBytes: number, sourceName: string): Promise<Uint8Array> {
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
