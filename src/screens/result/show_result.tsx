import { startTransition } from 'react';
import { AppFileType, FileItem, lastSegment } from '../../models/file_item';
import { FileStorageService } from '../../services/file_storage_service';
import { useMounted, useNavigator } from '../../ui/page_stack';
import { useAppStateActions } from '../../ui/use_app_state';
import { ResultScreen } from './result_screen';

/**
 * Resolves in a task of its own. A flow's changes of AppState re-render the covered pages
 * at once: each change then gets a task of its own, and all come before the result page's
 * transition, since a change during it would force the whole of it into one task.
 */
export function nextTask(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

/**
 * After a flow wrote its files: records them as the newest recent files, the
 * first one at the very front, and puts the result screen for the first in the
 * calling page's place, if that page is still shown.
 */
export function useShowResult(): (paths: readonly string[], type: AppFileType) => Promise<void> {
  const navigator = useNavigator();
  const mounted = useMounted();
  const appState = useAppStateActions();
  return async (paths, type) => {
    if (!mounted() || paths.length === 0) return;
    const now = Date.now();
    const items: FileItem[] = [];
    for (let i = 0; i < paths.length; i++) {
      const size = await FileStorageService.fileSize(paths[i]);
      items.push(new FileItem(i === 0 ? String(now) : `${now}_${i + 1}`, lastSegment(paths[i]), paths[i], size, new Date(), type));
    }
    // Each addition goes to the front, so the first is added last.
    for (let i = items.length - 1; i >= 0; i--) appState.addRecentFile(items[i]);
    // A transition keeps the spinner turning while the result page is built.
    if (mounted()) startTransition(() => void navigator.replace(() => <ResultScreen fileItem={items[0]} />));
  };
}

/** After a flow wrote one PDF. */
export function useShowPdfResult(): (path: string) => Promise<void> {
  const showResult = useShowResult();
  return (path) => showResult([path], AppFileType.pdf);
}
