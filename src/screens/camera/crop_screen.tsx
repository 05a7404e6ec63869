/*
 * Lets the user frame a photo by rectangle or by four corners, then has `apply` write the result
 * and closes with its outcome. The first load of the photo gives its natural size, which sets the
 * first frame and enables the confirm button. Rectangle and corners are separate states that
 * outlive a switch of mode, and the mode shown at confirm decides which of them is sent. While
 * `apply` runs, a spinner takes the place of the confirm button, but the close button stays
 * usable.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import { Box, ButtonBase, CircularProgress, IconButton, Typography } from '@mui/material';
import { useState } from 'react';
import ReactCrop, { centerCrop, makeAspectCrop, type PercentCrop } from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import { brand } from '../../core/app_theme';
import type { CornerStart, CropChoice, CropCorners, CropOptions } from '../../platform/types';
import { useMounted, usePage } from '../../ui/page_stack';
import type { CropOutcome } from './crop_page';
import { CornerEditor } from './corner_editor';
import { faCrop, faLabels } from '../../core/strings';

interface RatioChoice {
  label: string;
  /** null: the image's own ratio. */
  ratio: number | null;
}

/**
 * The row shows only in rectangle mode and when no ratio is locked. A ratio picked here shapes the
 * starting frame; the handles can then resize it freely, as `aspect` comes from `lockedRatio`
 * alone.
 */
const RATIOS: RatioChoice[] = [
  { label: 'اصلی', ratio: null },
  { label: '1:1', ratio: 1 },
  { label: '3:2', ratio: 3 / 2 },
  { label: '4:3', ratio: 4 / 3 },
  { label: '16:9', ratio: 16 / 9 },
];

/**
 * The largest centred frame of the given ratio, in percent of the photo. Needs the natural size,
 * because a percentage of the width and one of the height stand for different lengths.
 */
function frameFor(ratio: number | null, w: number, h: number): PercentCrop {
  if (ratio === null) return { unit: '%', x: 0, y: 0, width: 100, height: 100 };
  // A photo narrower than the ratio is filled across, any other is filled from top to bottom. For
  // 1:1 on a 3000 x 4000 photo, 0.75 < 1 gives width 100 and height 75, centred at y 12.5; on 4000
  // x 3000 it is height 100 and width 75 at x 12.5.
  const fitsWidth = w / h < ratio;
  return centerCrop(makeAspectCrop({ unit: '%', ...(fitsWidth ? { width: 100 } : { height: 100 }) }, ratio, w, h), w, h);
}

/**
 * What the screen has left after the top bar (56), the mode row (48), the ratio row (96) and the
 * padding around the photo (32). Change it together with those heights, or a tall photo runs out
 * of its area.
 */
const IMAGE_MAX_HEIGHT = 'calc(100dvh - 56px - 48px - 96px - 32px)';

type Mode = 'rect' | 'corners';

const MODES: { mode: Mode; label: string }[] = [
  { mode: 'rect', label: faCrop.modeRect },
  { mode: 'corners', label: faCrop.modeCorners },
];

/**
 * `aria-pressed` tells a screen reader which choice is on, which is otherwise shown by colour
 * alone.
 */
function Choice({ label, selected, color, onClick }: { label: string; selected: boolean; color: string; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-pressed={selected}
      sx={{
        minWidth: 56,
        height: 40,
        borderRadius: 2,
        px: 1.5,
        fontSize: 14,
        fontWeight: 700,
        color: selected ? color : 'rgba(255,255,255,0.7)',
        border: `1px solid ${selected ? color : 'rgba(255,255,255,0.3)'}`,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/** The crop page; its result is a rectangle or four corners, or nothing when cancelled. */
export function CropScreen({
  imageUrl,
  options,
  start,
  apply,
}: {
  imageUrl: string;
  options: CropOptions;
  start: CornerStart;
  apply: (choice: CropChoice) => Promise<string>;
}) {
  const page = usePage();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // Corners open first only if the options ask for it and a page was really found; otherwise the
  // rectangle does.
  const [mode, setMode] = useState<Mode>(options.cornersFirst && start.found ? 'corners' : 'rect');
  // Found corners may lie a little outside the photo and are pulled to its edge, so x = -0.02
  // becomes 0. The initializer runs once, so a later render does not undo the user's moves.
  const [corners, setCorners] = useState<CropCorners>(() => start.corners.map((p) => ({ x: Math.min(1, Math.max(0, p.x)), y: Math.min(1, Math.max(0, p.y)) })) as CropCorners);
  const [crop, setCrop] = useState<PercentCrop | null>(null);
  // Natural pixels of the photo, null until it has loaded.
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  const [choice, setChoice] = useState(0);
  // The accent of the chosen buttons. The corner editor gets the brand colour even when this is
  // white.
  const active = options.activeControlsBrand ? brand : '#fff';

  const choose = (i: number) => {
    setChoice(i);
    // Before the photo has loaded there is no size to build a frame from, so just the choice is
    // marked.
    if (size) setCrop(frameFor(RATIOS[i].ratio, size.w, size.h));
  };

  const loaded = (w: number, h: number) => {
    // Switching modes mounts the photo anew: keep the rectangle already chosen.
    if (size) return;
    setSize({ w, h });
    // Runs in corners mode too, so the rectangle is ready when the user switches to it. A null
    // `lockedRatio` gives the whole photo, which matches the first entry of `RATIOS`.
    setCrop(frameFor(options.lockedRatio, w, h));
  };

  const chosen = (): CropChoice => {
    if (mode === 'corners') return { corners };
    // No frame, or one without area, counts as the whole photo, so `apply` is not handed an empty
    // rectangle.
    const c = crop && crop.width > 0 && crop.height > 0 ? crop : { x: 0, y: 0, width: 100, height: 100 };
    // The cropper works in percent, the result in fractions: x 12.5 becomes 0.125.
    return { x: c.x / 100, y: c.y / 100, width: c.width / 100, height: c.height / 100 };
  };

  const confirm = async () => {
    if (busy) return;
    setBusy(true);
    let outcome: CropOutcome;
    try {
      outcome = { path: await apply(chosen()) };
    } catch (error) {
      // The error travels as the page's result: `presentCropPage` throws it again to whoever asked
      // for the crop.
      outcome = { error };
    }
    // The close button may have ended the page during `apply`; a late result must not pop a second
    // time. `busy` stays set, as the page is done either way.
    if (mounted()) page?.pop(outcome);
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
        {busy ? (
          <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress size={24} sx={{ color: '#fff' }} aria-label={faCrop.busy} data-testid="crop-busy" />
          </Box>
        ) : (
          <IconButton aria-label="تایید" onClick={confirm} disabled={!size} sx={{ color: '#fff' }}>
            <CheckIcon />
          </IconButton>
        )}
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: 2,
          overflow: 'hidden',
          // The rectangle's handles are drawn small; a 48-px layer around each takes the finger.
          '& .ReactCrop__drag-handle::before': { content: '""', position: 'absolute', inset: 'min(0px, calc(50% - 24px))' },
        }}
      >
        {mode === 'corners' ? (
          <CornerEditor
            imageUrl={imageUrl}
            corners={corners}
            onChange={setCorners}
            color={active === '#fff' ? brand : active}
            onImageLoad={loaded}
            maxHeight={IMAGE_MAX_HEIGHT}
          />
        ) : (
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
              style={{ display: 'block', maxWidth: '100%', maxHeight: IMAGE_MAX_HEIGHT }}
              onLoad={(e) => loaded(e.currentTarget.naturalWidth, e.currentTarget.naturalHeight)}
            />
          </ReactCrop>
        )}
      </Box>
      <Box sx={{ height: 48, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>
        {MODES.map((m) => (
          <Choice key={m.mode} label={m.label} selected={mode === m.mode} color={active} onClick={() => setMode(m.mode)} />
        ))}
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
        {mode === 'corners' ? (
          <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 14, direction: 'rtl' }}>{faCrop.cornersHint}</Typography>
        ) : (
          options.lockedRatio === null &&
          RATIOS.map((r, i) => (
            <Choice key={r.label} label={r.label} selected={choice === i} color={active} onClick={() => choose(i)} />
          ))
        )}
      </Box>
    </Box>
  );
}
