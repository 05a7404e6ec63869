import { useCallback } from 'react';
import { platform } from '../../platform/types';
import { isQuotaError, PICK_STORAGE_FULL } from '../../services/storage_full';
import { useMounted } from '../../ui/page_stack';
import { useSnackbar } from '../../ui/snackbar';

/** What a failed pick or photo does: a log line, and a Persian message when storage is full. */
export function usePickFailure(logPrefix: string): (e: unknown) => void {
  const snackbar = useSnackbar();
  const mounted = useMounted();
  return useCallback(
    (e: unknown) => {
      platform().log(`${logPrefix}${e}`);
      if (isQuotaError(e) && mounted()) snackbar.show(PICK_STORAGE_FULL, { durationMs: 6000 });
    },
    [logPrefix, mounted, snackbar],
  );
}
