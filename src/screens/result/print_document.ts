import { platform } from '../../platform/types';

/** One A4 page with the image fitted and centred, without watermark. */
export async function imagePrintDocument(image: Uint8Array): Promise<Uint8Array> {
  const doc = await platform().pipeline.createPdf();
  try {
    await doc.addImagePage(image, false);
    return await doc.save();
  } finally {
    await doc.close();
  }
}
