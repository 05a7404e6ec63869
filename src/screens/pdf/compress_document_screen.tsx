/*
 * Collects a set of images or one PDF together with the reduction choices, and turns them into a
 * single request for runAdjustment. Paths and the PDF flag are set as a pair by select, and with
 * the format and the pages-as-images switch they decide which estimates, switches and radios
 * apply. A press on the button first asks for storage permission, then starts the job, which
 * supplies the run object that runAdjustment passes on for progress and cancelling. The small
 * components below hold no state of their own: they draw what the screen gives them and report
 * taps back.
 */
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ImageIcon from '@mui/icons-material/Image';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { fa } from '../../core/strings';
import { lastSegment } from '../../models/file_item';
import { shownName } from '../../models/shown_name';
import { platform } from '../../platform/types';
import { FileStorageService } from '../../services/file_storage_service';
import { PdfExportProfile, PdfService, type SizeLimit } from '../../services/pdf_service';
import { BrandSwitch } from '../../ui/brand_switch';
import { useMounted, useNavigator } from '../../ui/page_stack';
import { useSnackbar } from '../../ui/snackbar';
import { useJob } from '../common/use_job';
import { BackButton } from '../../ui/back_button';
import { brand } from '../../core/app_theme';
import { TopBar } from '../../ui/top_bar';
import { confirmButtonSx } from '../export/export_options_dialog';
import { ReductionOptions, SectionTitle, radioProps, useReductionChoices } from '../export/reduction_options';
import { onArrowKeys } from '../../ui/arrow_keys';
import { refusalBeforeWork, useSizeEstimates, withLimit } from '../export/size_limit_section';
import { runAdjustment, type OutputFormat } from './compress_process';
import { ChoiceSheet } from '../../ui/bottom_sheet';
import { useSingleFlight } from '../../ui/single_flight';
import { useGuardedPick } from '../common/pick_failure';
import { SearchableTextSwitch, useSearchableText } from '../export/searchable_text';

/** `initialPaths` start the screen with files already chosen (images, or one PDF when `initialIsPdf`). */
export function CompressDocumentScreen({ initialPaths = [], initialIsPdf = false }: { initialPaths?: readonly string[]; initialIsPdf?: boolean }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const snackbar = useSnackbar();
  // The initialiser runs on the first render only, so a later change of `initialPaths` does not
  // replace what is picked. A PDF job reads one path, paths[0]: three initial paths with
  // `initialIsPdf` leave just the first, while three images are all kept in order.
  const [_selectedPaths, setSelectedPaths] = useState<string[]>(() => (initialIsPdf ? initialPaths.slice(0, 1) : [...initialPaths]));
  const [_isPdf, setIsPdf] = useState(initialIsPdf);
  const [_outputFormat, setOutputFormat] = useState<OutputFormat>('PDF');
  // The whole object goes to ReductionOptions and its fields are read here for the request, so
  // what is shown and what is processed come from the same state.
  const reduction = useReductionChoices(PdfExportProfile.government);
  const { profile: _profile, removeWatermark: _removeWatermark, sizeLimit } = reduction;
  const [sheetOpen, setSheetOpen] = useState(false);
  const [_pagesAsImages, setPagesAsImages] = useState(false);
  // The empty list ties this to mounting, not to each pick. The arrow hands React whatever
  // preparePipeline returns, and React accepts only a cleanup function or nothing there.
  useEffect(() => PdfService.preparePipeline(), []);
  // A PDF kept as a PDF is reduced image by image: no page estimate stands for it.
  const keptPdf = _isPdf && !_pagesAsImages;
  // Covers the permission wait as well as the job, because the job starts only after permission is
  // given.
  const once = useSingleFlight();
  const searchable = useSearchableText();
  const job = useJob();
  // Picks the kind of estimate below: three images as 'Image' are estimated as jpeg, the same
  // three as 'PDF' as pdf, and a kept PDF gets null. Image output also drops the watermark from
  // the estimate, as processImages is given no watermark setting.
  const imageOutput = !_isPdf && _outputFormat === 'Image';
  // A PDF's pages are rendered as the tool will render them, and estimated as they come.
  const estimates = useSizeEstimates(_selectedPaths, imageOutput ? 'jpeg' : keptPdf ? null : 'pdf', false, !_removeWatermark && !imageOutput, {
    pdf: _isPdf,
    paused: job.running,
  });
  const pickImagesGuarded = useGuardedPick('gallery');
  const pickDocumentsGuarded = useGuardedPick('documents');

  // Replaces the former pick, never adds to it. The format must go back to PDF: an 'Image' left
  // over from earlier images would hide the searchable text switch for a PDF turned into page
  // images, since that switch and the request both test _outputFormat, while the radios would
  // still show PDF.
  const select = (paths: string[], isPdf: boolean) => {
    setSelectedPaths(paths);
    setIsPdf(isPdf);
    setOutputFormat('PDF');
  };

  const pickImages = async () => {
    // Setting state does not wait, so the sheet can be closed first and the picker is still called
    // within the tap.
    setSheetOpen(false);
    // The picker opens within the tap, before any wait.
    const picked = await pickImagesGuarded(() => platform().gallery.pickImages());
    // An empty or missing result keeps the earlier selection. The user may also have left while
    // the picker was open, hence the mounted check after the wait.
    if (picked && picked.length > 0 && mounted()) select(picked, false);
  };

  const pickPdf = async () => {
    setSheetOpen(false);
    // One document at most, matching the single path a PDF job reads.
    const picked = await pickDocumentsGuarded(() => platform().documents.pickDocuments({ multiple: false }));
    const path = picked?.[0]?.path;
    // Without a path the earlier selection stays as it was, images included.
    if (path && mounted()) select([path], true);
  };

  const _handleProcess = async () => {
    // The button stays enabled with nothing picked, so a press is answered here with a message
    // instead of an empty request.
    if (_selectedPaths.length === 0) {
      snackbar.show(fa.compressNothingPicked, { durationMs: 4000 });
      return;
    }
    await once(async () => {
      // Asked before job.run, so a refusal ends with a message and no job is begun. The screen may
      // be gone by the time the answer comes, so the message needs the mounted check.
      if (!(await FileStorageService.requestPermissions())) {
        if (mounted()) snackbar.show(fa.compressPermission, { durationMs: 4000 });
        return;
      }
      // No limit, null or 0, becomes undefined; 512000 bytes becomes { limit: 512000 }. The same
      // value sets `limited` on the job, so the two cannot disagree.
      const limit: SizeLimit | undefined = sizeLimit.bytes ? { limit: sizeLimit.bytes } : undefined;
      // A text layer is added only where pages are drawn into a new PDF: images saved as PDF, or a
      // PDF turned into page images. Image files have no place for it, and a kept PDF already
      // carries its own text.
      const withText = searchable.on && _outputFormat === 'PDF' && !keptPdf;
      // Holds the values of the render in which the button was pressed, so a choice changed while
      // the job runs does not reach it.
      const request = {
        paths: _selectedPaths,
        isPdf: _isPdf,
        format: _outputFormat,
        profile: _profile,
        removeWatermark: _removeWatermark,
        sizeLimit: limit,
        recognise: withText ? searchable.recognise : undefined,
        pagesAsImages: _pagesAsImages,
      };
      await job.run({
        failed: fa.compressFailed,
        limited: limit !== undefined,
        files: imageOutput,
        refuseFirst: () => refusalBeforeWork(estimates, sizeLimit.bytes),
        // `run` comes from the job and carries its progress callback and cancel signal into each
        // service call.
        work: (run) => runAdjustment(request, run),
      });
    });
  };

  // False with nothing picked as well, so both radios start out disabled.
  const formatChosen = _selectedPaths.length > 0 && !_isPdf;
  // A PDF stays a PDF.
  const format = _isPdf ? 'PDF' : _outputFormat;

  // A PDF result counts as one file however many images go in: three images give `files` 3 as
  // 'Image' and 1 as 'PDF'. Only a refused size limit disables the button; an empty selection is
  // handled in _handleProcess.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar title={fa.compressTitle} start={<BackButton onClick={() => navigator.pop()} />} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <SectionTitle title={fa.compressPickHeading} line={fa.compressPickLine} />
        <SelectionCard paths={_selectedPaths} isPdf={_isPdf} onTap={() => setSheetOpen(true)} />
        {/* Always drawn, so nothing below moves when images are picked; it is a choice only for images. */}
        <Box sx={{ height: 12 }} />
        <SectionTitle title={fa.compressFormatHeading} line={fa.compressFormatLine} />
        <Box role="radiogroup" aria-label={fa.compressFormatHeading} aria-disabled={!formatChosen || undefined} onKeyDown={onArrowKeys('radio')} sx={{ display: 'flex', gap: 1.5 }}>
          <FormatChoice label={fa.compressFormatPdf} selected={format === 'PDF'} disabled={!formatChosen} onTap={() => setOutputFormat('PDF')} />
          <FormatChoice label={fa.compressFormatImage} selected={format === 'Image'} disabled={!formatChosen} onTap={() => setOutputFormat('Image')} />
        </Box>
        <ReductionOptions
          heading={fa.compressProfileHeading}
          line={fa.compressProfileLine}
          describeStandard={false}
          estimates={estimates}
          files={imageOutput ? _selectedPaths.length : 1}
          watermarkOff={imageOutput}
          choices={reduction}
        />
        {_isPdf && <PagesAsImagesSwitch checked={_pagesAsImages} onChange={setPagesAsImages} />}
        {_outputFormat === 'PDF' && !keptPdf && <SearchableTextSwitch checked={searchable.on} onChange={searchable.setOn} />}
        <Button
          data-testid="compress-process"
          variant="contained"
          startIcon={<AutoFixHighIcon />}
          onClick={() => void _handleProcess()}
          disabled={sizeLimit.error !== null}
          sx={confirmButtonSx}
        >
          {withLimit(fa.compressProcess, sizeLimit)}
        </Button>
      </Box>
      {searchable.dialog}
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
  // Tested before `isPdf` everywhere below, so paths[0] is read only when there is a path.
  const empty = paths.length === 0;
  const icon = empty ? <CloudUploadIcon /> : isPdf ? <PictureAsPdfIcon /> : <ImageIcon />;
  // A PDF is named and images are counted. The name sits in a left-to-right `bdi`, so that its
  // dots and digits are not reordered by the right-to-left text around it.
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
      {/* As tall empty as with its two lines, so the card keeps its size once something is picked. */}
      {empty ? (
        <Typography sx={{ fontWeight: 600, minHeight: 52 }}>{fa.compressPickPrompt}</Typography>
      ) : (
        <>
          <Typography data-testid="compress-selected" sx={{ fontWeight: 700, overflowWrap: 'anywhere', textAlign: 'center' }}>
            {isPdf ? (
              <bdi dir="ltr">{shownName(lastSegment(paths[0]))}</bdi>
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

/**
 * `selected` and `disabled` are independent: with a PDF picked, the PDF tile is filled and dimmed
 * at once, showing the format that applies though it cannot be changed. Arrow keys are handled by
 * the radiogroup around the tiles.
 */
function FormatChoice({ label, selected, disabled, onTap }: { label: string; selected: boolean; disabled: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      {...radioProps(selected)}
      disabled={disabled}
      sx={{
        opacity: disabled ? 0.45 : 1,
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

/** «تبدیل صفحات به تصویر»: the image-only file of before, for those who want it; off, the PDF keeps its text. */
function PagesAsImagesSwitch({ checked, onChange }: { checked: boolean; onChange: (v: boolean) => void }) {
  // The `label` element makes a tap on either text line flip the switch. The input's own
  // aria-label keeps its spoken name to the title, without the explanatory line.
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2, borderRadius: 3, border: 1, borderColor: 'divider', bgcolor: 'background.paper' }}
    >
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{fa.compressPagesAsImages}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{fa.compressPagesAsImagesLine}</Typography>
      </Box>
      <BrandSwitch checked={checked} onChange={(_e, v) => onChange(v)} slotProps={{ input: { 'aria-label': fa.compressPagesAsImages } }} />
    </Box>
  );
}
