import CheckIcon from '@mui/icons-material/Check';
import DeleteIcon from '@mui/icons-material/Delete';
import DescriptionIcon from '@mui/icons-material/Description';
import DriveFileRenameOutlineIcon from '@mui/icons-material/DriveFileRenameOutline';
import EditIcon from '@mui/icons-material/Edit';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PrintIcon from '@mui/icons-material/Print';
import ShareIcon from '@mui/icons-material/Share';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputBase,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { brand, errorRed, successGreen } from '../../core/app_theme';
import { isLatinName, latinName } from '../../models/latin_name';
import { AppFileType, FileItem } from '../../models/file_item';
import { platform } from '../../platform/types';
import { FileFactsService, type FileFacts } from '../../services/file_facts_service';
import { FileStorageService } from '../../services/file_storage_service';
import { A4_PRINT, PdfService } from '../../services/pdf_service';
import { useMounted, useNavigator } from '../../ui/page_stack';
import { useSnackbar } from '../../ui/snackbar';
import { useAppStateActions } from '../../ui/use_app_state';
import { BackButton } from '../../ui/back_button';
import { TopBar } from '../../ui/top_bar';
import { errorText } from '../../ui/error_text';
import { FactsLine, LatinNameHint } from './portal_facts';
import { RENAME_EXISTS, planRename } from './rename';
import { useBackClose } from '../../ui/use_back_close';
import { useSingleFlight } from '../../ui/single_flight';
import { usePickFailure } from '../common/pick_failure';

const T = {
  title: 'فایل آماده است',
  success: 'تبدیل با موفقیت انجام شد',
  share: 'اشتراک\u200cگذاری فایل',
  open: 'مشاهده فایل',
  print: 'چاپ',
  rename: 'تغییر نام',
  delete: 'حذف',
  renameTitle: 'تغییر نام فایل',
  newName: 'نام جدید',
  cancel: 'لغو',
  save: 'ذخیره',
  deleteTitle: 'حذف فایل',
  deleteQuestion: 'آیا از حذف این فایل مطمئن هستید؟',
};

export const SHARE_TEXT = 'Check out my file!';

/** `note` is a line said under the size, such as why the file is as it came. */
export function ResultScreen({ fileItem, note }: { fileItem: FileItem; note?: string }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const snackbar = useSnackbar();
  const appState = useAppStateActions();
  const [currentFileItem, setCurrentFileItem] = useState(fileItem);
  const [nameField, setNameField] = useState(fileItem.name);
  const [renameOpen, setRenameOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [facts, setFacts] = useState<FileFacts | null>(null);

  useEffect(() => {
    let live = true;
    FileFactsService.facts(currentFileItem.path, currentFileItem.type).then(
      (f) => live && setFacts(f),
      (e) => platform().log(`Facts error: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [currentFileItem.path, currentFileItem.type]);
  useBackClose(deleteOpen, () => setDeleteOpen(false));
  const once = useSingleFlight();

  const _renameTo = async (newName: string) => {
    const item = currentFileItem;
    const plan = planRename(item, newName);
    if (plan.kind === 'nothing') return;
    if (plan.kind === 'refused') {
      snackbar.show(plan.message);
      return;
    }
    try {
      if (!(await FileStorageService.renameFile(item.path, plan.path))) {
        if (mounted()) snackbar.show(RENAME_EXISTS);
        return;
      }
      const renamed = new FileItem(item.id, plan.name, plan.path, item.size, item.date, item.type);
      if (mounted()) {
        setCurrentFileItem(renamed);
        setNameField(plan.name);
        void appState.loadRecentFiles();
      }
    } catch (e) {
      platform().log(`Rename error: ${errorText(e)}`);
    }
  };

  const _printFile = async () => {
    const { print } = platform();
    const item = currentFileItem;
    try {
      if (item.type === AppFileType.pdf) {
        await print.printWithLayout('Document', A4_PRINT, () => FileStorageService.readFile(item.path));
      } else {
        const doc = await PdfService.imagePrintDocument(await FileStorageService.readFile(item.path));
        await print.printWithLayout('Document', A4_PRINT, async () => doc);
      }
    } catch (e) {
      platform().log(`Print error: ${errorText(e)}`);
    }
  };

  const _delete = async () => {
    try {
      await FileStorageService.deleteFile(currentFileItem.path);
      if (mounted()) {
        void appState.loadRecentFiles();
        setDeleteOpen(false);
        navigator.popToFirst();
      }
    } catch (e) {
      platform().log(`Delete error: ${errorText(e)}`);
    }
  };

  const shareFailed = usePickFailure('share');
  // A second tap while the file is read would hand it over twice (two downloads where the browser cannot share).
  const share = () => void once(() => platform().share.openShareSheet([currentFileItem.path], SHARE_TEXT).catch(shareFailed));

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar
        title={T.title}
        start={<BackButton onClick={() => navigator.popToFirst()} />}
        end={
          <IconButton aria-label="بیشتر" sx={{ color: brand }}>
            <MoreVertIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2.5, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <Box
          sx={{ borderRadius: 4, bgcolor: 'background.paper', border: 1, borderColor: 'divider', py: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
        >
          <Box sx={{ position: 'relative', width: 96, height: 96, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <DescriptionIcon sx={{ fontSize: 88, color: successGreen }} />
            <Box
              style={{ right: 6, top: 4 }}
              sx={{
                position: 'absolute',
                width: 28,
                height: 28,
                borderRadius: '50%',
                bgcolor: successGreen,
                border: '2px solid',
                borderColor: 'background.paper',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CheckIcon sx={{ fontSize: 18, color: '#fff' }} />
            </Box>
          </Box>
          <Typography sx={{ color: successGreen, fontWeight: 700, letterSpacing: '0.04em', fontSize: 17 }}>{T.success}</Typography>
          <Typography data-testid="result-size" sx={{ color: 'text.secondary', fontSize: 14 }} dir="ltr">
            <bdi dir="ltr">{`${currentFileItem.sizeString} • ${currentFileItem.type === AppFileType.pdf ? 'PDF' : 'Image'}`}</bdi>
          </Typography>
          {note && (
            <Typography data-testid="result-note" role="status" sx={{ color: 'text.secondary', fontSize: 14, textAlign: 'center' }}>
              {note}
            </Typography>
          )}
        </Box>
        <Box
          component="form"
          onSubmit={(e) => {
            e.preventDefault();
            void once(() => _renameTo(nameField));
          }}
          sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
        >
          <InputBase
            value={nameField}
            onChange={(e) => setNameField(e.target.value)}
            inputProps={{ 'aria-label': T.rename, 'data-testid': 'result-name', dir: 'auto', enterKeyHint: 'done' }}
            sx={{ flex: 1, '& input': { textAlign: 'center', fontSize: nameField.length > 24 ? 16 : 20, fontWeight: 700 } }}
          />
          <IconButton aria-label={T.renameTitle} onClick={() => setRenameOpen(true)} sx={{ color: brand }}>
            <EditIcon />
          </IconButton>
        </Box>
        <FactsLine facts={facts} latin={isLatinName(currentFileItem.name)} />
        {!isLatinName(currentFileItem.name) && <LatinNameHint onFix={() => void _renameTo(latinName(currentFileItem.name))} />}
        <Button
          variant="contained"
          startIcon={<ShareIcon />}
          onClick={share}
          sx={{ height: 54, borderRadius: 3, bgcolor: successGreen, color: '#fff', fontSize: 16 }}
        >
          {T.share}
        </Button>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
          {_buildActionCard(<OpenInNewIcon />, T.open, () => platform().opener.open(currentFileItem.path))}
          {_buildActionCard(<PrintIcon />, T.print, () => void _printFile())}
          {_buildActionCard(<DriveFileRenameOutlineIcon />, T.rename, () => setRenameOpen(true))}
          {_buildActionCard(<DeleteIcon />, T.delete, () => setDeleteOpen(true), true)}
        </Box>
      </Box>
      {renameOpen && (
        <RenameDialog
          name={currentFileItem.name}
          onCancel={() => setRenameOpen(false)}
          onSave={(text) => {
            setRenameOpen(false);
            void once(() => _renameTo(text));
          }}
        />
      )}
      <Dialog open={deleteOpen} onClose={() => setDeleteOpen(false)}>
        <DialogTitle sx={{ textAlign: 'right' }}>{T.deleteTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ textAlign: 'right' }}>{T.deleteQuestion}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDeleteOpen(false)}>{T.cancel}</Button>
          <Button onClick={() => void once(_delete)} sx={{ color: errorRed }}>
            {T.delete}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

function RenameDialog({ name, onCancel, onSave }: { name: string; onCancel: () => void; onSave: (text: string) => void }) {
  const [text, setText] = useState(name);
  useBackClose(true, onCancel);
  return (
    <Dialog open onClose={onCancel} fullWidth>
      <DialogTitle sx={{ textAlign: 'right' }}>{T.renameTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label={T.newName}
          value={text}
          onChange={(e) => setText(e.target.value)}
          // Enter saves, as in any one-field form; not while an input method is still composing.
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              onSave(text);
            }
          }}
          slotProps={{ htmlInput: { dir: 'auto', 'data-testid': 'rename-input' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{T.cancel}</Button>
        <Button onClick={() => onSave(text)} sx={{ color: brand }}>
          {T.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function _buildActionCard(icon: ReactNode, label: string, onTap: () => void, isError = false) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flexDirection: 'column',
        gap: 1,
        py: 2.5,
        borderRadius: 3,
        border: 1,
        borderColor: isError ? errorRed : 'divider',
        bgcolor: isError ? 'rgba(186,26,26,0.06)' : 'background.paper',
        color: isError ? errorRed : brand,
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 14, fontWeight: 600, color: isError ? errorRed : 'text.primary' }}>{label}</Typography>
    </ButtonBase>
  );
}
