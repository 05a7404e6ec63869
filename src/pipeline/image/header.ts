import { ImageTooLargeError, MAX_PIXELS, MAX_SIDE, type ImageFormat, type ImageHeader } from './types';

export function sniffFormat(bytes: Uint8Array): ImageFormat | null {
  void bytes;
  throw new Error('not implemented');
}

export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  void bytes;
  throw new Error('not implemented');
}

/** Refuses an image before any pixel memory is allocated for it. */
export function assertImageWithinLimits(header: { width: number; height: number }): void {
  const { width, height } = header;
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) {
    throw new ImageTooLargeError(width, height);
  }
}
