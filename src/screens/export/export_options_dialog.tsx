import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CompressIcon from '@mui/icons-material/Compress';
import FileCopyIcon from '@mui/icons-material/FileCopy';
import HighQualityIcon from '@mui/icons-material/HighQuality';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PublicIcon from '@mui/icons-material/Public';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Box, Button, ButtonBase, Switch, Typography } from '@mui/material';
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
import { SizeLimitSection, estimateText, sizeLimitMessage, useSizeEstimates, useSizeLimit } from './size_limit_section';
import { useSingleFlight } from '../../ui/single_flight';
import { onArrowKeys } from '../../ui/arrow_keys';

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
  standard: 'استاندارد (کیفیت بالا)',
  standardLine: 'بدون کاهش حجم اضافی',
  government: 'وب\u200cسایت\u200cهای دولتی',
  embassy: 'سفارت\u200cها',
  maxCompression: 'حداکثر کاهش حجم',
  watermarkTitle: 'حذف واترمارک برنامه',
  watermarkBefore: 'حذف متن ',
  watermarkAfter: ' از فایل نهایی',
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
  const [_selectedProfile, setSelectedProfile] = useState(PdfExportProfile.standard);
  const [_removeWatermark, setRemoveWatermark] = useState(false);
  const sizeLimit = useSizeLimit();
  const [pages] = useState(() => [...appState.imagePaths]);
  const estimates = useSizeEstimates(pages, 'pdf', _exportMode === 'Separate', !_removeWatermark);
  const once = useSingleFlight();

  // Drawn as a transition, so building the result page yields to the frames in between.
  const showResult = (item: FileItem) => startTransition(() => void navigator.replace(() => <ResultScreen fileItem={item} />));

  const _handleExport = async () => {
    const granted = await FileStorageService.requestPermissions();
    if (!granted && mounted()) snackbar.show(T.permission, { durationMs: 4000 });
    if (!mounted()) return;
    let processingOpen = true;
    const progress = new ProgressStore();
    const limit: SizeLimit | undefined = sizeLimit.bytes ? { limit: sizeLimit.bytes, onProgress: (d, t) => progress.set(d, t) } : undefined;
    void navigator.push(() => <ProcessingScreen progress={limit && progress} />).then(() => (processingOpen = false));
    try {
      const baseName = `Tessiv_${Date.now()}`;
      const pages = [...appState.imagePaths];
      if (_exportMode === 'Single') {
        const path = await PdfService.imagesToPdf(pages, baseName, !_removeWatermark, _selectedProfile, limit);
        const item = new FileItem(String(Date.now()), lastSegment(path), path, await fileSize(path), new Date(), AppFileType.pdf);
        // The photos go first: every later change would re-render all their rows.
        await nextTask();
        appState.clearImages();
        await nextTask();
        appState.addRecentFile(item);
        if (mounted()) showResult(item);
      } else {
        const paths = await PdfService.imagesToSeparatePdfs(pages, baseName, !_removeWatermark, _selectedProfile, limit);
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
      if (mounted()) {
        // Close only the busy page: if it is already gone, this page stays.
        if (processingOpen) navigator.pop();
        // A full storage says what became of the file, so a retry makes no second downloads copy unawares.
        if (e instanceof SizeLimitError) snackbar.show(sizeLimitMessage(e));
        else snackbar.show(`${T.failed}${userMessage(e)}`, isQuotaError(e) ? { durationMs: 10_000 } : undefined);
      }
    }
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar title={T.title} start={<BackButton onClick={() => navigator.pop()} />} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {_buildSectionTitle(T.modeTitle, T.modeLine)}
        <RadioGroupBox label={T.modeTitle}>
          {_buildOptionCard(<PictureAsPdfIcon />, _exportMode === 'Single', () => setExportMode('Single'), T.singleLine, T.singleTitle)}
          {_buildOptionCard(<FileCopyIcon />, _exportMode === 'Separate', () => setExportMode('Separate'), T.separateLine, T.separateTitle)}
        </RadioGroupBox>
        <Box sx={{ height: 12 }} />
        {_buildSectionTitle(T.profileTitle, T.profileLine)}
        <RadioGroupBox label={T.profileTitle}>
        {(
          [
            [T.standard, T.standardLine, PdfExportProfile.standard, <HighQualityIcon key="i" />],
            [T.government, null, PdfExportProfile.government, <AccountBalanceIcon key="i" />],
            [T.embassy, null, PdfExportProfile.embassy, <PublicIcon key="i" />],
            [T.maxCompression, null, PdfExportProfile.maxCompression, <CompressIcon key="i" />],
          ] as const
        ).map(([title, line, profile, icon]) =>
          _buildProfileOption(title, line, profile, icon, _selectedProfile === profile, () => setSelectedProfile(profile), estimateText(estimates, profile)),
        )}
        </RadioGroupBox>
        <SizeLimitSection state={sizeLimit} />
        <Box sx={{ height: 12 }} />
        <WatermarkSwitch checked={_removeWatermark} onChange={setRemoveWatermark} />
        <Button
          variant="contained"
          startIcon={<CheckCircleIcon />}
          onClick={() => void once(_handleExport)}
          sx={confirmButtonSx}
        >
          {T.confirm}
        </Button>
      </Box>
    </Box>
  );
}

export function _buildSectionTitle(title: string, subtitle: string) {
  return (
    <Box>
      <Typography sx={{ fontWeight: 700, fontSize: 17 }}>{title}</Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{subtitle}</Typography>
    </Box>
  );
}

/** A column of radio-like cards that the arrow keys move through. */
export function RadioGroupBox({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box role="radiogroup" aria-label={label} onKeyDown={onArrowKeys('radio')} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {children}
    </Box>
  );
}

/** A framed, selectable row: icon, title and optional line, and a mark at its end. */
function SelectableRow({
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
  estimate?: string | null;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      role="radio"
      aria-checked={selected}
      tabIndex={selected ? 0 : -1}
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
        bgcolor: selected ? 'rgba(0,178,122,0.06)' : 'background.paper',
      }}
    >
      <Box sx={{ color: selected ? brand : 'text.secondary', display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: thickBorder ? 700 : 600, color: selected ? brand : 'text.primary' }}>{title}</Typography>
        {line && <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{line}</Typography>}
        {estimate && (
          <Typography data-testid={`estimate-${title}`} sx={{ fontSize: 12, color: 'text.secondary' }}>
            <bdi dir="ltr">{estimate}</bdi>
          </Typography>
        )}
      </Box>
      {mark}
    </ButtonBase>
  );
}

function _buildOptionCard(icon: ReactNode, selected: boolean, onTap: () => void, subtitle: string, title: string) {
  const mark = selected ? <RadioButtonCheckedIcon sx={{ color: brand }} /> : <RadioButtonUncheckedIcon sx={{ color: 'text.disabled' }} />;
  return <SelectableRow icon={icon} title={title} line={subtitle} selected={selected} onTap={onTap} mark={mark} thickBorder />;
}

export function _buildProfileOption(
  title: string,
  line: string | null,
  profile: PdfExportProfile,
  icon: ReactNode,
  selected: boolean,
  onTap: () => void,
  estimate: string | null = null,
) {
  const mark = selected ? <CheckCircleIcon sx={{ color: brand }} /> : null;
  return (
    <SelectableRow key={profile} icon={icon} title={title} line={line} selected={selected} onTap={onTap} mark={mark} thickBorder={false} estimate={estimate} />
  );
}

/** The switch row that leaves the watermark text out of the file. */
export function WatermarkSwitch({ checked, onChange }: { checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2, borderRadius: 3, border: 1, borderColor: 'divider', bgcolor: 'background.paper' }}
    >
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{T.watermarkTitle}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          {T.watermarkBefore}
          <bdi>"Created by Nivora"</bdi>
          {T.watermarkAfter}
        </Typography>
      </Box>
      <Switch
        checked={checked}
        onChange={(_e, v) => onChange(v)}
        slotProps={{ input: { 'aria-label': T.watermarkTitle } }}
        sx={{ '& .Mui-checked': { color: brand }, '& .Mui-checked + .MuiSwitch-track': { bgcolor: brand } }}
      />
    </Box>
  );
}
