import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ImageIcon from '@mui/icons-material/Image';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { startTransition, useEffect, useState } from 'react';
import { fa } from '../../core/strings';
import { lastSegment, type FileItem } from '../../models/file_item';
import { platform } from '../../platform/types';
import { FileStorageService } from '../../services/file_storage_service';
import { PdfExportProfile, PdfService, PdfShrinkLimitError, SizeLimitError, type SizeLimit } from '../../services/pdf_service';
import { BrandSwitch } from '../../ui/brand_switch';
import { useMounted, useNavigator } from '../../ui/page_stack';
import { useSnackbar } from '../../ui/snackbar';
import { useAppStateActions } from '../../ui/use_app_state';
import { ProcessingScreen, ProgressStore } from '../common/processing_screen';
import { BackButton } from '../../ui/back_button';
import { brand } from '../../core/app_theme';
import { TopBar } from '../../ui/top_bar';
import { confirmButtonSx } from '../export/export_options_dialog';
import { ReductionOptions, SectionTitle, radioProps, useReductionChoices } from '../export/reduction_options';
import { onArrowKeys } from '../../ui/arrow_keys';
import { ResultScreen } from '../result/result_screen';
import { userMessage } from '../../services/user_message';
import { sizeLimitMessage, useSizeEstimates } from '../export/size_limit_section';
import { runAdjustment, type OutputFormat } from './compress_process';
import { ChoiceSheet } from '../../ui/bottom_sheet';
import { useSingleFlight } from '../../ui/single_flight';
import { useGuardedPick } from '../common/pick_failure';

/** `initialPaths` start the screen with files already chosen (images, or one PDF when `initialIsPdf`). */
export function CompressDocumentScreen({ initialPaths = [], initialIsPdf = false }: { initialPaths?: readonly string[]; initialIsPdf?: boolean }) {
  const appState = useAppStateActions();
  const navigator = useNavigator();
  const mounted = useMounted();
  const snackbar = useSnackbar();
  const [_selectedPaths, setSelectedPaths] = useState<string[]>(() => (initialIsPdf ? initialPaths.slice(0, 1) : [...initialPaths]));
  const [_isPdf, setIsPdf] = useState(initialIsPdf);
  const [_outputFormat, setOutputFormat] = useState<OutputFormat>('PDF');
  const reduction = useReductionChoices(PdfExportProfile.government);
  const { profile: _profile, removeWatermark: _removeWatermark, sizeLimit } = reduction;
  const [sheetOpen, setSheetOpen] = useState(false);
  const [_pagesAsImages, setPagesAsImages] = useState(false);
  useEffect(() => PdfService.preparePipeline(), []);
  // A PDF's own pages are only known once rasterised, so its sizes are not guessed here.
  const estimates = useSizeEstimates(_selectedPaths, _isPdf ? null : _outputFormat === 'PDF' ? 'pdf' : 'jpeg', false, !_removeWatermark && _outputFormat === 'PDF');
  const once = useSingleFlight();
  const pickImagesGuarded = useGuardedPick('gallery');
  const pickDocumentsGuarded = useGuardedPick('documents');

  const select = (paths: string[], isPdf: boolean) => {
    setSelectedPaths(paths);
    setIsPdf(isPdf);
    setOutputFormat('PDF');
  };

  const pickImages = async () => {
    setSheetOpen(false);
    // The picker opens within the tap, before any wait.
    const picked = await pickImagesGuarded(() => platform().gallery.pickImages());
    if (picked && picked.length > 0 && mounted()) select(picked, false);
  };

  const pickPdf = async () => {
    setSheetOpen(false);
    const picked = await pickDocumentsGuarded(() => platform().documents.pickDocuments({ multiple: false }));
    const path = picked?.[0]?.path;
    if (path && mounted()) select([path], true);
  };

  const showResult = (item: FileItem, note?: string) =>
    startTransition(() => void navigator.replace(() => <ResultScreen fileItem={item} note={note} />));

  const _handleProcess = async () => {
    if (_selectedPaths.length === 0) {
      snackbar.show(fa.compressNothingPicked, { durationMs: 4000 });
      return;
    }
    await once(async () => {
      if (!(await FileStorageService.requestPermissions())) {
        if (mounted()) snackbar.show(fa.compressPermission, { durationMs: 4000 });
        return;
      }
      if (!mounted()) return;
      let processingOpen = true;
      const progress = new ProgressStore();
      const limit: SizeLimit | undefined = sizeLimit.bytes ? { limit: sizeLimit.bytes, onProgress: (d, t) => progress.set(d, t) } : undefined;
      // A PDF kept as a PDF says how far its images are.
      const keptPdf = _isPdf && !_pagesAsImages;
      void navigator.push(() => <ProcessingScreen progress={limit || keptPdf ? progress : undefined} />).then(() => (processingOpen = false));
      try {
        const done = await runAdjustment(
          {
            paths: _selectedPaths,
            isPdf: _isPdf,
            format: _outputFormat,
            profile: _profile,
            removeWatermark: _removeWatermark,
            sizeLimit: limit,
            pagesAsImages: _pagesAsImages,
            onProgress: (d, t) => progress.set(d, t),
          },
          appState,
        );
        if (!mounted()) return;
        if (done) showResult(done.item, done.unchanged ? fa.compressUnchanged : undefined);
        else if (processingOpen) navigator.pop();
      } catch (e) {
        platform().log(`Error adjusting files: ${e}`);
        if (mounted()) {
          if (processingOpen) navigator.pop();
          // Says the smallest size it could reach and points to the image-only path.
          if (e instanceof PdfShrinkLimitError) snackbar.show(userMessage(e), { durationMs: 8000 });
          else snackbar.show(e instanceof SizeLimitError ? sizeLimitMessage(e) : `${fa.compressFailed}${userMessage(e)}`);
        }
      }
    });
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar title={fa.compressTitle} start={<BackButton onClick={() => navigator.pop()} />} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <SectionTitle title={fa.compressPickHeading} line={fa.compressPickLine} />
        <SelectionCard paths={_selectedPaths} isPdf={_isPdf} onTap={() => setSheetOpen(true)} />
        {_selectedPaths.length > 0 && !_isPdf && (
          <>
            <Box sx={{ height: 12 }} />
            <SectionTitle title={fa.compressFormatHeading} line={fa.compressFormatLine} />
            <Box role="radiogroup" aria-label={fa.compressFormatHeading} onKeyDown={onArrowKeys('radio')} sx={{ display: 'flex', gap: 1.5 }}>
              <FormatChoice label={fa.compressFormatPdf} selected={_outputFormat === 'PDF'} onTap={() => setOutputFormat('PDF')} />
              <FormatChoice label={fa.compressFormatImage} selected={_outputFormat === 'Image'} onTap={() => setOutputFormat('Image')} />
            </Box>
          </>
        )}
        {_isPdf && <PagesAsImagesSwitch checked={_pagesAsImages} onChange={setPagesAsImages} />}
        <ReductionOptions
          heading={fa.compressProfileHeading}
          line={fa.compressProfileLine}
          describeStandard={false}
          estimates={estimates}
          choices={reduction}
        />
        <Button
          variant="contained"
          startIcon={<AutoFixHighIcon />}
          onClick={() => void _handleProcess()}
          sx={confirmButtonSx}
        >
          {fa.compressProcess}
        </Button>
      </Box>
      <ChoiceSheet
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        title={fa.compressSheetTitle}
        choices={[
          { icon: <ImageIcon />, label: fa.compressSheetImages, onTap: () => void pickImages() },
          { icon: <PictureAsPdfIcon />, label: fa.compressSheetPdf, onTap: () => void pickPdf() },
        ]}
      />
    </Box>
  );
}

/** The large card that opens the pick sheet and tells what is picked. */
function SelectionCard({ paths, isPdf, onTap }: { paths: string[]; isPdf: boolean; onTap: () => void }) {
  const empty = paths.length === 0;
  const icon = empty ? <CloudUploadIcon /> : isPdf ? <PictureAsPdfIcon /> : <ImageIcon />;
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="compress-selection"
      sx={{
        flexDirection: 'column',
        gap: 1,
        py: 4,
        px: 2,
        borderRadius: 4,
        border: 2,
        borderStyle: empty ? 'dashed' : 'solid',
        borderColor: alpha(brand, empty ? 0.5 : 0.8),
        bgcolor: alpha(brand, 0.06),
        width: '100%',
      }}
    >
      <Box sx={{ color: brand, display: 'flex', '& svg': { fontSize: 48 } }}>{icon}</Box>
      {empty ? (
        <Typography sx={{ fontWeight: 600 }}>{fa.compressPickPrompt}</Typography>
      ) : (
        <>
          <Typography data-testid="compress-selected" sx={{ fontWeight: 700, overflowWrap: 'anywhere', textAlign: 'center' }}>
            {isPdf ? (
              <bdi dir="ltr">{lastSegment(paths[0])}</bdi>
            ) : (
              <>
                {paths.length}
                {fa.compressImagesPicked}
              </>
            )}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{fa.compressTapToChange}</Typography>
        </>
      )}
    </ButtonBase>
  );
}

/** Off: the PDF is reduced as a PDF and keeps its text; on: its pages become images. */
function PagesAsImagesSwitch({ checked, onChange }: { checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2, mt: 1.5, borderRadius: 3, border: 1, borderColor: 'divider', bgcolor: 'background.paper' }}
    >
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{fa.compressPagesAsImages}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{fa.compressPagesAsImagesLine}</Typography>
      </Box>
      <BrandSwitch checked={checked} onChange={(_e, v) => onChange(v)} slotProps={{ input: { 'aria-label': fa.compressPagesAsImages } }} />
    </Box>
  );
}

function FormatChoice({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      {...radioProps(selected)}
      sx={{
        flex: 1,
        height: 52,
        borderRadius: 3,
        border: 1,
        borderColor: selected ? brand : 'divider',
        bgcolor: selected ? brand : 'background.paper',
        color: selected ? '#fff' : 'text.primary',
        fontWeight: selected ? 700 : 500,
        fontSize: 15,
      }}
    >
      {label}
    </ButtonBase>
  );
}
