import { Box, ButtonBase, TextField, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { fa, faJob } from '../../core/strings';
import { sizeString } from '../../models/file_item';
import type { FitKind } from '../../pipeline/fit/fit_types';
import { PdfExportProfile, PdfService, SIZE_LIMIT_CHOICES_KB, SizeLimitError, type SizeEstimate } from '../../services/pdf_service';
import { MAX_LIMIT_KB, MIN_LIMIT_KB, SizeLimitService } from '../../services/size_limit_service';
import { brand } from '../../core/app_theme';
import { onArrowKeys } from '../../ui/arrow_keys';
import { hitArea48 } from '../../ui/hit_area';
import { BrandSwitch } from '../../ui/brand_switch';

const LRI = '\u2066';
const PDI = '\u2069';

export function limitLabel(kb: number): string {
  return kb >= 1024 && kb % 1024 === 0 ? `${kb / 1024} MB` : `${kb} KB`;
}

/**
 * The switch and the chosen limit, both remembered across visits (the ID card follows them).
 * Not `remembered`: the switch starts off and stays the page's own; the remembered limit is offered.
 */
export function useSizeLimit({ remembered = true }: { remembered?: boolean } = {}): {
  on: boolean;
  kb: number;
  setOn: (v: boolean) => void;
  setKb: (kb: number) => void;
  /** The custom field's text while it holds something typed; null while a chip (or the stored limit) applies. */
  draft: string | null;
  setDraft: (text: string | null) => void;
  /** Why the typed value is refused; an export waits until it is mended. */
  error: string | null;
  bytes: number | null;
} {
  const [on, setOnState] = useState(false);
  const [kb, setKbState] = useState(300);
  const [draft, setDraftState] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void SizeLimitService.load().then((v) => live && setKbState(v));
    if (remembered) void SizeLimitService.loadOn().then((v) => live && setOnState(v));
    return () => {
      live = false;
    };
  }, [remembered]);
  const setKb = (v: number) => {
    setKbState(v);
    if (remembered) void SizeLimitService.save(v);
  };
  const setOn = (v: boolean) => {
    setOnState(v);
    if (remembered) void SizeLimitService.saveOn(v);
  };
  const parsed = draft === null ? null : parseLimitKb(draft);
  const error = parsed && 'error' in parsed ? parsed.error : null;
  const setDraft = (text: string | null) => {
    setDraftState(text);
    const p = text === null ? null : parseLimitKb(text);
    if (p && 'kb' in p) setKb(p.kb);
  };
  return { on, kb, setOn, setKb, draft, setDraft, error: on ? error : null, bytes: on && !error && kb > 0 ? kb * 1024 : null };
}

/** The typed text as a limit in KB, or why it is none. Persian and Arabic digits count as digits. */
export function parseLimitKb(text: string): { kb: number } | { error: string } {
  const t = text.trim().replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0)).replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
  if (t === '') return { error: fa.sizeLimitEmpty };
  if (!/^\d+$/.test(t)) return { error: fa.sizeLimitNotNumber };
  const kb = Number(t);
  if (kb === 0) return { error: fa.sizeLimitNotNumber };
  if (kb < MIN_LIMIT_KB) return { error: fa.sizeLimitTooSmall(`${LRI}${MIN_LIMIT_KB} KB${PDI}`) };
  if (kb > MAX_LIMIT_KB) return { error: fa.sizeLimitTooLarge(`${LRI}${limitLabel(MAX_LIMIT_KB)}${PDI}`) };
  return { kb };
}

/** The confirm button's text: with the limit it applies while the switch is on. */
export function withLimit(label: string, state: SizeLimitState): string {
  return state.bytes ? `${label} (${fa.sizeLimitUpTo} ${LRI}${limitLabel(state.bytes / 1024)}${PDI})` : label;
}

/** The refusal in Persian with the smallest size that can be made. */
export function sizeLimitMessage(e: SizeLimitError): string {
  if (!Number.isFinite(e.minimum) || e.minimum <= 0) return fa.sizeLimitRefusedNoFigure;
  return `${fa.sizeLimitRefusedBefore}${LRI}${sizeString(e.minimum)}${PDI}${fa.sizeLimitRefusedAfter}`;
}

export type SizeLimitState = ReturnType<typeof useSizeLimit>;

export function SizeLimitSection({ state }: { state: SizeLimitState }) {
  const { on, kb, setOn, setKb, draft, setDraft, error } = state;
  const preset = (SIZE_LIMIT_CHOICES_KB as readonly number[]).includes(kb);
  // Exactly the limit in use: what was typed, else a stored limit no chip shows; empty while a chip applies.
  const shown = draft ?? (preset ? '' : String(kb));
  const chosenChip = draft === null || !error ? kb : null;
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
        <Box
          // Rows far enough apart that the chips' 48-px touch targets do not overlap.
          sx={{ mt: 1.5, display: 'flex', flexWrap: 'wrap', columnGap: 1.5, rowGap: 2.5 }} role="radiogroup" aria-label={fa.sizeLimitTitle} onKeyDown={onArrowKeys('radio')}>
          {SIZE_LIMIT_CHOICES_KB.map((v, i) => (
            <ButtonBase
              key={v}
              role="radio"
              aria-checked={chosenChip === v}
              // One tab stop, on the chosen chip (the first while a figure is typed in); arrows move between them.
              tabIndex={chosenChip === v || (!(SIZE_LIMIT_CHOICES_KB as readonly number[]).includes(chosenChip ?? -1) && i === 0) ? 0 : -1}
              onClick={() => {
                setDraft(null);
                setKb(v);
              }}
              sx={{
                ...hitArea48,
                px: 1.5,
                py: 0.75,
                borderRadius: 2,
                border: 1,
                borderColor: chosenChip === v ? brand : 'divider',
                bgcolor: chosenChip === v ? brand : 'transparent',
                color: chosenChip === v ? '#fff' : 'text.primary',
                fontWeight: chosenChip === v ? 700 : 400,
              }}
            >
              <bdi dir="ltr">{limitLabel(v)}</bdi>
            </ButtonBase>
          ))}
          <TextField
            size="small"
            label={fa.sizeLimitOther}
            value={shown}
            error={error !== null}
            helperText={error ?? undefined}
            onChange={(e) => setDraft(e.target.value)}
            slotProps={{
              htmlInput: { inputMode: 'numeric', dir: 'ltr', 'aria-label': fa.sizeLimitOther, 'data-testid': 'size-limit-other', maxLength: 12 },
              formHelperText: { sx: { textAlign: 'right', mx: 0 } } as object,
            }}
            sx={{ width: error ? '100%' : 140 }}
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
