/// <reference lib="webworker" />
// Decodes photos to small images away from the UI thread.

interface Request {
  id: number;
  bytes: ArrayBuffer;
  width: number;
}

self.onmessage = async (ev: MessageEvent<Request>) => {
  const { id, bytes, width } = ev.data;
  try {
    // The browser applies the EXIF orientation, so the small copy is upright.
    const bitmap = await createImageBitmap(new Blob([bytes]), { resizeWidth: width, resizeQuality: 'medium' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    postMessage({ id, blob, width: canvas.width, height: canvas.height });
  } catch (e) {
    postMessage({ id, error: String(e) });
  }
};
