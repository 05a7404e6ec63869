import { Box, ButtonBase, TextField, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { fa } from '../../core/strings';
import { sizeString } from '../../models/file_item';
import type { FitKind } from '../../pipeline/fit/fit_types';
import { PdfExportProfile, PdfService, SIZE_LIMIT_CHOICES_KB, SizeLimitError, type ProfileSizes } from '../../services/pdf_service';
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
  if (!Number.isFinite(e.minimum) || e.minimum <= 0) return fa.sizeLimitRefusedNoFigure;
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

/**
 * The size each profile would give, computed in the background after the page
 * opens; a changed page list or output starts it again. Null while they are worked
 * out (or could not be), undefined when there are none to show.
 */
export function useSizeEstimates(paths: readonly string[], kind: FitKind | null, separate: boolean, watermark: boolean): ProfileSizes | null | undefined {
  const [sizes, setSizes] = useState<ProfileSizes | null>(null);
  const key = paths.join('\n');
  useEffect(() => {
    setSizes(null);
    if (!kind || key === '') return;
    const abort = new AbortController();
    PdfService.estimateOutputSizes(key.split('\n'), { kind, separate, watermark, signal: abort.signal }).then(
      (s) => !abort.signal.aborted && setSizes(s),
      () => undefined,
    );
    return () => abort.abort();
  }, [key, kind, separate, watermark]);
  return kind && key !== '' ? sizes : undefined;
}

export function estimateText(sizes: ProfileSizes | null | undefined, profile: PdfExportProfile): string | null | undefined {
  return sizes ? `≈ ${sizeString(sizes[profile])}` : sizes;
}
