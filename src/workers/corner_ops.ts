/// <reference lib="webworker" />
import { detectPageQuad } from '../pipeline/geometry/detect';
import { applyHomography, homography, rectifiedSize, warpQuad, type Quad } from '../pipeline/geometry/quad';
import type { RawImage } from '../pipeline/image/types';
import { undecodableError } from '../pipeline/image/decode';
import { decodeUprightNear, type Drawable } from './small_decode';

/**
 * Long side of the copy the page is looked for in: the search refines each side to a fraction of a pixel there,
 * and a JPEG decodes to it at 1/8 scale, far faster than at 1/4.
 */
const DETECT_SIDE = 400;
/** Rows warped at a time, so the upright page never exists twice in memory. */
const STRIP_ROWS = 256;

/** Pixels of a picture drawn at the given size; the picture is closed and the canvas freed at once. */
function pixelsOf(picture: Drawable, width = picture.width, height = picture.height): RawImage {
  const canvas = new OffscreenCanvas(width, height);
  try {
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('No 2D context in this worker');
    ctx.imageSmoothingQuality = 'medium';
    ctx.drawImage(picture.source, 0, 0, width, height);
    return { width, height, data: ctx.getImageData(0, 0, width, height).data };
  } finally {
    picture.close();
    canvas.width = canvas.height = 0;
  }
}

const drawable = (bitmap: ImageBitmap): Drawable => ({ source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() });

const fractions = (q: Quad, w: number, h: number) => q.map((p) => ({ x: p.x / w, y: p.y / h })) as Quad;

/** Output size: the page's own aspect, or the locked one with about the same number of pixels. */
export function outputSize(quad: Quad, width: number, height: number, ratio: number | null): { width: number; height: number } {
  const size = rectifiedSize(quad, width, height);
  if (ratio === null) return size;
  const w = Math.max(1, Math.round(Math.sqrt(size.width * size.height * ratio)));
  return { width: w, height: Math.max(1, Math.round(w / ratio)) };
}

/**
 * Page corners and warping for the crop page. The photo is decoded upright (the browser applies its EXIF
 * orientation, as on the crop page), so corners travel as fractions of the upright photo.
 */
export const cornerOps = {
  /** The page's corners, or null when no page stands out. */
  async detectCorners(bytes: Uint8Array): Promise<Quad | null> {
    // Decoded at a DCT scale, already upright: a full-size decode of a 12 MP photo costs more than the search.
    // Without a readable header, the browser's resized decode (full size inside) still finds the page.
    const small =
      (await decodeUprightNear(bytes as Uint8Array<ArrayBuffer>, DETECT_SIDE)) ??
      drawable(await createImageBitmap(new Blob([bytes as BlobPart]), { resizeWidth: DETECT_SIDE, resizeQuality: 'medium' }));
    const k = Math.min(1, DETECT_SIDE / Math.max(small.width, small.height));
    const img = pixelsOf(small, Math.max(1, Math.round(small.width * k)), Math.max(1, Math.round(small.height * k)));
    const quad = detectPageQuad(img, DETECT_SIDE);
    return quad && fractions(quad, img.width, img.height);
  },

  /** Warps the quadrilateral (fractions of the upright photo) into an upright JPEG. */
  async warpCorners(bytes: Uint8Array, corners: Quad, ratio: number | null, quality: number): Promise<Uint8Array> {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart])).catch(() => Promise.reject(undecodableError(bytes)));
    const src = pixelsOf(drawable(bitmap));
    const quad = corners.map((p) => ({ x: p.x * src.width, y: p.y * src.height })) as Quad;
    const { width, height } = outputSize(quad, src.width, src.height, ratio);
    const h = homography(
      [
        { x: 0, y: 0 },
        { x: width, y: 0 },
        { x: width, y: height },
        { x: 0, y: height },
      ],
      quad,
    );
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D context in this worker');
    for (let y0 = 0; y0 < height; y0 += STRIP_ROWS) {
      const y1 = Math.min(height, y0 + STRIP_ROWS);
      // A band of the output is itself a projective image of the four points bounding it.
      const band = [applyHomography(h, 0, y0), applyHomography(h, width, y0), applyHomography(h, width, y1), applyHomography(h, 0, y1)] as Quad;
      const piece = warpQuad(src, band, width, y1 - y0);
      ctx.putImageData(new ImageData(piece.data as Uint8ClampedArray<ArrayBuffer>, width, y1 - y0), 0, y0);
    }
    try {
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      canvas.width = canvas.height = 0;
    }
  },
};

export type CornerOps = typeof cornerOps;
