// Test builds only: the web platform and the processing screen, reachable from Playwright.
import { createRoot, type Root } from 'react-dom/client';
import { AppThemeRoot } from '../../src/core/app_theme';
import { setPlatform, type PickedDocument } from '../../src/platform/types';
import { createWebPlatform } from '../../src/platform/web';
import { ProcessingScreen, ProgressStore, type JobWatch } from '../../src/screens/common/processing_screen';
import { ThemeMode } from '../../src/core/theme_mode';

const platform = createWebPlatform();
setPlatform(platform);

let root: Root | null = null;
const picks: (PickedDocument[] | string | null)[] = [];

// Pickers need the tap's user activation, so they start inside click handlers.
document.getElementById('pick-docs-one')!.onclick = () => void platform.documents.pickDocuments({ multiple: false }).then((r) => picks.push(r));
document.getElementById('pick-docs-many')!.onclick = () => void platform.documents.pickDocuments({ multiple: true }).then((r) => picks.push(r));
document.getElementById('camera')!.onclick = () => void platform.camera.takePhoto({ quality: 80 }).then((r) => picks.push(r));

const api = {
  fs: platform.fs,
  permission: platform.permission,
  picks,
  /** The processing screen; with `pages`, its page counter at the first of them. */
  showProcessing(pages?: number, dark = false) {
    const progress = new ProgressStore();
    if (pages) progress.set(1, pages);
    const watch: JobWatch | undefined = pages
      ? { progress, limited: false, asking: { get: () => false, subscribe: () => () => undefined }, cancel: () => undefined, keepGoing: () => undefined }
      : undefined;
    root = createRoot(document.getElementById('root')!);
    root.render(
      <AppThemeRoot mode={dark ? ThemeMode.dark : ThemeMode.light}>
        {/* As the page stack draws it: in a main landmark of its own. */}
        <main style={{ height: '100vh' }}>
          <ProcessingScreen watch={watch} />
        </main>
      </AppThemeRoot>,
    );
  },
  hideProcessing() {
    root?.unmount();
    root = null;
  },
};

(window as unknown as { __foundation: typeof api }).__foundation = api;
document.body.dataset.ready = '1';
