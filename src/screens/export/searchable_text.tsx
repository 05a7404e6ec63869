import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { faOcr } from '../../core/strings';
import { isAbort, OcrService, type PageText } from '../../services/ocr_service';
import { userMessage } from '../../services/user_message';
import { BrandSwitch } from '../../ui/brand_switch';
import { useBackClose } from '../../ui/use_back_close';
import type { JobRun } from '../../services/pdf_service';

interface Ask {
  cancelled: boolean;
  reason: string;
  answer: (saveWithout: boolean) => void;
}

/** What a recognition came to: the texts, none (save without, as the user chose), or stop. */
export type Recognised = { texts: PageText[] | undefined } | null;

/**
 * The searchable-PDF choice of an options page, remembered like the size limit, and the
 * recognition step of its flow: per-page progress, cancel by `signal`, and on failure or
 * cancel the question whether to save without text (the layer is never dropped unasked).
 */
export function useSearchableText() {
  const [on, setOnState] = useState(false);
  const [ask, setAsk] = useState<Ask | null>(null);
  useEffect(() => {
    let live = true;
    void OcrService.loadOn().then((v) => live && setOnState(v));
    return () => {
      live = false;
    };
  }, []);
  const setOn = (v: boolean) => {
    setOnState(v);
    void OcrService.saveOn(v);
  };

  // A cancel while the text is read stops the reading alone; then, as when it fails, the user
  // says whether to save without the text. The job gone another way goes with it.
  const recognise = async (paths: readonly string[], run: JobRun, pdf?: string): Promise<Recognised> => {
    const reading = run.step?.() ?? { signal: run.signal ?? new AbortController().signal, done: () => undefined };
    run.onProgress?.(0, paths.length, faOcr.loading);
    try {
      const job = {
        signal: reading.signal,
        onProgress: (page: number, total: number) => run.onProgress?.(page - 1, total, faOcr.progress(page, total)),
      };
      const texts = pdf ? await OcrService.recognizePdf(pdf, paths, job) : await OcrService.recognizeImages(paths, job);
      return { texts };
    } catch (e) {
      if (run.signal?.aborted) throw e;
      const cancelled = isAbort(e) || reading.signal.aborted;
      const saveWithout = await new Promise<boolean>((answer) => setAsk({ cancelled, reason: cancelled ? '' : userMessage(e), answer }));
      return saveWithout ? { texts: undefined } : null;
    } finally {
      reading.done();
    }
  };

  const answer = (v: boolean) => {
    ask?.answer(v);
    setAsk(null);
  };

  const dialog = <SaveWithoutTextDialog ask={ask} onAnswer={answer} />;
  return { on, setOn, recognise, dialog };
}

function SaveWithoutTextDialog({ ask, onAnswer }: { ask: Ask | null; onAnswer: (saveWithout: boolean) => void }) {
  useBackClose(ask !== null, () => onAnswer(false));
  return (
    <Dialog open={ask !== null} onClose={() => onAnswer(false)} aria-labelledby="ocr-failed-title">
      <DialogTitle id="ocr-failed-title">{ask?.cancelled ? faOcr.cancelledTitle : faOcr.failedTitle}</DialogTitle>
      <DialogContent>
        {ask?.reason && <DialogContentText sx={{ mb: 1 }}>{ask.reason}</DialogContentText>}
        <DialogContentText sx={{ color: 'text.primary' }}>{faOcr.saveWithoutAsk}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{faOcr.dontSave}</Button>
        <Button onClick={() => onAnswer(true)} data-testid="ocr-save-without">
          {faOcr.saveWithout}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The switch row «متن قابل جستجو (OCR)». */
export function SearchableTextSwitch({ checked, onChange }: { checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2, borderRadius: 3, border: 1, borderColor: 'divider', bgcolor: 'background.paper' }}
    >
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{faOcr.switchTitle}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{faOcr.switchSubtitle}</Typography>
      </Box>
      <BrandSwitch checked={checked} onChange={(_e, v) => onChange(v)} slotProps={{ input: { 'aria-label': faOcr.switchTitle } }} />
    </Box>
  );
}
