import { Box, ButtonBase, TextField, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { fa, faJob } from '../../core/strings';
import { sizeString } from '../../models/file_item';
import type { FitKind } from '../../pipeline/fit/fit_types';
import { PdfExportProfile, PdfService, SIZE_LIMIT_CHOICES_KB, SizeLimitError, type SizeEstimate } from '../../services/pdf_service';
import { SizeLimitService } from '../../services/size_limit_service';
import { brand } from '../../core/app_theme';
import { BrandSwitch } from '../../ui/brand_switch';

const LRI = '\u2066';
const PDI = '\u2069';

export function limitLabel(kb: number): string {
  return kb >= 1024 && kb % 1024 === 0 ? `${kb / 1024} MB` : `${kb} KB`;
}

/** The switch and the chosen limit, both remembered across visits (the ID card follows them). */
export function useSizeLimit(): { on: boolean; kb: number; setOn: (v: boolean) => void; setKb: (kb: number) => void; bytes: number | null } {
  const [on, setOnState] = useState(false);
  const [kb, setKbState] = useState(300);
  useEffect(() => {
    let live = true;
    void SizeLimitService.load().then((v) => live && setKbState(v));
    void SizeLimitService.loadOn().then((v) => live && setOnState(v));
    return () => {
      live = false;
    };
  }, []);
  const setKb = (v: number) => {
    setKbState(v);
    void SizeLimitService.save(v);
  };
  const setOn = (v: boolean) => {
    setOnState(v);
    void SizeLimitService.saveOn(v);
  };
  return { on, kb, setOn, setKb, bytes: on && kb > 0 ? kb * 1024 : null };
}

/** The refusal in Persian with the smallest size that can be made. */
export function sizeLimitMessage(e: SizeLimitError): string {
  return `${fa.sizeLimitRefusedBefore}${LRI}${sizeString(e.minimum)}${PDI}${fa.sizeLimitRefusedAfter}`;
}

export type SizeLimitState = ReturnType<typeof useSizeLimit>;

export function SizeLimitSection({ state }: { state: SizeLimitState }) {
  const { on, kb, setOn, setKb } = state;
  const preset = (SIZE_LIMIT_CHOICES_KB as readonly number[]).includes(kb);
  const [other, setOther] = useState('');
  return (
    <Box sx={{ p: 2, borderRadius: 3, border: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{fa.sizeLimitTitle}</Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{fa.sizeLimitLine}</Typography>
        </Box>
        <BrandSwitch checked={on} onChange={(_e, v) => setOn(v)} slotProps={{ input: { 'aria-label': fa.sizeLimitTitle } }} />
      </Box>
      {on && (
        <Box sx={{ mt: 1.5, display: 'flex', flexWrap: 'wrap', gap: 1 }} role="radiogroup" aria-label={fa.sizeLimitTitle}>
          {SIZE_LIMIT_CHOICES_KB.map((v) => (
            <ButtonBase
              key={v}
              role="radio"
              aria-checked={kb === v}
              onClick={() => setKb(v)}
              sx={{
                px: 1.5,
                py: 0.75,
                borderRadius: 2,
                border: 1,
                borderColor: kb === v ? brand : 'divider',
                bgcolor: kb === v ? brand : 'transparent',
                color: kb === v ? '#fff' : 'text.primary',
                fontWeight: kb === v ? 700 : 400,
              }}
            >
              <bdi dir="ltr">{limitLabel(v)}</bdi>
            </ButtonBase>
          ))}
          <TextField
            size="small"
            label={fa.sizeLimitOther}
            value={preset ? other : other || String(kb)}
            onChange={(e) => {
              const text = e.target.value.replace(/[^0-9]/g, '');
              setOther(text);
              const n = Number(text);
              if (n > 0) setKb(n);
            }}
            slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', 'aria-label': fa.sizeLimitOther } }}
            sx={{ width: 140 }}
          />
        </Box>
      )}
    </Box>
  );
}

/** The estimate shown so far: every page of `total` is in once `done === total`. */
export interface EstimateView extends SizeEstimate {
  done: number;
  total: number;
}

/**
 * The size each profile would give, computed in the background after the page opens and
 * given again as each page comes in; a changed page list or output starts it again, and
 * `paused` (a job of the page is running) stops it, keeping the last figure. Null while
 * none is known yet (or could not be), undefined when there are none to show.
 */
export function useSizeEstimates(
  paths: readonly string[],
  kind: FitKind | null,
  separate: boolean,
  watermark: boolean,
  { pdf = false, paused = false }: { pdf?: boolean; paused?: boolean } = {},
): EstimateView | null | undefined {
  const [view, setView] = useState<EstimateView | null>(null);
  const key = paths.join('\n');
  useEffect(() => {
    setView(null);
  }, [key, kind, separate, watermark, pdf]);
  useEffect(() => {
    if (!kind || key === '' || paused) return;
    const abort = new AbortController();
    const onUpdate = (e: SizeEstimate, done: number, total: number) => !abort.signal.aborted && setView({ ...e, done, total });
    const options = { watermark, signal: abort.signal, onUpdate };
    const run = pdf ? PdfService.estimatePdfOutputSizes(key, options) : PdfService.estimateOutputSizes(key.split('\n'), { ...options, kind, separate });
    run.catch(() => undefined);
    return () => abort.abort();
  }, [key, kind, separate, watermark, pdf, paused]);
  return kind && key !== '' ? view : undefined;
}

/** What a limit that is on means for the estimate: at most the limit for each file written. */
export interface LimitCap {
  bytes: number;
  /** Files written: the limit holds for each. */
  files: number;
}

/** «حجم تقریبی: …» for a profile's row; under a limit that it would pass, the limit's figure. */
export function estimateText(view: EstimateView | null | undefined, profile: PdfExportProfile, cap?: LimitCap | null): string | null | undefined {
  if (!view) return view;
  const size = view.sizes[profile];
  if (cap && size > cap.bytes * cap.files) {
    const limit = `${LRI}${sizeString(cap.bytes)}${PDI}`;
    return `${faJob.estimate}: ${cap.files > 1 ? faJob.estimateUnderEach(limit) : faJob.estimateUnder(limit)}`;
  }
  return `${faJob.estimate}: ${LRI}≈ ${sizeString(size)}${PDI}`;
}

/**
 * The refusal known before any work: the size fit's floor, estimated from every page (or
 * from the pages estimated so far alone), is clearly over the limit. The model is within a few percent; the margin keeps a fit that
 * might just succeed from being refused.
 */
export function refusalBeforeWork(view: EstimateView | null | undefined, limitBytes: number | null): SizeLimitError | null {
  if (!view || limitBytes === null) return null;
  // Before every page is in, the pages seen already may be over it on their own.
  const floor = view.done >= view.total ? view.floor : view.floorSeen;
  return floor > limitBytes * FLOOR_MARGIN ? new SizeLimitError(limitBytes, Math.max(floor, view.floor)) : null;
}

const FLOOR_MARGIN = 1.15;
