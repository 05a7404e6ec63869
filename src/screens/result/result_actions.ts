import { useState } from 'react';
import { faJob } from '../../core/strings';
import { AppFileType, FileItem } from '../../models/file_item';
import { shownName } from '../../models/shown_name';
import { platform } from '../../platform/types';
import { FileStorageService } from '../../services/file_storage_service';
import { A4_PRINT, PdfService } from '../../services/pdf_service';
import { userMessage } from '../../services/user_message';
import { useMounted, useNavigator } from '../../ui/page_stack';
import { useSnackbar } from '../../ui/snackbar';
import { useAppStateActions } from '../../ui/use_app_state';
import { errorText } from '../../ui/error_text';
import { useSingleFlight } from '../../ui/single_flight';
import { usePickFailure } from '../common/pick_failure';
import { RENAME_EXISTS, planRename } from './rename';

export const SHARE_TEXT = 'Check out my file!';

/** A missing file reads as such, whatever the platform's own error says. */
async function gone(path: string): Promise<boolean> {
  return !(await FileStorageService.exists(path).catch(() => true));
}

/**
 * What the result screen does with its file: rename, print, delete, open, share (the one
 * file, or it and the others the job made). Every failure is said in a snackbar.
 */
export function useResultActions(fileItem: FileItem, others: readonly FileItem[]) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const snackbar = useSnackbar();
  const appState = useAppStateActions();
  const once = useSingleFlight();
  const [current, setCurrent] = useState(fileItem);
  // The field shows the name as it reads, its reordering controls marked.
  const [nameField, setNameField] = useState(() => shownName(fileItem.name));
  const shareFailed = usePickFailure('share');

  const fail = async (prefix: string, e: unknown, label: string) => {
    platform().log(`${label} error: ${errorText(e)}`);
    if (!mounted()) return;
    snackbar.show((await gone(current.path)) ? faJob.fileGone : `${prefix}${userMessage(e)}`);
  };

  const renameTo = async (newName: string) => {
    const item = current;
    if (newName === shownName(item.name)) return;
    const plan = planRename(item, newName);
    if (plan.kind === 'nothing') return;
    if (plan.kind === 'refused') {
      snackbar.show(plan.message);
      return;
    }
    try {
      if (!(await FileStorageService.renameFile(item.path, plan.path))) {
        if (mounted()) snackbar.show(RENAME_EXISTS);
        return;
      }
      const renamed = new FileItem(item.id, plan.name, plan.path, item.size, item.date, item.type);
      if (mounted()) {
        setCurrent(renamed);
        setNameField(plan.name);
        void appState.loadRecentFiles();
      }
    } catch (e) {
      await fail(faJob.renameFailed, e, 'Rename');
    }
  };

  const print = async () => {
    const item = current;
    try {
      const { print } = platform();
      if (item.type === AppFileType.pdf) {
        await print.printWithLayout('Document', A4_PRINT, () => FileStorageService.readFile(item.path));
      } else {
        const doc = await PdfService.imagePrintDocument(await FileStorageService.readFile(item.path));
        await print.printWithLayout('Document', A4_PRINT, async () => doc);
      }
    } catch (e) {
      await fail(faJob.printFailed, e, 'Print');
    }
  };

  /** Answers whether the file is gone, so the dialog may close. */
  const remove = async (): Promise<boolean> => {
    try {
      await FileStorageService.deleteFile(current.path);
      if (mounted()) {
        void appState.loadRecentFiles();
        navigator.popToFirst();
      }
      return true;
    } catch (e) {
      await fail(faJob.deleteFailed, e, 'Delete');
      return false;
    }
  };

  const open = async () => {
    // The opener cannot tell a missing file: it would just show nothing.
    if (await gone(current.path)) {
      if (mounted()) snackbar.show(faJob.fileGone);
      return;
    }
    platform().opener.open(current.path);
  };

  // A second tap while the files are read would hand them over twice (two downloads where the browser cannot share).
  const shareOf = (paths: string[]) => () =>
    void once(async () => {
      for (const p of paths) {
        if (await gone(p)) {
          if (mounted()) snackbar.show(faJob.fileGone);
          return;
        }
      }
      await platform().share.openShareSheet(paths, SHARE_TEXT).catch(shareFailed);
    });

  return {
    current,
    nameField,
    setNameField,
    once,
    renameTo,
    print,
    remove,
    open,
    share: shareOf([current.path]),
    shareAll: shareOf([current.path, ...others.map((f) => f.path)]),
  };
}
