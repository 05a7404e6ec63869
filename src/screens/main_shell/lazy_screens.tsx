import { Box } from '@mui/material';
import { lazy, Suspense, type Attributes, type ComponentType, type LazyExoticComponent } from 'react';
import { oneByOneAfterStart } from '../../ui/after_start';

// The tools' screens load after the shell's first frame, so the first load carries only the shell and its tabs.

const loaders = {
  files: () => import('../files/files_screen').then((m) => ({ default: m.FilesScreen })),
  history: () => import('../history/history_screen').then((m) => ({ default: m.HistoryScreen })),
  settings: () => import('../settings/settings_screen').then((m) => ({ default: m.SettingsScreen })),
  multiCapture: () => import('../camera/multi_capture_screen').then((m) => ({ default: m.MultiCaptureScreen })),
  idCard: () => import('../camera/id_card_capture_screen').then((m) => ({ default: m.IdCardCaptureScreen })),
  reorder: () => import('../editor/reorder_pages_screen').then((m) => ({ default: m.ReorderPagesScreen })),
  importPdf: () => import('../pdf/import_pdf_screen').then((m) => ({ default: m.ImportPdfScreen })),
  selectPages: () => import('../pdf/select_pages_screen').then((m) => ({ default: m.SelectPagesScreen })),
  merge: () => import('../pdf/merge_pdf_screen').then((m) => ({ default: m.MergePdfScreen })),
  compress: () => import('../pdf/compress_document_screen').then((m) => ({ default: m.CompressDocumentScreen })),
};

/** A page component that loads its screen on first use, showing a blank page meanwhile. */
export function lazyPage(load: () => Promise<{ default: ComponentType }>): ComponentType {
  const Lazy: LazyExoticComponent<ComponentType> = lazy(load);
  return function LazyPage() {
    return (
      <Suspense fallback={<Box sx={{ height: '100%', bgcolor: 'background.default' }} />}>
        <Lazy />
      </Suspense>
    );
  };
}

/** Like lazyPage, for screens that are opened with props (initial files). */
export function lazyPageWithProps<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  const Lazy = lazy(load);
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={<Box sx={{ height: '100%', bgcolor: 'background.default' }} />}>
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

/** Fetches every tool screen after the start, one per idle moment, so a tap opens it at once. */
export function preloadScreens(): void {
  oneByOneAfterStart(Object.values(loaders));
}
