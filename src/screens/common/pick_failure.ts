import { useCallback } from 'react';
import { faDevice } from '../../core/strings';
import { platform } from '../../platform/types';
import { isQuotaError, PICK_STORAGE_FULL } from '../../services/storage_full';
import { userMessage } from '../../services/user_message';
import { useMounted } from '../../ui/page_stack';
import { useSnackbar } from '../../ui/snackbar';

export type DeviceAction = 'gallery' | 'documents' | 'camera' | 'crop' | 'share';

const FAILURES: Record<DeviceAction, { log: string; prefix: string }> = {
  gallery: { log: 'Gallery error: ', prefix: faDevice.galleryFailed },
  documents: { log: 'Document pick error: ', prefix: faDevice.documentsFailed },
  camera: { log: 'Camera error: ', prefix: faDevice.cameraFailed },
  crop: { log: 'Crop error: ', prefix: faDevice.cropFailed },
  share: { log: 'Share error: ', prefix: faDevice.shareFailed },
};

/** What a failed pick, photo, crop or share does: a log line and a Persian message; the screen keeps its state. */
export function usePickFailure(action: DeviceAction): (e: unknown) => void {
  const snackbar = useSnackbar();
  const mounted = useMounted();
  return useCallback(
    (e: unknown) => {
      const { log, prefix } = FAILURES[action];
      platform().log(`${log}${e}`);
      if (!mounted()) return;
      // The storage-full wording speaks of images; a document pick gets the general one.
      const picking = action === 'gallery' || action === 'camera';
      if (isQuotaError(e) && picking) snackbar.show(PICK_STORAGE_FULL, { durationMs: 6000 });
      else snackbar.show(`${prefix}${userMessage(e)}`, { durationMs: 6000 });
    },
    [action, mounted, snackbar],
  );
}

/**
 * Runs a pick from the gallery or the documents: a failure is reported as above and
 * answers undefined. `undo` first takes back what the failed pick left half done.
 * The pick starts before any wait, inside the tap, as the browser requires.
 */
export function useGuardedPick(action: 'gallery' | 'documents'): <T>(pick: () => Promise<T>, undo?: () => void) => Promise<T | undefined> {
  const failed = usePickFailure(action);
  return useCallback(
    async <T>(pick: () => Promise<T>, undo?: () => void): Promise<T | undefined> => {
      try {
        return await pick();
      } catch (e) {
        undo?.();
        failed(e);
        return undefined;
      }
    },
    [failed],
  );
}
