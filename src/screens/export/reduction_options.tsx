import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CompressIcon from '@mui/icons-material/Compress';
import HighQualityIcon from '@mui/icons-material/HighQuality';
import PublicIcon from '@mui/icons-material/Public';
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { brand } from '../../core/app_theme';
import { fa, faJob } from '../../core/strings';
import { PdfExportProfile } from '../../services/pdf_service';
import { onArrowKeys } from '../../ui/arrow_keys';
import { BrandSwitch } from '../../ui/brand_switch';
import { SizeLimitSection, estimateText, useSizeLimit, type EstimateView, type SizeLimitState } from './size_limit_section';

export function SectionTitle({ title, line }: { title: string; line: string }) {
  return (
    <Box>
      <Typography sx={{ fontWeight: 700, fontSize: 17 }}>{title}</Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{line}</Typography>
    </Box>
  );
}

/** A column of radio-like cards that the arrow keys move through. */
export function RadioGroupBox({ label, children, pages }: { label: string; children: ReactNode; pages?: string }) {
  return (
    <Box
      role="radiogroup"
      aria-label={label}
      data-estimated={pages}
      onKeyDown={onArrowKeys('radio')}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      {children}
    </Box>
  );
}

/** A card that acts as one radio of a group: only the chosen one is in the tab order, the arrow keys reach the rest. */
export const radioProps = (selected: boolean) => ({ role: 'radio', 'aria-checked': selected, tabIndex: selected ? 0 : -1 }) as const;

/** A framed, selectable row: icon, title and optional line, and a mark at its end. */
export function SelectableRow({
  icon,
  title,
  line,
  selected,
  onTap,
  mark,
  thickBorder,
  estimate = null,
}: {
  icon: ReactNode;
  title: string;
  line: string | null;
  selected: boolean;
  onTap: () => void;
  mark: ReactNode;
  thickBorder: boolean;
  /** The size the row would give; null while it is worked out (its line is kept), absent when none is shown. */
  estimate?: string | null;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      {...radioProps(selected)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: thickBorder ? 2 : 1.5,
        borderRadius: 3,
        textAlign: 'start',
        justifyContent: 'flex-start',
        border: selected && thickBorder ? 2 : 1,
        borderColor: selected ? brand : 'divider',
        bgcolor: selected ? alpha(brand, 0.06) : 'background.paper',
      }}
    >
      <Box sx={{ color: selected ? brand : 'text.secondary', display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: thickBorder ? 700 : 600, color: selected ? brand : 'text.primary' }}>{title}</Typography>
        {line && <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{line}</Typography>}
        {estimate ? (
          <Typography data-testid={`estimate-${title}`} sx={{ fontSize: 12, color: 'text.secondary' }}>
            {estimate}
          </Typography>
        ) : (
          // The line is kept while the size is worked out: its arrival must not move the rows and button below
          // under a finger that is already on its way.
          estimate === null && (
            <Typography aria-hidden sx={{ fontSize: 12 }}>
              {'\u00a0'}
            </Typography>
          )
        )}
      </Box>
      {mark}
    </ButtonBase>
  );
}

const PROFILES = [
  [fa.compressStandard, PdfExportProfile.standard, <HighQualityIcon key="i" />],
  [fa.compressGovernment, PdfExportProfile.government, <AccountBalanceIcon key="i" />],
  [fa.compressEmbassy, PdfExportProfile.embassy, <PublicIcon key="i" />],
  [fa.compressMax, PdfExportProfile.maxCompression, <CompressIcon key="i" />],
] as const;

/** A profile's name as its row shows it. */
export function profileTitle(p: PdfExportProfile): string {
  return PROFILES.find(([, q]) => q === p)?.[0] ?? '';
}

/** What a page chose of the reduction: held by the page, shown and changed by ReductionOptions. */
export interface ReductionChoices {
  profile: PdfExportProfile;
  onProfile: (p: PdfExportProfile) => void;
  sizeLimit: SizeLimitState;
  removeWatermark: boolean;
  onRemoveWatermark: (v: boolean) => void;
}

/** `rememberLimit` off: the size limit starts off and is the page's own (a tool where reducing is a choice of its own). */
export function useReductionChoices(initialProfile: PdfExportProfile, { rememberLimit = true }: { rememberLimit?: boolean } = {}): ReductionChoices {
  const [profile, onProfile] = useState(initialProfile);
  const [removeWatermark, onRemoveWatermark] = useState(false);
  const sizeLimit = useSizeLimit({ remembered: rememberLimit });
  return { profile, onProfile, sizeLimit, removeWatermark, onRemoveWatermark };
}

/**
 * How far the images are reduced: the four profile rows (with the size each would give,
 * once known), the size limit, and the switch that leaves the watermark out.
 */
export function ReductionOptions({
  heading,
  line,
  describeStandard,
  estimates,
  files = 1,
  watermarkOff = false,
  watermarkRow = true,
  choices: { profile, onProfile, sizeLimit, removeWatermark, onRemoveWatermark },
}: {
  heading: string;
  line: string;
  /** The standard row's second line (the export page has it, the adjustment page not). */
  describeStandard: boolean;
  /** Null while they are worked out, undefined when none are shown. */
  estimates: EstimateView | null | undefined;
  /** How many files the limit holds for, each. */
  files?: number;
  /** The output carries no watermark (images): the switch has nothing to do. */
  watermarkOff?: boolean;
  /** False where the output never carries the watermark (a merge): no switch at all. */
  watermarkRow?: boolean;
  choices: ReductionChoices;
}) {
  const cap = sizeLimit.bytes !== null ? { bytes: sizeLimit.bytes, files } : null;
  return (
    <>
      <Box sx={{ height: 12 }} />
      <SectionTitle title={heading} line={line} />
      {/* How many pages the figures stand on, for tests and benchmarks. */}
      <RadioGroupBox label={heading} pages={estimates ? `${estimates.done}/${estimates.total}` : undefined}>
        {PROFILES.map(([title, p, icon]) => (
          <SelectableRow
            key={p}
            icon={icon}
            title={title}
            line={describeStandard && p === PdfExportProfile.standard ? fa.profileStandardLine : null}
            selected={profile === p}
            onTap={() => onProfile(p)}
            mark={profile === p ? <CheckCircleIcon sx={{ color: brand }} /> : null}
            thickBorder={false}
            estimate={estimateText(estimates, p, cap)}
          />
        ))}
      </RadioGroupBox>
      <SizeLimitSection state={sizeLimit} />
      {watermarkRow && (
        <>
          <Box sx={{ height: 12 }} />
          <WatermarkSwitch checked={removeWatermark} onChange={onRemoveWatermark} disabled={watermarkOff} />
        </>
      )}
    </>
  );
}

/** The switch row that leaves the watermark text out of the file. */
function WatermarkSwitch({ checked, onChange, disabled }: { checked: boolean; onChange: (v: boolean) => void; disabled: boolean }) {
  return (
    <Box
      component="label"
      data-testid="watermark-row"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2, borderRadius: 3, border: 1, borderColor: 'divider', bgcolor: 'background.paper' }}
    >
      <Box sx={{ flex: 1, color: disabled ? 'text.disabled' : undefined }}>
        <Typography sx={{ fontWeight: 700 }}>{fa.watermarkTitle}</Typography>
        {/* The same height either way: switching the format moves nothing below. */}
        <Typography id="watermark-line" sx={{ fontSize: 13, color: disabled ? 'text.secondary' : 'text.secondary' }}>
          {disabled ? (
            faJob.watermarkImageHint
          ) : (
            <>
              {fa.watermarkBefore}
              <bdi dir="ltr">"Created by Nivora"</bdi>
              {fa.watermarkAfter}
            </>
          )}
        </Typography>
      </Box>
      <BrandSwitch
        checked={checked && !disabled}
        disabled={disabled}
        onChange={(_e, v) => onChange(v)}
        slotProps={{ input: { 'aria-label': fa.watermarkTitle, 'aria-describedby': 'watermark-line' } }}
      />
    </Box>
  );
}
