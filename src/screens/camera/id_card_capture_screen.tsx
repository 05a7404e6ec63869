/*
 * Collects a cropped photo of each side of an identity card, then builds a PDF or two images from
 * them. Tapping a side runs camera and crop in turn, and only a finished crop fills that side.
 * Both build buttons wait until the two sides are there. The build replaces the form with a
 * spinner until the result page has been shown or an error is reported; the photos stay in state,
 * so a failed build can be tried again.
 */
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import { Box, Button, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { useState } from 'react';
import { brand } from '../../core/app_theme';
import { faPortal } from '../../core/strings';
import { AppFileType } from '../../models/file_item';
import { platform } from '../../platform/types';
import { PdfService } from '../../services/pdf_service';
import { useMounted, useNavigator } from '../../ui/page_stack';
import { useSnackbar } from '../../ui/snackbar';
import { usePickFailure } from '../common/pick_failure';
import { BackButton } from '../../ui/back_button';
import { PageThumb } from '../editor/page_thumb';
import { TopBar } from '../../ui/top_bar';
import { useShowResult } from '../result/show_result';
import { ID_CARD_RATIO, ID_CROP_TITLE, cropLocked } from './crop_settings';
import { inFile, userMessage } from '../../services/user_message';
import { SizeLimitService } from '../../services/size_limit_service';
import { useSingleFlight } from '../../ui/single_flight';

/**
 * `failed` ends in a colon and a space because the reason is joined straight onto it.
 */
const T = {
  title: 'اسکن کارت شناسایی',
  instruction: 'لطفاً از پشت و روی کارت خود عکس بگیرید',
  front: 'روی کارت',
  back: 'پشت کارت',
  build: 'ساخت فایل PDF',
  failed: 'خطا در ساخت فایل: ',
};

export function IdCardCaptureScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const snackbar = useSnackbar();
  const showResult = useShowResult();
  // Path of the cropped front, null until there is one; a tap on a filled side replaces it after a
  // new crop.
  const [frontPath, setFrontPath] = useState<string | null>(null);
  const [backPath, setBackPath] = useState<string | null>(null);
  const [generating, setGenerating] = useState(false);
  // One guard shared by both build buttons, so the PDF and the images go through the same gate.
  const once = useSingleFlight();

  // Asks for the card's own shape: 8.5 / 5.4 is about 1.57, so a frame 1000 wide is about 635
  // high.
  const _cropImage = (path: string) => inFile(path, () => platform().cropper.crop(path, cropLocked(ID_CROP_TITLE, ID_CARD_RATIO)));

  const photoFailed = usePickFailure('camera');

  const cropFailed = usePickFailure('crop');

  // Camera and crop have separate try blocks so that each failure goes to its own message.
  // Whatever stops the run, a failure or a cancel, the side keeps the photo it had before.
  const _captureImage = async (isFront: boolean) => {
    let photo: string | null;
    try {
      photo = await platform().camera.takePhoto({ quality: 80 });
    } catch (e) {
      photoFailed(e);
      return;
    }
    // No photo means the user backed out, which is not an error and shows nothing.
    if (!photo) return;
    let cropped: string | null;
    try {
      cropped = await _cropImage(photo);
    } catch (e) {
      cropFailed(e);
      return;
    }
    // The user may have left the screen while the cropper was open; then there is no state left to
    // fill.
    if (!cropped || !mounted()) return;
    if (isFront) setFrontPath(cropped);
    else setBackPath(cropped);
  };

  /** The one-page sheet, or the two sides as separate images for portals that want them so. */
  const _generate = async (asImages: boolean) => {
    // The buttons are disabled in this case too; the check also narrows both paths to strings for
    // the calls below.
    if (!frontPath || !backPath) return;
    setGenerating(true);
    try {
      // The time in milliseconds keeps the names of successive builds apart.
      const name = `ID_Card_${Date.now()}`;
      if (asImages) {
        // The size limit applies to the separate images alone, so the PDF branch does not read it.
        const limit = await SizeLimitService.idCardSideLimit();
        // `generateIdCardImages` already gives a list, while the single PDF path is wrapped in
        // one. The await on `showResult` keeps the spinner up until it settles and brings its
        // failures to the same catch.
        await showResult(await PdfService.generateIdCardImages(frontPath, backPath, name, limit), AppFileType.image);
      }
      else await showResult([await PdfService.generateIdCardPdf(frontPath, backPath, name)], AppFileType.pdf);
    } catch (e) {
      // Says why the build failed, but only while the screen is still there to say it on.
      if (mounted()) snackbar.show(`${T.failed}${userMessage(e)}`);
    } finally {
      // Runs after success and failure alike; without it the spinner would stay and hide the form.
      if (mounted()) setGenerating(false);
    }
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar title={T.title} start={<BackButton onClick={() => navigator.pop()} />} />
      {generating ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: brand }} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2.5, p: '20px', overflowY: 'auto' }}>
          <Typography sx={{ fontWeight: 700 }}>{T.instruction}</Typography>
          {_buildCardPlaceholder(T.front, frontPath, () => void _captureImage(true))}
          {_buildCardPlaceholder(T.back, backPath, () => void _captureImage(false))}
          <Box sx={{ flex: 1 }} />
          <Box sx={{ display: 'flex', gap: 1.5, flexShrink: 0 }}>
            <Button
              variant="contained"
              disabled={!frontPath || !backPath}
              onClick={() => void once(() => _generate(false))}
              sx={{ flex: 3, height: 55, borderRadius: 3, bgcolor: brand, color: '#fff', fontSize: 16 }}
            >
              {T.build}
            </Button>
            <Button
              variant="outlined"
              disabled={!frontPath || !backPath}
              onClick={() => void once(() => _generate(true))}
              sx={{ flex: 2, height: 55, borderRadius: 3, borderColor: brand, color: brand, fontSize: 14, lineHeight: 1.3 }}
            >
              {faPortal.idCardTwoFiles}
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * One side of the card as a single large button: an icon with the label while empty, the photo
 * with a brand border once filled. The label over the photo is placed against the button, which
 * `ButtonBase` positions relatively. It is hidden from screen readers because the button's
 * `aria-label` already names the side.
 */
function _buildCardPlaceholder(label: string, path: string | null, onTap: () => void) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      data-path={path ?? ''}
      sx={{
        width: '100%',
        height: 180,
        flexShrink: 0,
        borderRadius: 4,
        bgcolor: 'background.paper',
        border: path ? `2px solid ${brand}` : 'none',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      {path ? (
        <>
          <PageThumb path={path} decodeWidth={800} sx={{ width: '100%', height: '100%', borderRadius: 3.5 }} />
          {/* The side stays named once its photo is in: the two photos look alike. */}
          <Typography
            data-testid="card-side"
            aria-hidden
            sx={{ position: 'absolute', top: 10, insetInlineStart: 10, px: 1.25, py: 0.25, borderRadius: 2, fontSize: 13, fontWeight: 700, color: '#fff', bgcolor: 'rgba(0,0,0,0.6)' }}
          >
            {label}
          </Typography>
        </>
      ) : (
        <>
          <AddAPhotoIcon sx={{ fontSize: 40, color: 'text.disabled' }} />
          <Typography color="text.secondary">{label}</Typography>
        </>
      )}
    </ButtonBase>
  );
}
