import { startTransition } from 'react';
import { AppFileType, FileItem, lastSegment } from '../../models/file_item';
import { FileStorageService } from '../../services/file_storage_service';
import { useMounted, useNavigator } from '../../ui/page_stack';
import { useAppStateActions } from '../../ui/use_app_state';
import { ResultScreen } from './result_screen';

/**
 * After a flow wrote one PDF: records it as the newest recent file and puts the
 * result screen in the calling page's place, if that page is still shown.
 */
export function useShowPdfResult(): (path: string) => Promise<void> {
  const navigator = useNavigator();
  const mounted = useMounted();
  const appState = useAppStateActions();
  return async (path: string) => {
    if (!mounted()) return;
    const size = await FileStorageService.fileSize(path);
    const item = new FileItem(String(Date.now()), lastSegment(path), path, size, new Date(), AppFileType.pdf);
    appState.addRecentFile(item);
    // A transition keeps the spinner turning while the result page is built.
    if (mounted()) startTransition(() => void navigator.replace(() => <ResultScreen fileItem={item} />));
  };
}
