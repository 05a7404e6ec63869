import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FileCopyIcon from '@mui/icons-material/FileCopy';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Box, Button } from '@mui/material';
import { startTransition, useState, type ReactNode } from 'react';
import { brand } from '../../core/app_theme';
import { AppFileType, FileItem, lastSegment, pathHash } from '../../models/file_item';
import { FileStorageService } from '../../services/file_storage_service';
import { PdfExportProfile, PdfService, SizeLimitError, type SizeLimit } from '../../services/pdf_service';
import { isQuotaError } from '../../services/storage_full';
import { useMounted, useNavigator } from '../../ui/page_stack';
import { useSnackbar } from '../../ui/snackbar';
import { useAppStateActions } from '../../ui/use_app_state';
import { ProcessingScreen, ProgressStore } from '../common/processing_screen';
import { BackButton } from '../../ui/back_button';
import { TopBar } from '../../ui/top_bar';
import { ResultScreen } from '../result/result_screen';
import { nextTask } from '../result/show_result';
import { userMessage } from '../../services/user_message';
import { sizeLimitMessage, useSizeEstimates, withLimit } from './size_limit_section';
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

type ExportMode = 'Single' | 'Separate';

/** The full-width button at the end of an options page. */
export const confirmButtonSx = { mt: 2, height: 54, borderRadius: 3, bgcolor: brand, color: '#fff', fontSize: 16, flexShrink: 0 } as const;

async function fileSize(path: string): Promise<number> {
  return await FileStorageService.fileSize(path);
}

export function ExportOptionsDialog() {
  const appState = useAppStateActions();
  const navigator = useNavigator();
  const mounted = useMounted();
  const snackbar = useSnackbar();
  const [_exportMode, setExportMode] = useState<ExportMode>('Single');
  const reduction = useReductionChoices(PdfExportProfile.standard);
  const { profile: _selectedProfile, removeWatermark: _removeWatermark, sizeLimit } = reduction;
  const [pages] = useState(() => [...appState.imagePaths]);
  const estimates = useSizeEstimates(pages, 'pdf', _exportMode === 'Separate', !_removeWatermark);
  const once = useSingleFlight();
  const searchable = useSearchableText();

  // Drawn as a transition, so building the result page yields to the frames in between.
  const showResult = (item: FileItem) => startTransition(() => void navigator.replace(() => <ResultScreen fileItem={item} />));

  const _handleExport = async () => {
    const granted = await FileStorageService.requestPermissions();
    if (!granted && mounted()) snackbar.show(T.permission, { durationMs: 4000 });
    if (!mounted()) return;
    let processingOpen = true;
    const progress = new ProgressStore();
    const limit: SizeLimit | undefined = sizeLimit.bytes ? { limit: sizeLimit.bytes, onProgress: (d, t) => progress.set(d, t) } : undefined;
    // Leaving the busy page while the text is read cancels the reading.
    const reading = new AbortController();
    let shown = 0;
    const showProcessing = () => {
      const mine = ++shown;
      processingOpen = true;
      void navigator.push(() => <ProcessingScreen progress={limit || searchable.on ? progress : undefined} />).then(() => {
        if (mine !== shown) return;
        processingOpen = false;
        reading.abort();
      });
    };
    showProcessing();
    const pages = [...appState.imagePaths];
    let texts: PageText[] | undefined;
    if (searchable.on) {
      const r = await searchable.recognise(pages, progress, reading.signal);
      if (r === null) {
        if (mounted() && processingOpen) navigator.pop();
        return;
      }
      texts = r.texts;
      if (!processingOpen && mounted()) showProcessing();
    }
    try {
      const baseName = `Tessiv_${Date.now()}`;
      if (_exportMode === 'Single') {
        const path = await PdfService.imagesToPdf(pages, baseName, !_removeWatermark, _selectedProfile, limit, texts);
        const item = new FileItem(String(Date.now()), lastSegment(path), path, await fileSize(path), new Date(), AppFileType.pdf);
        // The photos go first: every later change would re-render all their rows.
        await nextTask();
        appState.clearImages();
        await nextTask();
        appState.addRecentFile(item);
        if (mounted()) showResult(item);
      } else {
        const paths = await PdfService.imagesToSeparatePdfs(pages, baseName, !_removeWatermark, _selectedProfile, limit, texts);
        let last: FileItem | null = null;
        for (const path of paths) {
          last = new FileItem(pathHash(path), lastSegment(path), path, await fileSize(path), new Date(), AppFileType.pdf);
          appState.insertRecentFileSilently(last);
          appState.notify();
        }
        const shown = last;
        await nextTask();
        appState.clearImages();
        if (mounted() && shown) showResult(shown);
      }
    } catch (e) {
      // Close only the busy page: if it is already gone, this page stays.
      if (mounted() && processingOpen) navigator.pop();
      // Said even after the user left this page: the file they wait for was not made.
      // A full storage says what became of the file, so a retry makes no second downloads copy unawares.
      if (e instanceof SizeLimitError) snackbar.show(sizeLimitMessage(e));
      else snackbar.show(`${T.failed}${userMessage(e)}`, isQuotaError(e) ? { durationMs: 10_000 } : undefined);
    }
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

function _buildOptionCard(icon: ReactNode, selected: boolean, onTap: () => void, subtitle: string, title: string) {
  const mark = selected ? <RadioButtonCheckedIcon sx={{ color: brand }} /> : <RadioButtonUncheckedIcon sx={{ color: 'text.disabled' }} />;
  return <SelectableRow icon={icon} title={title} line={subtitle} selected={selected} onTap={onTap} mark={mark} thickBorder />;
}
