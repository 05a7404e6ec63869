/*
 * Shows the text recognised in one image in a bottom sheet, with buttons to copy or share it. A
 * non-null path opens the sheet and starts a reading; a single state value then goes from reading
 * to done or failed and decides what the body draws. Each reading has its own abort controller, so
 * a change of path or an unmount ends it and its late answer is dropped.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { brand } from '../../core/app_theme';
import { faOcr } from '../../core/strings';
import { platform } from '../../platform/types';
import { isAbort, OcrService } from '../../services/ocr_service';
import { userMessage } from '../../services/user_message';
import { BottomSheet } from '../../ui/bottom_sheet';
import { useSnackbar } from '../../ui/snackbar';

/**
 * The text exists only in the done state and the reason only in the failed one, so an old text
 * can't be shown beside an error.
 */
type Reading = { state: 'reading' } | { state: 'done'; text: string } | { state: 'failed'; reason: string };

/**
 * The text of one image, read when the sheet opens: right to left, selectable, with
 * «کپی» and «اشتراک‌گذاری». Closing the sheet stops the reading and ends the engine.
 */
export function TextSheet({ path, onClose }: { path: string | null; onClose: () => void }) {
  const snackbar = useSnackbar();
  const [reading, setReading] = useState<Reading>({ state: 'reading' });
  useEffect(() => {
    // A null path means the sheet is closed, and nothing is read.
    if (!path) return;
    const ac = new AbortController();
    // The component can stay mounted from one image to the next, so the previous text or error is
    // cleared before the new reading starts.
    setReading({ state: 'reading' });
    OcrService.extractText(path, ac.signal).then(
      (text) => !ac.signal.aborted && setReading({ state: 'done', text }),
      (e) => {
        // A stopped reading is no failure: it is neither logged nor shown.
        if (ac.signal.aborted || isAbort(e)) return;
        platform().log(`Text recognition error: ${e}`);
        setReading({ state: 'failed', reason: `${faOcr.readFailed}${userMessage(e)}` });
      },
    );
    // Runs before the effect for the next path and at unmount. The handlers above test their own
    // signal, so a slow answer for the first image can't overwrite the second.
    return () => ac.abort();
  }, [path]);

  // Empty in every state but done, which also keeps both buttons disabled until there is something
  // to copy.
  const text = reading.state === 'done' ? reading.text : '';
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
      snackbar.show(faOcr.copied);
    } catch (e) {
      platform().log(`Copy error: ${e}`);
    }
  };
  // The file list is empty because only the text is shared.
  const share = () => void platform().share.openShareSheet([], text).catch((e: unknown) => platform().log(`Share error: ${e}`));

  return (
    <BottomSheet open={path !== null} onClose={onClose} title={faOcr.sheetTitle} grabBar testId="text-sheet">
      <Box sx={{ px: 3, pt: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {reading.state === 'reading' && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 3 }} role="status">
            <CircularProgress size={24} sx={{ color: brand }} />
            <Typography sx={{ color: 'text.secondary' }}>{faOcr.reading}</Typography>
          </Box>
        )}
        {reading.state === 'failed' && (
          <Typography role="alert" sx={{ color: 'error.main', py: 2 }}>
            {reading.reason}
          </Typography>
        )}
        {reading.state === 'done' &&
          (text.trim() === '' ? (
            <Typography sx={{ color: 'text.secondary', py: 2 }}>{faOcr.noText}</Typography>
          ) : (
            <Box
              dir="rtl"
              data-testid="recognised-text"
              tabIndex={0}
              sx={{
                maxHeight: '50vh',
                overflowY: 'auto',
                whiteSpace: 'pre-wrap',
                userSelect: 'text',
                lineHeight: 1.9,
                fontSize: 15,
                p: 1.5,
                borderRadius: 2,
                border: 1,
                borderColor: 'divider',
                textAlign: 'right',
              }}
            >
              {text}
            </Box>
          ))}
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="contained" startIcon={<ContentCopyIcon />} disabled={text.trim() === ''} onClick={() => void copy()} sx={{ flex: 1, bgcolor: brand }}>
            {faOcr.copy}
          </Button>
          <Button variant="outlined" startIcon={<ShareIcon />} disabled={text.trim() === ''} onClick={share} sx={{ flex: 1, color: brand, borderColor: brand }}>
            {faOcr.share}
          </Button>
        </Box>
      </Box>
    </BottomSheet>
  );
}
