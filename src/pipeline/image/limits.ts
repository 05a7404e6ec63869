import { ImageTooLargeError, MAX_PIXELS, MAX_SIDE } from './types';

/** Refuses an image before any pixel memory is allocated for it. */
export function assertImageWithinLimits(header: { width: number; height: number }): void {
  const { width, height } = header;
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) {
    throw new ImageTooLargeError(width, height);
  }
}
