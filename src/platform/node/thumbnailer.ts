/*
 * Makes a JPEG thumbnail in process: the stored file is decoded at full size, turned upright,
 * shrunk and encoded, and an undecodable file throws.
 */
import { decodeUpright, settleOrientation } from '../../pipeline/image/decode';
import { encodeJpeg } from '../../pipeline/image/jpeg_encoder';
import { nodeDecoder } from './image_decoder';
import { resizeNearest } from '../../pipeline/image/resize';
import type { PlatformFileSystem, Thumbnailer } from '../types';

/** Tests only: the full decode is fine for their small images. */
export function createNodeThumbnailer(fs: PlatformFileSystem): Thumbnailer {
  return {
    async thumbnail(path, width) {
      const decoded = await decodeUpright(await fs.readFile(path), nodeDecoder);
      if (!decoded) throw new Error('Could not decode image');
      const upright = settleOrientation(decoded);
      const w = Math.max(1, Math.min(width, upright.width));
      // The height follows the capped width, so nothing is enlarged: 4000x3000 at width 200 gives
      // 150. A 1000x2 strip at width 100 rounds to 0, which the floor lifts to 1.
      const h = Math.max(1, Math.round((upright.height * w) / upright.width));
      const jpeg = encodeJpeg(w === upright.width ? upright : resizeNearest(upright, w, h), 85);
      return { blob: new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), width: w, height: h };
    },
  };
}
