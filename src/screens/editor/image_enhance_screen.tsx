/*
 * Lets the user choose a look, brightness and contrast for one page image, previews the result and
 * makes new image files from it. The settings are state of the screen; they feed a hook that
 * supplies a small copy of the page in the chosen look, and a matrix that an SVG filter lays over
 * that copy. Saving starts from the image path and the full settings, not from the preview. One
 * page goes to the caller through onSave, while applying to all runs one job over the page list
 * and swaps the paths in the app state.
 */
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import ContrastIcon from '@mui/icons-material/Contrast';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import ReplayIcon from '@mui/icons-material/Replay';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import { Box, Button, ButtonBase, Chip, CircularProgress, Slider, Typography } from '@mui/material';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { brand, successGreen } from '../../core/app_theme';
import { platform } from '../../platform/types';
import { PdfService } from '../../services/pdf_service';
import { useMounted, useNavigator } from '../../ui/page_stack';
import { useSnackbar } from '../../ui/snackbar';
import { BackButton } from '../../ui/back_button';
import { loadSmallImage, type SmallImage } from './thumbnails';
import { TopBar } from '../../ui/top_bar';
import { errorText } from '../../ui/error_text';
import { userMessage } from '../../services/user_message';
import { faLabels, faLooks, faReasons } from '../../core/strings';
import type { Look } from '../../pipeline/look/look';
import { useAppStateActions } from '../../ui/use_app_state';
import { countingWatch, ProcessingScreen, ProgressStore } from '../common/processing_screen';
import { UnreadableImage } from './page_thumb';
import { useSingleFlight } from '../../ui/single_flight';
import { onArrowKeys } from '../../ui/arrow_keys';

/**
 * The failure text ends in a colon and a space because the reason is appended directly.
 */
const T = {
  title: 'ویرایش و بهبود',
  save: 'ذخیره',
  original: 'اصلی',
  magic: 'رنگی+',
  magicBw: 'سیاه سفید+',
  failed: 'خطا در پردازش تصویر: ',
};

// Long side of the preview copy: sharp on a phone, cheap to filter on every slider move.
const PREVIEW_WIDTH = 1200;

/**
 * The grey, contrast and brightness matrices applied in that order, as one 4×5 matrix
 * for an SVG filter (offsets in 0..1). One matrix clamps once, as the saving job does.
 */
export function previewMatrix(brightness: number, contrast: number, grey: boolean): number[] {
  // Contrast turns around mid-grey, so the offset is (1 − contrast) / 2 plus the brightness. With
  // contrast 1.6 and brightness 0.15 it is −0.3 + 0.15 = −0.15, and a mid-grey of 0.5 becomes 0.8
  // − 0.15 = 0.65, which is 0.5 moved by the brightness alone.
  const offset = ((1 - contrast) * 255) / 2 / 255 + brightness;
  // One row holds the red, green, blue and alpha factors and then the offset. For grey the three
  // rows are equal, so each output channel gets the same sum; otherwise a channel takes only its
  // own input.
  const rgbRow = (channel: number) =>
    grey ? [0.33 * contrast, 0.33 * contrast, 0.33 * contrast, 0, offset] : [0, 1, 2].map((i) => (i === channel ? contrast : 0)).concat([0, offset]);
  // The last row passes alpha through unchanged. Brightness 0, contrast 1 and no grey give the
  // identity matrix.
  return [...rgbRow(0), ...rgbRow(1), ...rgbRow(2), 0, 0, 0, 1, 0];
}

/**
 * The order of the chips on screen.
 */
const LOOK_CHIPS: readonly Look[] = ['original', 'color', 'grey', 'bw'];

/** The small copy of the page in a look, made in a worker; the last one asked for wins. */
function useLookPreview(imagePath: string, look: Look, brightness: number, contrast: number): SmallImage | null | undefined {
  // Undefined until the first result arrives, null inside it when the image could not be read. The
  // previous image stays up while the next one is made, so the preview doesn't go blank between
  // looks.
  const [shown, setShown] = useState<{ key: string; image: SmallImage | null } | undefined>(undefined);
  const cache = useRef(new Map<string, SmallImage>());
  // The key of the latest settings. It is a ref so that work begun in an earlier render can see,
  // when it finishes, whether its result is still the one to show.
  const wanted = useRef('');
  // Keeps one worker loop going at a time; an effect that finds it set leaves its key in wanted
  // for that loop to pick up.
  const running = useRef(false);
  // Black and white takes the sliders before its threshold; colour and grey leave them to the filter.
  const key = look === 'bw' ? `bw|${brightness}|${contrast}` : look;

  useEffect(() => {
    // Must be set before the loop starts or is skipped, since the loop reads its next key from
    // here.
    wanted.current = key;
    const hit = cache.current.get(key);
    if (hit) {
      setShown({ key, image: hit });
      return;
    }
    // The unfiltered copy comes from the thumbnail loader and needs no worker call.
    if (look === 'original') {
      let live = true;
      // Decoded small once; the sliders only change the filter.
      void loadSmallImage(imagePath, PREVIEW_WIDTH).then((img) => {
        // Cached even when the user has moved on to another look, so coming back shows it at once.
        if (img) cache.current.set('original', img);
        if (live && wanted.current === 'original') setShown({ key: 'original', image: img });
      });
      return () => {
        live = false;
      };
    }
    const run = async () => {
      if (running.current) return;
      running.current = true;
      // If brightness goes from 0.1 through 0.2 to 0.3 while the image for 0.1 is being made, the
      // next round makes 0.3 and 0.2 is skipped. The loop also ends at a cached key or the
      // original, because the effect shows those itself.
      try {
        // A slider dragged meanwhile asks again: only the latest settings are made.
        for (let k = wanted.current; k !== 'original' && !cache.current.has(k); k = wanted.current) {
          // The key carries the settings: bw|0.2|1.8 gives back the look, 0.2 and 1.8, while color
          // has no further parts and gets the neutral 0 and 1. A slider at zero arrives as the
          // text 0, which is not empty, so a contrast of 0 is kept.
          const [l, b, c] = k.split('|');
          let image: SmallImage | null = null;
          try {
            // Grey is left off here because the SVG filter adds it on screen.
            const t = await PdfService.lookPreview(imagePath, { look: l as Look, brightness: b ? Number(b) : 0, contrast: c ? Number(c) : 1, isGrayscale: false }, PREVIEW_WIDTH);
            image = { url: URL.createObjectURL(t.blob), width: t.width, height: t.height };
            cache.current.set(k, image);
          } catch {
            // An unreadable page shows as such, as in its original look.
          }
          // A result overtaken by newer settings stays in the cache but is not shown.
          if (wanted.current === k) setShown({ key: k, image });
          // A failure caches nothing, so the same key would otherwise be asked for again without
          // end.
          if (!image) break;
        }
      } finally {
        running.current = false;
      }
    };
    void run();
  }, [imagePath, key, look]);

  // Has no dependencies, so the cached images last until the screen is removed, and settings
  // visited before return without a worker call.
  useEffect(() => {
    const map = cache.current;
    return () => {
      // The original copy belongs to the shared cache; the looks are this screen's own.
      for (const [k, img] of map) if (k !== 'original') URL.revokeObjectURL(img.url);
      map.clear();
    };
  }, []);
  // Passes on all three cases: undefined draws nothing, null the unreadable notice, an image the
  // preview.
  return shown?.image;
}

export function ImageEnhanceScreen({ imagePath, onSave }: { imagePath: string; onSave: (newPath: string) => void }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const snackbar = useSnackbar();
  // The colons that useId can return are dropped, leaving a plain name for the filter's url
  // reference. Being unique to this instance, it can't pick up another screen's filter.
  const filterId = `enhance${useId().replace(/:/g, '')}`;
  const [brightness, setBrightness] = useState(0);
  const [contrast, setContrast] = useState(1);
  const [grey, setGrey] = useState(false);
  const [look, setLook] = useState<Look>('original');
  const [saving, setSaving] = useState(false);
  const once = useSingleFlight();
  const appState = useAppStateActions();
  // Grey is not passed on, as it changes only the matrix.
  const preview = useLookPreview(imagePath, look, brightness, contrast);
  // What the filter still has to do: black and white has the sliders in its pixels already.
  const matrix = look === 'bw' ? previewMatrix(0, 1, false) : previewMatrix(brightness, contrast, grey);

  // Sets the three filter values together and leaves the look alone, so a magic preset works on
  // top of the chosen look.
  const apply = (b: number, c: number, g: boolean) => {
    setBrightness(b);
    setContrast(c);
    setGrey(g);
  };
  // Unlike the magic presets, this also returns the look to the original.
  const _reset = () => {
    apply(0, 1, false);
    setLook('original');
  };
  const _applyMagic = () => apply(0.15, 1.6, false);
  // Contrast 1.8 with brightness 0.2 gives an offset of −0.4 + 0.2 = −0.2 and grey factors of 0.33
  // × 1.8 = 0.594.
  const _applyMagicBW = () => apply(0.2, 1.8, true);

  const _save = async () => {
    // Puts a spinner in place of the save button and disables applying to all.
    setSaving(true);
    try {
      const newPath = await PdfService.processImageInIsolate({ imagePath, brightness, contrast, isGrayscale: grey, look });
      // Called before the pop and inside the try: if it throws, the screen stays open with its
      // settings and the error is shown. It is called even when the user has already left.
      onSave(newPath);
      if (mounted()) navigator.pop();
    } catch (e) {
      platform().log(`Save error: ${errorText(e)}`);
      if (mounted()) snackbar.show(`${T.failed}${userMessage(e)}`, { style: { fontFamily: 'IRANSans, Vazirmatn, sans-serif' } });
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  /** Every page of the list in these settings, one job with its progress; each page saved as its own new file. */
  const _applyToAll = async () => {
    // A copy, because the live list can change during the job and is compared with this one by
    // index afterwards. If b is removed from a, b, c, then a is still at 0 and is replaced, while
    // c now sits at 1 and is left as it was.
    const pages = [...appState.imagePaths];
    if (pages.length === 0) return;
    setSaving(true);
    const progress = new ProgressStore();
    // The push promise settles when the busy page goes, by whatever way. The flag tells the code
    // below whether that page still has to be popped, so a pop meant for it can't close this
    // screen instead.
    let processingOpen = true;
    void navigator.push(() => <ProcessingScreen watch={countingWatch(progress)} />).then(() => (processingOpen = false));
    try {
      const paths = await PdfService.enhanceAll(pages, { brightness, contrast, isGrayscale: grey, look }, (done, total) => progress.set(done, total));
      // A page moved or removed meanwhile keeps its place: only a page still where it was is replaced.
      paths.forEach((p, i) => appState.imagePaths[i] === pages[i] && appState.updateImagePath(i, p));
      // Two pops in this order: the busy page on top, if it is still there, then this screen.
      if (mounted() && processingOpen) navigator.pop();
      if (mounted()) navigator.pop();
    } catch (e) {
      platform().log(`Apply to all error: ${errorText(e)}`);
      // Only the busy page closes here, so the settings remain for another try.
      if (mounted() && processingOpen) navigator.pop();
      if (mounted()) snackbar.show(`${faLooks.applyAllFailed}${userMessage(e)}`);
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <TopBar
        dark
        title={T.title}
        start={<BackButton color="#fff" onClick={() => navigator.pop()} />}
        end={
          saving ? (
            <Box sx={{ width: 64, display: 'flex', justifyContent: 'center' }}>
              <CircularProgress size={20} thickness={3} sx={{ color: '#fff' }} data-testid="saving-spinner" />
            </Box>
          ) : (
            <Button onClick={() => void once(_save)} sx={{ color: successGreen, fontWeight: 700, fontSize: 16 }}>
              {T.save}
            </Button>
          )
        }
      />
      <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden="true">
        <filter id={filterId} colorInterpolationFilters="sRGB">
          <feColorMatrix type="matrix" values={matrix.join(' ')} />
        </filter>
      </svg>
      <Box sx={{ flex: 1, minHeight: 0, p: 2, display: 'flex', alignItems: 'center', justifyContent: 'center', position: 'relative' }}>
        {preview === null && <UnreadableImage text={faReasons.thisImageCannotRead} size="large" />}
        {preview && (
          <img
            src={preview.url}
            alt=""
            data-testid="enhance-preview"
            data-matrix={matrix.join(' ')}
            data-look={look}
            style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', filter: `url(#${filterId})` }}
          />
        )}
      </Box>
      <Box sx={{ bgcolor: 'background.paper', borderTopLeftRadius: 24, borderTopRightRadius: 24, px: 3, pt: 3, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mb: 2 }}>
          {_buildPresetButton(T.original, <ReplayIcon />, _reset)}
          {_buildPresetButton(T.magic, <AutoFixHighIcon />, _applyMagic)}
          {_buildPresetButton(T.magicBw, <DocumentScannerIcon />, _applyMagicBW)}
        </Box>
        <Box role="radiogroup" aria-label={faLooks.chipsLabel} onKeyDown={onArrowKeys('radio')} sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, mb: 1 }}>
          {LOOK_CHIPS.map((l) => (
            <Chip
              key={l}
              role="radio"
              aria-checked={look === l}
              // One stop in the tab order; the arrow keys move between the looks.
              tabIndex={look === l ? 0 : -1}
              label={faLooks[l]}
              data-testid={`look-${l}`}
              onClick={() => setLook(l)}
              variant={look === l ? 'filled' : 'outlined'}
              sx={{ height: 40, fontSize: 14, ...(look === l ? { bgcolor: brand, color: '#fff', fontWeight: 700, '&:hover, &.Mui-focusVisible': { bgcolor: brand } } : { borderColor: brand, color: brand }) }}
            />
          ))}
        </Box>
        {_buildSliderRow(<WbSunnyIcon />, setBrightness, brightness, -1, 1, 'brightness', faLabels.brightness)}
        {_buildSliderRow(<ContrastIcon />, setContrast, contrast, 0, 2, 'contrast', faLabels.contrast)}
        <Button fullWidth variant="outlined" disabled={saving} onClick={() => void once(_applyToAll)} sx={{ mt: 1, color: brand, borderColor: brand, fontWeight: 700 }}>
          {faLooks.applyAll}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Called as a plain function during render, not mounted as a component, so it must not hold hooks
 * or state of its own.
 */
function _buildPresetButton(label: string, icon: ReactNode, onTap: () => void) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ width: 84, height: 76, borderRadius: 3, bgcolor: 'rgba(0,178,122,0.08)', color: brand, flexDirection: 'column', gap: 0.5 }}
    >
      {icon}
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: brand }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * The slider holds no value itself: it shows the one passed in, which is how the presets move the
 * thumbs. Its steps of 0.01 also set how many different black and white previews a drag can ask
 * for.
 */
function _buildSliderRow(icon: ReactNode, onChanged: (v: number) => void, value: number, min: number, max: number, name: string, label: string) {
  return (
    // 48 px tall: the thumb's touch target stays clear of the next row's slider.
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 48 }}>
      <Box sx={{ color: 'text.disabled', display: 'flex' }}>{icon}</Box>
      <Slider
        value={value}
        min={min}
        max={max}
        step={0.01}
        onChange={(_e, v) => onChanged(v as number)}
        slotProps={{ input: { 'aria-label': label, 'data-testid': `slider-${name}` } as object }}
        sx={{ color: brand, '& .MuiSlider-rail': { bgcolor: '#BFC9C4', opacity: 1 } }}
      />
    </Box>
  );
}
