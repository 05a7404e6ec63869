/// <reference lib="webworker" />
// Cuts the chosen area out of the full-size photo and encodes it, off the UI thread.

interface Request {
  bytes: ArrayBuffer;
  /**
   * Fractions of the decoded bitmap's width and height, not pixels.
   */
  area: { x: number; y: number; width: number; height: number };
  /**
   * In percent; the encoder takes it divided by 100.
   */
  quality: number;
}

self.onmessage = async (ev: MessageEvent<Request>) => {
  const { bytes, area, quality } = ev.data;
  try {
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const sx = Math.max(0, Math.round(area.x * bitmap.width));
    const sy = Math.max(0, Math.round(area.y * bitmap.height));
    // Limited to what remains right of sx, and at least 1 because an empty canvas cannot be
    // encoded: x 0.9 and width 0.2 of 4000 pixels give sx 3600 and sw 400, not 800.
    const sw = Math.max(1, Math.min(bitmap.width - sx, Math.round(area.width * bitmap.width)));
    const sh = Math.max(1, Math.min(bitmap.height - sy, Math.round(area.height * bitmap.height)));
    const canvas = new OffscreenCanvas(sw, sh);
    canvas.getContext('2d')!.drawImage(bitmap, sx, sy, sw, sh, 0, 0, sw, sh);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    const out = await blob.arrayBuffer();
    // Transfers the buffer instead of copying it, which leaves `out` detached here.
    postMessage({ bytes: out }, [out]);
  } catch (e) {
    // A failed decode or encode is answered as text, so each request gets either bytes or an
    // error.
    postMessage({ error: String(e) });
  }
};
