import { startTransition } from 'react';
import { AppFileType } from '../../models/file_item';
import { useMounted, useNavigator } from '../../ui/page_stack';
import { useAppStateActions } from '../../ui/use_app_state';
import { ResultScreen } from './result_screen';
import { nextTask, recordFiles } from './record_files';

export { nextTask, recordFiles };

/**
 * After a flow wrote its files: records them, and puts the result screen for the first (with
 * the others listed under it) in the calling page's place, if that page is still shown.
 */
export function useShowResult(): (paths: readonly string[], type: AppFileType) => Promise<void> {
  const navigator = useNavigator();
  const mounted = useMounted();
  const appState = useAppStateActions();
  return async (paths, type) => {
    if (!mounted() || paths.length === 0) return;
    const [main, ...others] = await recordFiles(paths, type, 0, appState);
    // A transition keeps the spinner turning while the result page is built.
    if (mounted()) startTransition(() => void navigator.replace(() => <ResultScreen fileItem={main} others={others} />));
  };
}

/** After a flow wrote one PDF. */
export function useShowPdfResult(): (path: string) => Promise<void> {
  const showResult = useShowResult();
  return (path) => showResult([path], AppFileType.pdf);
}
