/*
 * Gathers a run of camera photos, lets each be cropped or removed, and returns their paths as the
 * page's result. The camera opens by itself once when the screen appears, and again for each tap
 * on the next button. Photos live in one ordered list of paths, whose order is the page order.
 * Confirm sends that list through the default scan look, with a progress page on top if work is
 * reported, and closes with the paths that come back.
 */
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import CropIcon from '@mui/icons-material/Crop';
import DeleteIcon from '@mui/icons-material/Delete';
import { Box, Button, IconButton, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { brand } from '../../core/app_theme';
import { errorRedLight } from '../../core/colors';
import { platform } from '../../platform/types';
import { inFile } from '../../services/user_message';
import { useMounted, useNavigator, usePage } from '../../ui/page_stack';
import { useSingleFlight } from '../../ui/single_flight';
import { ScanLookService } from '../../services/scan_look_service';
import { countingWatch, ProcessingScreen, ProgressStore } from '../common/processing_screen';
import { usePickFailure } from '../common/pick_failure';
import { PageThumb } from '../editor/page_thumb';
import { TopBar, bottomBarSx } from '../../ui/top_bar';
import { MULTI_CROP_TITLE, cropFree } from './crop_settings';

/**
 * `title` and `confirm` leave a bracket open; the render adds the count and closes it, as in
 * "(3)".
 */
const T = {
  title: 'عکس\u200cبرداری (',
  opening: 'دوربین در حال باز شدن...',
  next: 'عکس بعدی',
  confirm: 'تایید (',
  page: 'صفحه ',
};

/** Takes photos in a row; its page result is the list on confirm, [] from the close icon. */
export function MultiCaptureScreen() {
  const page = usePage();
  const mounted = useMounted();
  const [captured, setCaptured] = useState<string[]>([]);
  const [capturing, setCapturing] = useState(false);
  // Changes at once, whereas the `capturing` state shows up with the next render. The ref stops a
  // second call in between; the state disables the button.
  const capturingRef = useRef(false);
  const photoFailed = usePickFailure('camera');
  const cropFailed = usePickFailure('crop');

  const _capturePhoto = useCallback(async () => {
    if (capturingRef.current) return;
    capturingRef.current = true;
    setCapturing(true);
    try {
      // Called before any await: the file input needs the tap's user activation.
      const path = await platform().camera.takePhoto({ quality: 100 });
      // Appends to the newest list. This callback is kept between renders, so a list read from its
      // closure could be out of date and lose photos. A cancelled camera gives no path and adds
      // nothing.
      if (path && mounted()) setCaptured((list) => [...list, path]);
    } catch (e) {
      photoFailed(e);
    } finally {
      // Released after failure and cancel too, or no further photo could be taken.
      capturingRef.current = false;
      if (mounted()) setCapturing(false);
    }
  }, [mounted, photoFailed]);

  // Keeps the camera from opening by itself twice: the effect runs again if `_capturePhoto`
  // changes, and React's strict mode runs it twice in development.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _capturePhoto();
  }, [_capturePhoto]);

  // Removes by position, not by path, so a path that occurs twice loses just the tapped card.
  const _removeImage = (index: number) => setCaptured((list) => list.filter((_, i) => i !== index));

  const _cropImage = async (index: number) => {
    // Remembered before the cropper opens, to recognise the photo when the crop comes back.
    const source = captured[index];
    let cropped: string | null;
    try {
      cropped = await inFile(source, () => platform().cropper.crop(source, cropFree(MULTI_CROP_TITLE)));
    } catch (e) {
      cropFailed(e);
      return;
    }
    // Takes the crop only if the same photo still stands at the same place. If b in [a, b, c] is
    // removed meanwhile, c moves to index 1, is not equal to `source`, and stays as it is.
    if (cropped && mounted()) setCaptured((list) => list.map((p, i) => (i === index && p === source ? cropped : p)));
  };

  const navigator = useNavigator();
  const once = useSingleFlight();
  /** The photos in the default look of new scans (Settings), made before they join the pages. */
  const _confirmAndReturn = async () => {
    // Works on the photos as they were at the tap.
    const photos = [...captured];
    const progress = new ProgressStore();
    // `processing` says the progress page was opened at some time, `processingOpen` that it is
    // still up. Two flags are needed: if the user closes that page, later reports must not open it
    // again.
    let processing = false;
    let processingOpen = false;
    // The progress page opens on the first report, so a run that reports nothing goes by without
    // it.
    const paths = await ScanLookService.withDefaultLook(photos, (done, total) => {
      if (!processing && mounted()) {
        processing = processingOpen = true;
        // Not awaited, since the promise settles when the page closes, and waiting here would hold
        // up the work it shows.
        void navigator.push(() => <ProcessingScreen watch={countingWatch(progress)} />).then(() => (processingOpen = false));
      }
      // Set on each report, also the first, so the page just opened has numbers to show.
      progress.set(done, total);
    });
    // The progress page lies on top of this one and must go first. Without the flag, this would
    // pop the wrong page after the user had closed it.
    if (processingOpen && mounted()) navigator.pop();
    // Gives the paths returned by the look service, not the captured ones. If this screen has gone
    // meanwhile, there is no page to close.
    if (mounted()) page?.pop(paths);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar
        title={`${T.title}${captured.length})`}
        start={
          <IconButton aria-label="بستن" onClick={() => page?.pop([])} sx={{ color: brand }}>
            <CloseIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {captured.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
            <CameraAltIcon sx={{ fontSize: 80, color: 'text.disabled', opacity: 0.5 }} />
            <Typography color="text.secondary">{T.opening}</Typography>
          </Box>
        ) : (
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px', p: '12px' }}>
            {captured.map((path, index) => _buildImageCard(path, index, () => void _cropImage(index), () => _removeImage(index)))}
          </Box>
        )}
      </Box>
      <Box
        sx={{ ...bottomBarSx, display: 'flex', gap: 1.5 }}
      >
        <Button
          variant="outlined"
          disabled={capturing}
          onClick={() => void _capturePhoto()}
          startIcon={<AddAPhotoIcon />}
          sx={{ flex: 1, height: 52, borderRadius: 3, color: brand, borderColor: brand }}
        >
          {T.next}
        </Button>
        <Button
          variant="contained"
          disabled={captured.length === 0}
          onClick={() => void once(_confirmAndReturn)}
          startIcon={<CheckIcon />}
          sx={{ flex: 2, height: 52, borderRadius: 3, bgcolor: brand, color: '#fff' }}
        >
          {`${T.confirm}${captured.length})`}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * One photo with its page number, counted from 1, and its crop and delete buttons. The key joins
 * path and index, so the same path twice in the list still gets two different keys.
 */
function _buildImageCard(path: string, index: number, onCrop: () => void, onRemove: () => void) {
  return (
    <Box
      key={`${path}${index}`}
      data-testid="capture-card"
      sx={{ position: 'relative', aspectRatio: '0.75', borderRadius: 3, overflow: 'hidden', border: 1, borderColor: 'divider' }}
    >
      <PageThumb path={path} decodeWidth={480} sx={{ position: 'absolute', inset: 0 }} />
      {/* Physical corners: inline styles escape the right-to-left flip of sx. */}
      <Box
        style={{ left: 8, bottom: 8 }}
        sx={{
          position: 'absolute',
          bgcolor: 'rgba(0,0,0,0.7)',
          color: '#fff',
          borderRadius: 2,
          px: 1,
          py: 0.25,
          fontSize: 12,
        }}
      >
        {`${T.page}${index + 1}`}
      </Box>
      <Box style={{ right: 8, top: 8 }} sx={{ position: 'absolute', display: 'flex', flexDirection: 'column', gap: 1 }}>
        {_buildSmallAction(<CropIcon sx={{ fontSize: 22 }} />, onCrop, false, 'برش')}
        {_buildSmallAction(<DeleteIcon sx={{ fontSize: 22 }} />, onRemove, true, 'حذف')}
      </Box>
    </Box>
  );
}

/**
 * `isError` picks red for the action that discards a photo and green for the other; `label` is the
 * button's only name, as it shows just an icon.
 */
function _buildSmallAction(icon: ReactNode, onTap: () => void, isError: boolean, label: string) {
  return (
    <IconButton
      aria-label={label}
      onClick={onTap}
      sx={{
        // 48 px: a thumb's reach, even on the small cards.
        width: 48,
        height: 48,
        borderRadius: 2.5,
        color: '#fff',
        bgcolor: isError ? 'rgba(186,26,26,0.9)' : 'rgba(0,178,122,0.9)',
        '&:hover': { bgcolor: isError ? errorRedLight : brand },
      }}
    >
      {icon}
    </IconButton>
  );
}
