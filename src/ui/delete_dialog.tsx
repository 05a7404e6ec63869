/*
 * Draws a confirmation dialog that is open exactly while `file` is not null, so the parent owns
 * that state and has to clear it in `onClose`. Confirming passes the file's path to
 * removeRecentFile and closes without waiting for the outcome.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { errorRed } from '../core/app_theme';
import { fa } from '../core/strings';
import type { FileItem } from '../models/file_item';
import { shownName } from '../models/shown_name';
import { useAppStateActions } from './use_app_state';
import { useRef } from 'react';
import { useBackClose } from './use_back_close';

/** Asks before deleting; "حذف" starts the removal and closes at once, the list follows AppState. */
export function DeleteFileDialog({ file, onClose }: { file: FileItem | null; onClose: () => void }) {
  const actions = useAppStateActions();
  // Keeps the name on screen while the dialog fades out.
  const last = useRef<FileItem | null>(null);
  // Written only for a real file, so the ref still holds the last one after the parent passes
  // null.
  if (file) last.current = file;
  useBackClose(file !== null, onClose);
  return (
    <Dialog open={file !== null} onClose={onClose} aria-labelledby="delete-file-title">
      <DialogTitle id="delete-file-title">{fa.deleteTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: 'text.primary' }}>
          {fa.deleteAsk} "<bdi dir="ltr">{shownName((file ?? last.current)?.name ?? '')}</bdi>" {fa.deleteSure}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{fa.cancel}</Button>
        <Button
          sx={{ color: errorRed }}
          onClick={() => {
            // A tap during the fade-out finds `file` null and removes nothing, although the old
            // name is still on screen.
            if (file) void actions.removeRecentFile(file.path);
            onClose();
          }}
        >
          {fa.delete}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
