import type { Rasterizer } from '../types';

export function createWebRasterizer(): Rasterizer {
  return {
    // eslint-disable-next-line require-yield
    async *rasterizeDocument() {
      throw new Error('not ready');
    },
  };
}
