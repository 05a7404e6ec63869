/// <reference lib="webworker" />
import { undecodableError } from '../pipeline/image/decode';
import type { Rect } from '../pipeline/geometry/rect';
import { serve } from './rpc';

/** The chosen part of the image, each side a fraction of the image's. */
export type CutArea = Rect;

const ops = {
  /** Cuts the area out of the full-size photo and encodes it as a JPEG of `quality` (0-100). */
  cut: async (bytes: Uint8Array, area: CutArea, quality: number): Promise<Uint8Array> => {
    // A file the browser cannot decode (a PNG with a broken chunk) is named as such, not by the browser's English.
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart])).catch(() => Promise.reject(undecodableError(bytes)));
    let canvas: OffscreenCanvas;
    try {
      const sx = Math.max(0, Math.round(area.x * bitmap.width));
      const sy = Math.max(0, Math.round(area.y * bitmap.height));
      const sw = Math.max(1, Math.min(bitmap.width - sx, Math.round(area.width * bitmap.width)));
      const sh = Math.max(1, Math.min(bitmap.height - sy, Math.round(area.height * bitmap.height)));
      canvas = new OffscreenCanvas(sw, sh);
      canvas.getContext('2d')!.drawImage(bitmap, sx, sy, sw, sh, 0, 0, sw, sh);
    } finally {
      bitmap.close();
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  },
};
export type CropperOps = typeof ops;

// Off the UI thread: a 12 MP decode and encode would freeze the crop page.
serve(ops);
