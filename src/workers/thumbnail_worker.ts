/// <reference lib="webworker" />
import { assertImageWithinLimits, readImageHeader } from '../pipeline/image/header';
import type { Thumbnail } from '../pipeline/image/types';
import { IMAGE_MIME } from './image_decoder';
import { decodeSmall, HEADER_BYTES } from './small_decode';
import { serve } from './rpc';

// Small upright copies of page images, decoded downscaled: a 10000x10000 photo
// must not cost a full-size bitmap here.

const ops = {
  /** A JPEG at most `width` pixels wide, upright; fails when the file is not a readable image. */
  thumbnail: async (image: Blob, width: number): Promise<Thumbnail> => {
    const header = readImageHeader(new Uint8Array(await image.slice(0, HEADER_BYTES).arrayBuffer()));
    if (!header || header.width < 1 || header.height < 1) throw new Error('Could not decode image');
    assertImageWithinLimits(header);
    const sideways = header.orientation >= 5;
    const shownWidth = sideways ? header.height : header.width;
    const scale = Math.min(1, width / shownWidth);
    // In stored orientation: the decoder picks its scale from the area.
    const want = { width: Math.max(1, Math.ceil(header.width * scale)), height: Math.max(1, Math.ceil(header.height * scale)) };
    const small = await decodeSmall(image, IMAGE_MIME[header.format], want);
    try {
      const w = Math.max(1, Math.min(width, small.width));
      const h = Math.max(1, Math.round((small.height * w) / small.width));
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d')!;
      ctx.imageSmoothingQuality = 'medium';
      ctx.drawImage(small.source, 0, 0, w, h);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
      return { blob, width: w, height: h };
    } finally {
      small.close();
    }
  },
};
export type ThumbnailOps = typeof ops;

serve(ops);
