/*
 * Lets the user choose how the picked images become PDF output, then runs that export as one job.
 * The choices live in hooks (mode here, reduction and searchable text in theirs), and the same
 * values feed both the size estimates on screen and the export, so the figures describe what would
 * be written. On confirm, storage permission is asked for first, then the job can refuse an
 * unreachable size limit, read the text if wanted, and write the PDFs. The image list in the app
 * state is cleared before the result is recorded.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FileCopyIcon from '@mui/icons-material/FileCopy';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Box, Button } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { brand } from '../../core/app_theme';
import { AppFileType } from '../../models/file_item';
import { FileStorageService } from '../../services/file_storage_service';
import { PdfExportProfile, PdfService, type SizeLimit } from '../../services/pdf_service';
import { useMounted, useNavigator } from '../../ui/page_stack';
import { useSnackbar } from '../../ui/snackbar';
import { useAppStateActions } from '../../ui/use_app_state';
import { useJob } from '../common/use_job';
import { BackButton } from '../../ui/back_button';
import { TopBar } from '../../ui/top_bar';
import { nextTask } from '../result/record_files';
import { refusalBeforeWork, useSizeEstimates, withLimit } from './size_limit_section';
import { useSingleFlight } from '../../ui/single_flight';
import { RadioGroupBox, ReductionOptions, SectionTitle, SelectableRow, useReductionChoices } from './reduction_options';
import { SearchableTextSwitch, useSearchableText } from './searchable_text';
import type { PageText } from '../../services/ocr_service';

const T = {
  title: 'تنظیمات خروجی',
  modeTitle: 'حالت خروجی',
  modeLine: 'نحوه ذخیره فایل\u200cهای خود را انتخاب کنید.',
  singleTitle: 'خروجی در یک فایل PDF',
  singleLine: 'همه تصاویر در یک فایل چند صفحه\u200cای ذخیره می\u200cشوند',
  separateTitle: 'خروجی در فایل\u200cهای جداگانه',
  separateLine: 'هر تصویر در یک فایل PDF جداگانه ذخیره می\u200cشود',
  profileTitle: 'خروجی مخصوص بارگذاری (کاهش حجم)',
  profileLine: 'بهینه\u200cسازی فایل برای سامانه\u200cهای مختلف',
  confirm: 'تایید و ساخت فایل',
  permission: 'برای ذخیره فایل نیاز به دسترسی حافظه است',
  failed: 'خطا در خروجی گرفتن: ',
};

/**
 * The mode decides which PdfService method writes the output, what the estimates compute, and how
 * many files the limit is counted for. With four images and a 300 KB limit, Separate lets the
 * estimate reach 4 × 300 = 1200 KB before the limit's figure replaces it, Single only 300 KB.
 */
type ExportMode = 'Single' | 'Separate';

/** The full-width button at the end of an options page. */
export const confirmButtonSx = { mt: 2, height: 54, borderRadius: 3, bgcolor: brand, color: '#fff', fontSize: 16, flexShrink: 0 } as const;

export function ExportOptionsDialog() {
  const appState = useAppStateActions();
  const navigator = useNavigator();
  const mounted = useMounted();
  const snackbar = useSnackbar();
  const [_exportMode, setExportMode] = useState<ExportMode>('Single');
  const reduction = useReductionChoices(PdfExportProfile.standard);
  // The switch says "leave the watermark out", while the estimates take whether there is one, so
  // the value is negated where it is passed on.
  const { profile: _selectedProfile, removeWatermark: _removeWatermark, sizeLimit } = reduction;
  // Copied once on mount, so that clearing the app's images during the export does not restart the
  // estimates or change the file count shown.
  const [pages] = useState(() => [...appState.imagePaths]);
  const once = useSingleFlight();
  const searchable = useSearchableText();
  const job = useJob();
  // Pausing while the job runs aborts the background estimate and keeps its last figures on
  // screen.
  const estimates = useSizeEstimates(pages, 'pdf', _exportMode === 'Separate', !_removeWatermark, { paused: job.running });

  const _handleExport = async () => {
    const granted = await FileStorageService.requestPermissions();
    // The page may be gone by the time the permission is answered, hence the mounted check. The
    // answer decides only this message; the job below starts either way.
    if (!granted && mounted()) snackbar.show(T.permission, { durationMs: 4000 });
    const separate = _exportMode === 'Separate';
    await job.run({
      failed: T.failed,
      limited: sizeLimit.bytes !== null,
      files: separate,
      // Refuses only when the estimated floor is more than 1.15 times the limit: for 300 KB
      // (307200 bytes) that is above 353280 bytes. With no limit or no estimate yet, nothing is
      // refused here.
      refuseFirst: () => refusalBeforeWork(estimates, sizeLimit.bytes),
      work: async (run) => {
        const limit: SizeLimit | undefined = sizeLimit.bytes ? { limit: sizeLimit.bytes } : undefined;
        const baseName = `Tessiv_${Date.now()}`;
        // Shadows the outer list on purpose of timing: the export takes the images as they are
        // when the work starts, while the copy from mount serves the estimates and the file count.
        const pages = [...appState.imagePaths];
        let texts: PageText[] | undefined;
        if (searchable.on) {
          const read = await searchable.recognise(pages, run);
          // Null means the reading failed or was cancelled and the user chose not to save, so the
          // work ends before any PDF is made. If they chose to save without text, `texts` is
          // undefined, just as with the switch off.
          if (read === null) return null;
          texts = read.texts;
        }
        if (!separate) return { paths: [await PdfService.imagesToPdf(pages, baseName, !_removeWatermark, _selectedProfile, limit, texts, run)], type: AppFileType.pdf };
        const paths = await PdfService.imagesToSeparatePdfs(pages, baseName, !_removeWatermark, _selectedProfile, limit, texts, run);
        // The last one made is the one shown; the others are listed under it.
        return { paths, type: AppFileType.pdf, main: paths.length - 1 };
      },
      // The photos go first: every later change would re-render all their rows.
      beforeRecord: async () => {
        await nextTask();
        appState.clearImages();
      },
    });
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar title={T.title} start={<BackButton onClick={() => navigator.pop()} />} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <SectionTitle title={T.modeTitle} line={T.modeLine} />
        <RadioGroupBox label={T.modeTitle}>
          {_buildOptionCard(<PictureAsPdfIcon />, _exportMode === 'Single', () => setExportMode('Single'), T.singleLine, T.singleTitle)}
          {_buildOptionCard(<FileCopyIcon />, _exportMode === 'Separate', () => setExportMode('Separate'), T.separateLine, T.separateTitle)}
        </RadioGroupBox>
        <ReductionOptions
          heading={T.profileTitle}
          line={T.profileLine}
          describeStandard
          estimates={estimates}
          files={_exportMode === 'Separate' ? pages.length : 1}
          choices={reduction}
        />
        <SearchableTextSwitch checked={searchable.on} onChange={searchable.setOn} />
        <Button
          variant="contained"
          startIcon={<CheckCircleIcon />}
          onClick={() => void once(_handleExport)}
          disabled={sizeLimit.error !== null}
          sx={confirmButtonSx}
        >
          {withLimit(T.confirm, sizeLimit)}
        </Button>
      </Box>
      {searchable.dialog}
    </Box>
  );
}

/**
 * Called as a plain function, not rendered as a component. The subtitle comes before the title,
 * and both are strings, so swapping them would pass the type check.
 */
function _buildOptionCard(icon: ReactNode, selected: boolean, onTap: () => void, subtitle: string, title: string) {
  const mark = selected ? <RadioButtonCheckedIcon sx={{ color: brand }} /> : <RadioButtonUncheckedIcon sx={{ color: 'text.disabled' }} />;
  return <SelectableRow icon={icon} title={title} line={subtitle} selected={selected} onTap={onTap} mark={mark} thickBorder />;
}
