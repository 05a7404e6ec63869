import type { Cropper } from '../types';

export function createWebCropper(): Cropper {
  return { crop: async () => null };
}
