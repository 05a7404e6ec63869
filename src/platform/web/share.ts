import type { PlatformFileSystem, ShareSheet } from '../types';

export function createWebShare(_fs: PlatformFileSystem): ShareSheet {
  return { openShareSheet: async () => {} };
}
