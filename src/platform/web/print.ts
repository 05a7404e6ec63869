import type { PrintService } from '../types';

export function createWebPrint(): PrintService {
  return { printWithLayout: async () => {} };
}
