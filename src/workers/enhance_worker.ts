/// <reference lib="webworker" />
import { enhanceImageBytes, lookPreviewPixels, type EnhanceSettings } from '../pipeline/enhance';
import { webDecoder } from './image_decoder';
import { serve } from './rpc';
import { decodeUprightNear } from './small_decode';

const ops = {
  /** The job's bytes, and how long the look and the sliders took of it (for the benchmarks). */
  enhanceImage: async (bytes: Uint8Array, settings: EnhanceSettings) => {
    let start = 0;
    let lookMs = 0;
    const out = await enhanceImageBytes(bytes, settings, webDecoder, (phase) => {
      if (phase === 'start') start = performance.now();
      else lookMs = performance.now() - start;
    });
    return { bytes: out, lookMs };
  },
  /** The page near `side` pixels on its long side, decoded small, in its look: JPEG, or PNG for black and white. */
  lookPreview: async (file: Blob, settings: EnhanceSettings, side: number) => {
    const small = await decodeUprightNear(file, side);
    if (!small) throw new Error('Could not decode image');
    let canvas: OffscreenCanvas;
    try {
      const scale = Math.min(1, side / Math.max(small.width, small.height));
      const w = Math.max(1, Math.round(small.width * scale));
      const h = Math.max(1, Math.round(small.height * scale));
      canvas = new OffscreenCanvas(w, h);
      canvas.getContext('2d')!.drawImage(small.source, 0, 0, w, h);
    } finally {
      small.close();
    }
    const ctx = canvas.getContext('2d')!;
    const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const out = lookPreviewPixels({ width: pixels.width, height: pixels.height, data: pixels.data }, settings);
    if (out.data !== pixels.data) pixels.data.set(out.data);
    ctx.putImageData(pixels, 0, 0);
    const bw = settings.look === 'bw';
    const blob = await canvas.convertToBlob(bw ? { type: 'image/png' } : { type: 'image/jpeg', quality: 0.92 });
    return { blob, width: canvas.width, height: canvas.height };
  },
};
export type EnhanceOps = typeof ops;

// An enhancement job's worker ends when the job is done; the preview keeps one while the screen is open.
serve(ops);
