/*
 * Shows a finished file with what can be done to it: share, open, print, rename, delete and, for
 * an image, text extraction. The screen itself holds only which dialogs are open and a proposed
 * name; the file as it now stands and the text of the name field live in useResultActions. After a
 * rename the hook replaces the current file, and the facts, the Latin check and the actions follow
 * it. Renames and deletion run through the hook's `once`, the same guard its sharing uses, while
 * open and print do not.
 */
import CheckIcon from '@mui/icons-material/Check';
import DeleteIcon from '@mui/icons-material/Delete';
import DescriptionIcon from '@mui/icons-material/Description';
import DriveFileRenameOutlineIcon from '@mui/icons-material/DriveFileRenameOutline';
import EditIcon from '@mui/icons-material/Edit';
import ImageIcon from '@mui/icons-material/Image';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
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
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { brand, errorRed, successGreen } from '../../core/app_theme';
import { faJob } from '../../core/strings';
import { isLatinName, latinName } from '../../models/latin_name';
import { AppFileType, FileItem } from '../../models/file_item';
import { shownName } from '../../models/shown_name';
import TextSnippetIcon from '@mui/icons-material/TextSnippet';
import { faOcr } from '../../core/strings';
import { TextSheet } from '../common/text_sheet';
import { platform } from '../../platform/types';
import { FileFactsService, type FileFacts } from '../../services/file_facts_service';
import { useNavigator } from '../../ui/page_stack';
import { BackButton } from '../../ui/back_button';
import { TopBar } from '../../ui/top_bar';
import { errorText } from '../../ui/error_text';
import { FactsLine, LatinNameHint } from './portal_facts';
import { useBackClose } from '../../ui/use_back_close';
import { useResultActions } from './result_actions';

export { SHARE_TEXT } from './result_actions';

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

/**
 * Reads the facts again whenever the path or type changes, as after a rename. The answer is null
 * until the first facts arrive. After a change the former facts stay until the new ones replace
 * them, and a failure is only logged, leaving what was there.
 */
function useFacts(item: FileItem): FileFacts | null {
  const [facts, setFacts] = useState<FileFacts | null>(null);
  useEffect(() => {
    // Each run of the effect has a flag of its own. When a rename moves the file from A to B, the
    // cleanup clears A's flag, so a late answer for A cannot overwrite the facts of B. Unmounting
    // clears it in the same way.
    let live = true;
    FileFactsService.facts(item.path, item.type).then(
      (f) => live && setFacts(f),
      (e) => platform().log(`Facts error: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [item.path, item.type]);
  return facts;
}

/**
 * The files a job made: the main one with its actions; `others` (the back of an ID card,
 * the further images or files) are listed under it and shared with it by «اشتراک همه».
 */
export function ResultScreen({ fileItem, others = [], note }: { fileItem: FileItem; others?: readonly FileItem[]; note?: string }) {
  const navigator = useNavigator();
  const actions = useResultActions(fileItem, others);
  // Starts as fileItem and is replaced after a rename. Whatever is shown or acted on here must
  // read current, because fileItem keeps the old name and path.
  const { current, nameField, setNameField, once } = actions;
  // The pencil, the menu, the card and the Latin hint all open the same dialog; only the hint sets
  // a proposed name first.
  const [renameOpen, setRenameOpen] = useState(false);
  // The Latin spelling is offered in the rename dialog, to be read and corrected before it is used.
  const [proposedName, setProposedName] = useState<string | null>(null);
  const [textOpen, setTextOpen] = useState(false);
  // Opening the dialog deletes nothing. The menu entry and the red card both end here, so the file
  // goes only after the dialog's own button is pressed.
  const [deleteOpen, setDeleteOpen] = useState(false);
  const facts = useFacts(current);
  // This dialog stays in the tree and so passes its open flag, whereas RenameDialog exists only
  // while it is open and passes true.
  useBackClose(deleteOpen, () => setDeleteOpen(false));
  // Judged by the file's actual name, not by the field, so the hint does not come and go while the
  // user types; it changes once a rename has succeeded.
  const latin = isLatinName(current.name);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar
        title={T.title}
        start={<BackButton onClick={() => navigator.popToFirst()} />}
        end={
          <MoreMenu
            onRename={() => setRenameOpen(true)}
            onPrint={() => void actions.print()}
            onDelete={() => setDeleteOpen(true)}
          />
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2.5, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <SuccessCard item={current} note={note} />
        <Box
          component="form"
          onSubmit={(e) => {
            // Enter in the field submits the form, and the browser's own submit would load a page
            // and lose this screen.
            e.preventDefault();
            // The field holds the name as shownName gives it, and renameTo compares with that same
            // form first, so submitting an untouched field changes nothing. A refused name stays
            // in the field to be corrected.
            void once(() => actions.renameTo(nameField));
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
        <FactsLine facts={facts} latin={latin} />
        {!latin && (
          <LatinNameHint
            onFix={() => {
              // Set in the same tap as renameOpen, because the dialog copies its name into its own
              // state once, on mounting; a proposal that came later would not reach the text.
              setProposedName(latinName(current.name));
              setRenameOpen(true);
            }}
          />
        )}
        <Button
          variant="contained"
          startIcon={<ShareIcon />}
          onClick={actions.share}
          sx={{ height: 54, borderRadius: 3, bgcolor: successGreen, color: '#fff', fontSize: 16, flexShrink: 0 }}
        >
          {T.share}
        </Button>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
          {_buildActionCard(<OpenInNewIcon />, T.open, () => void actions.open())}
          {_buildActionCard(<PrintIcon />, T.print, () => void actions.print())}
          {_buildActionCard(<DriveFileRenameOutlineIcon />, T.rename, () => setRenameOpen(true))}
          {_buildActionCard(<DeleteIcon />, T.delete, () => setDeleteOpen(true), true)}
        </Box>
        {current.type === AppFileType.image && (
          <Button variant="outlined" startIcon={<TextSnippetIcon />} onClick={() => setTextOpen(true)} sx={{ height: 48, borderRadius: 3, color: brand, borderColor: 'divider', flexShrink: 0 }}>
            {faOcr.extract}
          </Button>
        )}
        {textOpen && <TextSheet path={current.path} onClose={() => setTextOpen(false)} />}
        {/* After the main file's actions, so they sit where they always do. */}
        {others.length > 0 && <OtherFiles files={others} onShareAll={actions.shareAll} />}
      </Box>
      {renameOpen && (
        <RenameDialog
          name={proposedName ?? current.name}
          onCancel={() => {
            // The proposal is dropped on cancel and on save alike. If it stayed, the next plain
            // rename would open with the old Latin spelling in place of the current name.
            setRenameOpen(false);
            setProposedName(null);
          }}
          onSave={(text) => {
            // Closes before the rename is tried. A refusal or failure is then told by a snackbar,
            // and the text typed in the dialog is gone; opening it again starts from the current
            // name.
            setRenameOpen(false);
            setProposedName(null);
            // The dialog is filled with the raw name, where the field has the shown one. renameTo
            // counts either of them, unchanged, as nothing to do.
            void once(() => actions.renameTo(text));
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
          <Button
            onClick={() =>
              void once(async () => {
                // After a deletion, remove has already sent the navigator back to the first page,
                // so the dialog needs no closing. It answers false when the deletion failed, and
                // only then is the dialog closed here, leaving the user on the screen with the
                // file still listed.
                if (!(await actions.remove())) setDeleteOpen(false);
              })
            }
            sx={{ color: errorRed }}
          >
            {T.delete}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** `note` is a line said under the size, such as why the file is as it came. */
function SuccessCard({ item, note }: { item: FileItem; note?: string }) {
  // The size is read from the item, so it stands here at once, without waiting for the facts. Any
  // type other than PDF is labelled 'Image'. The badge's offsets are inline styles, which a
  // right-to-left rewrite of the generated CSS does not reach, so it stays on the physical right
  // of the icon.
  return (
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
        <bdi dir="ltr">{`${item.sizeString} • ${item.type === AppFileType.pdf ? 'PDF' : 'Image'}`}</bdi>
      </Typography>
      {note && (
        <Typography data-testid="result-note" role="status" sx={{ color: 'text.secondary', fontSize: 14, textAlign: 'center' }}>
          {note}
        </Typography>
      )}
    </Box>
  );
}

/** The job's further files, by name and size, and the button that shares all of them with the main one. */
function OtherFiles({ files, onShareAll }: { files: readonly FileItem[]; onShareAll: () => void }) {
  // The path is each row's key, so two files here must not share one. Names pass through shownName
  // as the main file's does, and names and sizes are isolated left to right so the Persian text
  // around them cannot reorder their parts. The rows have no actions of their own; sharing covers
  // them together.
  return (
    <Box data-testid="result-others" sx={{ borderRadius: 3, border: 1, borderColor: 'divider', bgcolor: 'background.paper', p: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 14, mb: 1 }}>
        {faJob.otherFiles}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        {files.map((f) => (
          <Box component="li" key={f.path} data-testid="result-other" sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Box sx={{ color: brand, display: 'flex' }} aria-hidden>
              {f.type === AppFileType.pdf ? <PictureAsPdfIcon fontSize="small" /> : <ImageIcon fontSize="small" />}
            </Box>
            <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              <bdi dir="ltr">{shownName(f.name)}</bdi>
            </Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary', whiteSpace: 'nowrap' }}>
              <bdi dir="ltr">{f.sizeString}</bdi>
            </Typography>
          </Box>
        ))}
      </Box>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<ShareIcon />}
        onClick={onShareAll}
        data-testid="share-all"
        sx={{ mt: 1.5, height: 48, borderRadius: 3, color: successGreen, borderColor: successGreen }}
      >
        {faJob.shareAll}
      </Button>
    </Box>
  );
}

/** «بیشتر»: rename, print and delete, the same as the cards below, for a hand at the top of the screen. */
function MoreMenu({ onRename, onPrint, onDelete }: { onRename: () => void; onPrint: () => void; onDelete: () => void }) {
  // Anchor of the menu. It is null during the first render, which does no harm as the menu starts
  // closed; by the render that opens it, the ref holds the mounted button.
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  useBackClose(open, close);
  const item = (icon: ReactNode, label: string, run: () => void, danger = false) => (
    <MenuItem
      onClick={() => {
        // Both calls fall in one tap, and React batches their state changes: the menu closes in
        // the same render that opens the rename or delete dialog, so the two are not open
        // together.
        close();
        run();
      }}
      sx={{ minHeight: 48, color: danger ? errorRed : undefined }}
    >
      <ListItemIcon sx={{ color: danger ? errorRed : brand }}>{icon}</ListItemIcon>
      <ListItemText>{label}</ListItemText>
    </MenuItem>
  );
  return (
    <>
      <IconButton
        ref={button}
        aria-label={faJob.more}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(true)}
        sx={{ color: brand, width: 48, height: 48 }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={button.current} open={open} onClose={close}>
        {item(<DriveFileRenameOutlineIcon />, T.rename, onRename)}
        {item(<PrintIcon />, T.print, onPrint)}
        {item(<DeleteIcon />, T.delete, onDelete, true)}
      </Menu>
    </>
  );
}

/**
 * Holds a draft of the name that leaves only through onSave. The draft is taken from `name` on
 * mounting and does not follow it later, so the screen mounts the dialog anew for each rename.
 * Nothing is checked here: an empty or forbidden name is handed on as typed, and planRename
 * decides about it.
 */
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

/**
 * Called as a plain function for its markup, so it must not use hooks of its own: they would count
 * as the screen's. isError changes only the colours; the question before a deletion comes from the
 * onTap that is passed in.
 */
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
