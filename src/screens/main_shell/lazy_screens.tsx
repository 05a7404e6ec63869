import { Box } from '@mui/material';
import { lazy, Suspense, useState, type Attributes, type ComponentType, type LazyExoticComponent } from 'react';
import { oneByOneAfterStart } from '../../ui/after_start';

// The tools' screens load after the shell's first frame, so the first load carries only the shell and its tabs.

type Loader<P> = (() => Promise<{ default: ComponentType<P> }>) & { loaded?: ComponentType<P> };
type Screen = { default: ComponentType<never> };

/** The screen's module, fetched once; once here, its component is kept for pages opened later. */
function loader<M extends Screen>(load: () => Promise<M>): (() => Promise<M>) & { loaded?: M['default'] } {
  let fetched: Promise<M> | null = null;
  const fetch = async () => {
    try {
      const m = await load();
      get.loaded = m.default;
      return m;
    } catch (e) {
      fetched = null; // a failed fetch (offline before the precache) may succeed later
      throw e;
    }
  };
  const get: (() => Promise<M>) & { loaded?: M['default'] } = () => (fetched ??= fetch());
  return get;
}

const loaders = {
  files: loader(() => import('../files/files_screen').then((m) => ({ default: m.FilesScreen }))),
  history: loader(() => import('../history/history_screen').then((m) => ({ default: m.HistoryScreen }))),
  settings: loader(() => import('../settings/settings_screen').then((m) => ({ default: m.SettingsScreen }))),
  multiCapture: loader(() => import('../camera/multi_capture_screen').then((m) => ({ default: m.MultiCaptureScreen }))),
  idCard: loader(() => import('../camera/id_card_capture_screen').then((m) => ({ default: m.IdCardCaptureScreen }))),
  reorder: loader(() => import('../editor/reorder_pages_screen').then((m) => ({ default: m.ReorderPagesScreen }))),
  importPdf: loader(() => import('../pdf/import_pdf_screen').then((m) => ({ default: m.ImportPdfScreen }))),
  selectPages: loader(() => import('../pdf/select_pages_screen').then((m) => ({ default: m.SelectPagesScreen }))),
  merge: loader(() => import('../pdf/merge_pdf_screen').then((m) => ({ default: m.MergePdfScreen }))),
  compress: loader(() => import('../pdf/compress_document_screen').then((m) => ({ default: m.CompressDocumentScreen }))),
};

const blank = <Box sx={{ height: '100%', bgcolor: 'background.default' }} />;

/**
 * A page component that loads its screen on first use, showing a blank page meanwhile. A screen
 * already loaded (fetched ahead) renders at once, as React.lazy renders it on later uses:
 * suspending would hold it back by React's reveal throttle (300 ms). The choice is made once per
 * page, so a page never swaps its tree (and its state) midway.
 */
export function lazyPage(load: Loader<object>): ComponentType {
  const Lazy: LazyExoticComponent<ComponentType> = lazy(load);
  return function LazyPage() {
    const [Loaded] = useState(() => load.loaded);
    if (Loaded) return <Loaded />;
    return (
      <Suspense fallback={blank}>
        <Lazy />
      </Suspense>
    );
  };
}

/** Like lazyPage, for screens that are opened with props (initial files). */
export function lazyPageWithProps<P extends object>(load: Loader<P>): ComponentType<P> {
  const Lazy = lazy(load);
  return function LazyPage(props: P) {
    const [Loaded] = useState(() => load.loaded);
    if (Loaded) return <Loaded {...(props as P & Attributes)} />;
    return (
      <Suspense fallback={blank}>
        <Lazy {...(props as P & Attributes)} />
      </Suspense>
    );
  };
}

// The tabs other than home are not in the first frame either.
export const FilesScreen = lazyPage(loaders.files);
export const HistoryScreen = lazyPage(loaders.history);
export const SettingsScreen = lazyPage(loaders.settings);
export const MultiCaptureScreen = lazyPage(loaders.multiCapture);
export const IdCardCaptureScreen = lazyPage(loaders.idCard);
export const ReorderPagesScreen = lazyPage(loaders.reorder);
export const ImportPdfScreen = lazyPage(loaders.importPdf);
export const SelectPagesScreen = lazyPageWithProps(loaders.selectPages);
export const MergePdfScreen = lazyPageWithProps(loaders.merge);
export const CompressDocumentScreen = lazyPageWithProps(loaders.compress);

/** The arrangement page's code, fetched while the gallery is open: its first rows then show at once. */
export function preloadReorderPages(): void {
  void loaders.reorder();
}

/** Fetches every tool screen after the start, one per idle moment, so a tap opens it at once. */
export function preloadScreens(): void {
  oneByOneAfterStart(Object.values(loaders));
}
