// Test builds only: the real web platform and PdfService, reachable from Playwright.
import { setPlatform } from '../../src/platform/types';
import { createWebPlatform } from '../../src/platform/web';
import { PdfExportProfile, PdfService } from '../../src/services/pdf_service';
import { userMessage } from '../../src/services/user_message';

const platform = createWebPlatform();
setPlatform(platform);

const api = {
  PdfService,
  PdfExportProfile,
  userMessage,
  put: async (path: string, bytes: number[]) => {
    await platform.fs.mkdirp(path.slice(0, path.lastIndexOf('/')));
    await platform.fs.writeFile(path, new Uint8Array(bytes));
  },
  get: async (path: string) => Array.from(await platform.fs.readFile(path)),
  list: async (dir: string) => (await platform.fs.list(dir)).map((e) => e.name).sort(),
};

(window as unknown as { __pipeline: typeof api }).__pipeline = api;
document.body.dataset.ready = '1';
