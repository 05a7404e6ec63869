import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { useState } from 'react';
import ReactCrop, { centerCrop, makeAspectCrop, type PercentCrop } from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import { brand } from '../../core/app_theme';
import type { CropArea, CropOptions } from '../../platform/types';
import { usePage } from '../../ui/page_stack';
import { faLabels } from '../../core/strings';

interface RatioChoice {
  label: string;
  /** null: the image's own ratio. */
  ratio: number | null;
}

const RATIOS: RatioChoice[] = [
  { label: 'اصلی', ratio: null },
  { label: '1:1', ratio: 1 },
  { label: '3:2', ratio: 3 / 2 },
  { label: '4:3', ratio: 4 / 3 },
  { label: '16:9', ratio: 16 / 9 },
];

function frameFor(ratio: number | null, w: number, h: number): PercentCrop {
  if (ratio === null) return { unit: '%', x: 0, y: 0, width: 100, height: 100 };
  const fitsWidth = w / h < ratio;
  return centerCrop(makeAspectCrop({ unit: '%', ...(fitsWidth ? { width: 100 } : { height: 100 }) }, ratio, w, h), w, h);
}

/** The crop page; its result is a CropArea, or nothing when cancelled. */
export function CropScreen({ imageUrl, options }: { imageUrl: string; options: CropOptions }) {
  const page = usePage();
  const [crop, setCrop] = useState<PercentCrop | null>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  const [choice, setChoice] = useState(0);
  const active = options.activeControlsBrand ? brand : '#fff';

  const choose = (i: number) => {
    setChoice(i);
    if (size) setCrop(frameFor(RATIOS[i].ratio, size.w, size.h));
  };

  const confirm = () => {
    const c = crop && crop.width > 0 && crop.height > 0 ? crop : { x: 0, y: 0, width: 100, height: 100 };
    const area: CropArea = { x: c.x / 100, y: c.y / 100, width: c.width / 100, height: c.height / 100 };
    page?.pop(area);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000' }} data-testid="crop-screen">
      <Box sx={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', px: 0.5, bgcolor: brand, color: '#fff' }}>
        <IconButton aria-label="لغو" onClick={() => page?.pop(undefined)} sx={{ color: '#fff' }}>
          <CloseIcon />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 18, fontWeight: 700, color: '#fff', px: 1 }}>
          {options.title}
        </Typography>
        <IconButton aria-label="تایید" onClick={confirm} disabled={!size} sx={{ color: '#fff' }}>
          <CheckIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, overflow: 'hidden' }}>
        <ReactCrop
          crop={crop ?? undefined}
          onChange={(_px, percent) => setCrop(percent)}
          aspect={options.lockedRatio ?? undefined}
          keepSelection
          ariaLabels={{ cropArea: faLabels.cropArea, ...faLabels.cropHandle }}
          ruleOfThirds
          style={{ maxHeight: '100%', maxWidth: '100%' }}
        >
          <img
            src={imageUrl}
            alt=""
            data-testid="crop-image"
            style={{ display: 'block', maxWidth: '100%', maxHeight: 'calc(100dvh - 56px - 96px - 32px)' }}
            onLoad={(e) => {
              const w = e.currentTarget.naturalWidth;
              const h = e.currentTarget.naturalHeight;
              setSize({ w, h });
              setCrop(frameFor(options.lockedRatio, w, h));
            }}
          />
        </ReactCrop>
      </Box>
      <Box
        sx={{
          height: 96,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          direction: 'ltr',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {options.lockedRatio === null &&
          RATIOS.map((r, i) => (
            <ButtonBase
              key={r.label}
              onClick={() => choose(i)}
              aria-pressed={choice === i}
              sx={{
                minWidth: 56,
                height: 40,
                borderRadius: 2,
                px: 1,
                fontSize: 14,
                fontWeight: 700,
                color: choice === i ? active : 'rgba(255,255,255,0.7)',
                border: `1px solid ${choice === i ? active : 'rgba(255,255,255,0.3)'}`,
              }}
            >
              {r.label}
            </ButtonBase>
          ))}
      </Box>
    </Box>
  );
}
