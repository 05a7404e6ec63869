/*
 * Shows the pages chosen for a PDF as a sortable list, where they can be added to, enhanced,
 * removed, reversed or cleared before export. The page list lives in the app state: the screen
 * passes its paths down, PageList draws a deferred and growing slice of them, and each row keeps
 * the path and index it was drawn with. Since that slice can be behind the state, edits aimed at
 * one row first compare its path and index with the state, while edits to the whole list go
 * straight through. Gallery picks append in batches while this screen is up, and the number still
 * coming is used to hold room for them.
 */
import { DndContext, closestCenter, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, verticalListSortingStrategy } from '@dnd-kit/sortable';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import DeleteIcon from '@mui/icons-material/Delete';
import ImageIcon from '@mui/icons-material/Image';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import TuneIcon from '@mui/icons-material/Tune';
import TextSnippetIcon from '@mui/icons-material/TextSnippet';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Typography } from '@mui/material';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import { faOcr } from '../../core/strings';
import { TextSheet } from '../common/text_sheet';
import { memo, startTransition, useDeferredValue, useEffect, useRef, useState } from 'react';
import { brand, errorRed } from '../../core/app_theme';
import { lastSegment } from '../../models/file_item';
import { useNavigator } from '../../ui/page_stack';
import { useAppState, useAppStateActions } from '../../ui/use_app_state';
import type { AppState } from '../../services/app_state';
import { MultiCaptureScreen } from '../camera/multi_capture_screen';
import { useGuardedPick } from '../common/pick_failure';
import { ExportOptionsDialog } from '../export/export_options_dialog';
import { BackButton } from '../../ui/back_button';
import { ImageEnhanceScreen } from './image_enhance_screen';
import { PageThumb } from './page_thumb';
import { pickIntoPages } from './pick_pages';
import { DragHandle, dragAccessibility, dropIndex, useReorderSensors, useSortableRow } from './sortable_list';
import { TopBar, bottomBarSx } from '../../ui/top_bar';
import { ChoiceSheet } from '../../ui/bottom_sheet';
import { FileName } from '../../ui/file_name';
import { useBackClose } from '../../ui/use_back_close';

/**
 * The page and pageMenu texts end in a space because a page number is appended directly to them;
 * page also serves as the noun in the drag announcements.
 */
const T = {
  title: 'ترتیب صفحات',
  hint: 'برای تغییر ترتیب بکشید. برای حذف روی آیکون سطل زباله بزنید.',
  addMore: 'افزودن تصاویر بیشتر',
  build: 'ساخت پی\u200cدی\u200cاف',
  sheetTitle: 'افزودن تصاویر',
  camera: 'دوربین',
  gallery: 'گالری',
  page: 'صفحه ',
  enhance: 'ویرایش و بهبود',
  remove: 'حذف',
  more: 'گزینه\u200cهای بیشتر',
  reverse: 'برعکس کردن ترتیب صفحه\u200cها',
  removeAll: 'حذف همه صفحه\u200cها',
  removeAllAsk: 'همه صفحه\u200cها از فهرست حذف شوند؟',
  removeAllLine: 'عکس\u200cهای گالری سر جای خود می\u200cمانند.',
  cancel: 'لغو',
  pageMenu: 'گزینه‌های صفحهٔ ',
};

/** A row's height with its gap: the list keeps room for every page, so what is below it stays put as rows draw in. */
export const ROW_PITCH = 94;

// Rows drawn in the page's first frame; the rest follow a few at a time, each step a
// transition, so neither opening a long list nor photos still coming in block the UI thread.
const FIRST_ROWS = 4;
/**
 * A list of 20 pages draws 4 rows, then 10, then 16, then all 20.
 */
const ROW_STEP = 6;

export function ReorderPagesScreen() {
  const appState = useAppState();
  const navigator = useNavigator();
  const [sheetOpen, setSheetOpen] = useState(false);

  const build = () => {
    // The build button stays enabled on an empty list, so this check is what keeps the export
    // dialog from opening with no pages.
    if (appState.imagePaths.length === 0) return;
    void navigator.push(() => <ExportOptionsDialog />);
  };

  // The list box is sized from pages present plus pages still coming, so 5 pages with 3 on the way
  // reserve 8 × 94 = 752 px and the add button below doesn't slide down as they arrive. The 100px
  // bottom padding lets the last content scroll clear of the build bar, which is positioned over
  // the list.
  return (
    <Box sx={{ height: '100%', position: 'relative', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <TopBar
        title={T.title}
        start={<BackButton onClick={() => navigator.pop()} />}
        end={<PagesMenu count={appState.imagePaths.length} />}
      />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 2, pb: '100px' }} data-testid="page-list">
        <Typography sx={{ color: 'text.secondary', fontSize: 14, mb: 1.5 }}>{T.hint}</Typography>
        <Box sx={{ minHeight: (appState.imagePaths.length + appState.imagesComing) * ROW_PITCH }}>
          <PageList paths={appState.imagePaths} />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          <Button data-testid="add-pages" startIcon={<AddPhotoAlternateIcon />} onClick={() => setSheetOpen(true)} sx={{ color: brand }}>
            {T.addMore}
          </Button>
        </Box>
      </Box>
      <Box
        sx={{ ...bottomBarSx, position: 'absolute', insetInline: 0, bottom: 0 }}
      >
        <Button
          fullWidth
          variant="contained"
          startIcon={<PictureAsPdfIcon />}
          onClick={build}
          sx={{ height: 54, borderRadius: 3, bgcolor: brand, color: '#fff', fontSize: 16 }}
        >
          {T.build}
        </Button>
      </Box>
      <AddPagesSheet open={sheetOpen} onClose={() => setSheetOpen(false)} />
    </Box>
  );
}

/** The sortable rows; drawn from a deferred copy of the list, so a batch of new photos renders in the background. */
function PageList({ paths: current }: { paths: readonly string[] }) {
  // When the state changes, the urgent render still gets the old array here; SortableRows then
  // sees equal props and is skipped, and the new rows follow in a background render.
  const paths = useDeferredValue(current);
  const [shown, setShown] = useState(FIRST_ROWS);
  // Each pass schedules one step, and the changed count runs the effect again until it reaches the
  // length. The zero timeout gives the browser a turn between steps. Cleanup drops a pending step
  // when the length changes or the list unmounts, so steps don't pile up. The count never shrinks:
  // after removals, newly added pages draw at once up to the number already reached.
  useEffect(() => {
    if (shown >= paths.length) return;
    const t = setTimeout(() => startTransition(() => setShown((n) => n + ROW_STEP)), 0);
    return () => clearTimeout(t);
  }, [shown, paths.length]);
  // The count grows in steps of six and can pass the end: with 12 pages it goes 4, 10, 16, and 16
  // is capped to 12.
  return <SortableRows paths={paths} count={Math.min(shown, paths.length)} />;
}

const SortableRows = memo(function SortableRows({ paths, count }: { paths: readonly string[]; count: number }) {
  const appState = useAppStateActions();
  const pages = paths.slice(0, count);
  // The index keeps the ids apart when one path is listed twice: a.jpg at 0 and 1 becomes a.jpg0
  // and a.jpg1. These ids are also the React keys, so a page that changes position or path gets a
  // freshly mounted row and loses the local state of the old one.
  const ids = pages.map((p, i) => `${p}${i}`);
  const sensors = useReorderSensors();

  // A row's id carries its position, so a moved row is a new element: the keyboard's focus follows it by hand.
  const focusAfterDrop = useRef<number | null>(null);
  // Without a dependency list this runs after each commit of the component. The target is cleared
  // before it is used, so a later render doesn't pull the focus back. The test is against null
  // because row 0 is a valid target.
  useEffect(() => {
    const i = focusAfterDrop.current;
    focusAfterDrop.current = null;
    if (i !== null) document.querySelectorAll<HTMLElement>('[data-testid=drag-handle]')[i]?.focus();
  });

  const onDragEnd = (e: DragEndEvent) => {
    // Released over no row: the order stays as it was.
    if (!e.over) return;
    const oldIndex = ids.indexOf(String(e.active.id));
    const overIndex = ids.indexOf(String(e.over.id));
    // An id is missing from the list when the rows changed during the drag. The last test compares
    // with the state itself, which may already be ahead of the rows on screen.
    if (oldIndex < 0 || overIndex < 0 || !stillAt(appState, oldIndex, pages[oldIndex])) return;
    // Only a drag begun from the keyboard moves the focus. The target is overIndex, the row's
    // final place, not the value passed to reorderImages.
    if (e.activatorEvent instanceof KeyboardEvent) focusAfterDrop.current = overIndex;
    // Dragging row 1 onto row 3 passes (1, 4), as the target is counted with the row still in
    // place; dragging row 3 onto row 1 passes (3, 1).
    appState.reorderImages(oldIndex, dropIndex(oldIndex, overIndex));
  };

  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd} accessibility={dragAccessibility(ids, T.page)}>
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        {pages.map((path, index) => (
          <PageRow key={ids[index]} id={ids[index]} path={path} index={index} />
        ))}
      </SortableContext>
    </DndContext>
  );
});

/** The rows are drawn from a list that may lag the state by a render: act only on the page the row shows. */
function stillAt(appState: AppState, index: number, path: string): boolean {
  // Path and index are both needed, since a path can occur twice. If the rows show a, b, c while
  // the state is already b, c, a tap on a's delete button finds b at index 0 and does nothing. An
  // index past the end reads undefined and fails too.
  return appState.imagePaths[index] === path;
}

function AddPagesSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const appState = useAppStateActions();
  const navigator = useNavigator();
  const guardedPick = useGuardedPick('gallery');

  const fromCamera = async () => {
    // The sheet is told to close before the camera page is pushed over this screen.
    onClose();
    const result = await navigator.push<string[]>(() => <MultiCaptureScreen />);
    // Anything but a non-empty array, such as leaving the camera with no result, keeps the list
    // unchanged.
    if (Array.isArray(result) && result.length > 0) appState.addImages(result);
  };

  const fromGallery = async () => {
    onClose();
    // Nothing is awaited before this call, because the picker has to open within the tap.
    // pickIntoPages takes its own rows out on failure and rethrows, which leaves the error to the
    // guard around it.
    await guardedPick(() => pickIntoPages(appState));
  };

  return (
    <ChoiceSheet
      open={open}
      onClose={onClose}
      title={T.sheetTitle}
      choices={[
        { icon: <CameraAltIcon />, label: T.camera, onTap: () => void fromCamera() },
        { icon: <ImageIcon />, label: T.gallery, onTap: () => void fromGallery() },
      ]}
    />
  );
}

/**
 * One sortable row. The drag library re-renders every row whenever a row joins or leaves
 * (new photos coming in): only the wrapper and the handle redraw then, the body is memoised.
 */
const PageRow = memo(function PageRow({ id, path, index }: { id: string; path: string; index: number }) {
  // The id must be the one listed in SortableContext, or the row can't be matched to its place.
  // Pointer listeners go on the whole row, the key listener on the handle alone.
  const { row, rowSx, handle } = useSortableRow(id);
  return (
    <Box
      {...row}
      data-testid="page-row"
      data-path={path}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        mb: 1.5,
        p: 1,
        borderRadius: 3,
        border: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
        ...rowSx,
      }}
    >
      <DragHandle handle={handle} label={`${T.page}${index + 1}`} testId="drag-handle" />
      <PageRowBody path={path} index={index} />
    </Box>
  );
});

const PageRowBody = memo(function PageRowBody({ path, index }: { path: string; index: number }) {
  const appState = useAppStateActions();
  const navigator = useNavigator();
  // Both values are from the render that drew this row, hence the check at tap time.
  const onRemove = () => stillAt(appState, index, path) && appState.removeImage(index);
  // The check runs when the result is saved, not when the page opens, as the list may change in
  // between. Photos appended meanwhile don't disturb it, because earlier indexes stay the same.
  const onEnhance = () =>
    void navigator.push(() => (
      <ImageEnhanceScreen imagePath={path} onSave={(newPath) => stillAt(appState, index, path) && appState.updateImagePath(index, newPath)} />
    ));
  // The thumbnail is decoded at 192 pixels for a 64 px box, three image pixels per CSS pixel, so
  // it stays sharp on dense screens.
  return (
    <>
      <PageThumb path={path} decodeWidth={192} sx={{ width: 64, height: 64, borderRadius: 1.5, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <FileName name={lastSegment(path)} max={22} testId="page-name" sx={{ fontWeight: 600, fontSize: 14 }} />
        <Typography data-testid="page-subtitle" sx={{ fontSize: 13, color: 'text.secondary' }}>{`${T.page}${index + 1}`}</Typography>
      </Box>
      <IconButton aria-label={`${T.enhance} ${T.page}${index + 1}`} onClick={onEnhance} sx={{ color: brand }}>
        <TuneIcon />
      </IconButton>
      <IconButton aria-label={`${T.remove} ${T.page}${index + 1}`} onClick={onRemove} sx={{ color: errorRed }}>
        <DeleteIcon />
      </IconButton>
      <PageMenu path={path} index={index} />
    </>
  );
});

/** The top bar's «بیشتر»: what acts on the whole list. Each menu item is offered only where it does something. */
function PagesMenu({ count }: { count: number }) {
  // These actions need no position check because they don't depend on which page sits where. The
  // count comes from the state, not from the deferred rows.
  const appState = useAppStateActions();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [asking, setAsking] = useState(false);
  useBackClose(anchor !== null, () => setAnchor(null));
  useBackClose(asking, () => setAsking(false));
  return (
    <>
      <IconButton aria-label={T.more} aria-haspopup="menu" data-testid="pages-more" disabled={count === 0} onClick={(e) => setAnchor(e.currentTarget)} sx={{ color: brand }}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ paper: { role: 'region', 'aria-label': T.more } }}>
        <MenuItem
          disabled={count < 2}
          onClick={() => {
            setAnchor(null);
            appState.reverseImages();
          }}
        >
          <ListItemIcon>
            <SwapVertIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{T.reverse}</ListItemText>
        </MenuItem>
        <MenuItem
          onClick={() => {
            // The menu closes in the same update that opens the dialog, so the two are not open
            // together.
            setAnchor(null);
            setAsking(true);
          }}
          sx={{ color: errorRed }}
        >
          <ListItemIcon sx={{ color: errorRed }}>
            <DeleteSweepIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{T.removeAll}</ListItemText>
        </MenuItem>
      </Menu>
      <Dialog open={asking} onClose={() => setAsking(false)} aria-labelledby="remove-all-title">
        <DialogTitle id="remove-all-title">{T.removeAllAsk}</DialogTitle>
        <DialogContent>
          <DialogContentText>{T.removeAllLine}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>{T.cancel}</Button>
          <Button
            sx={{ color: errorRed }}
            onClick={() => {
              setAsking(false);
              appState.clearImages();
            }}
          >
            {T.remove}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/** The page's own menu: the text read from it. */
function PageMenu({ path, index }: { path: string; index: number }) {
  // The clicked button is both the menu's anchor and its open flag; null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Holds the path being read, null when the text sheet is closed. It lives in the row, so the
  // sheet goes away if the page moves to another index and its row is remounted.
  const [reading, setReading] = useState<string | null>(null);
  useBackClose(anchor !== null, () => setAnchor(null));
  return (
    <>
      <IconButton
        aria-label={`${T.pageMenu}${index + 1}`}
        aria-haspopup="menu"
        data-testid="page-menu"
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ color: 'text.secondary', mx: -0.5 }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ paper: { role: 'region', 'aria-label': `${T.pageMenu}${index + 1}` } }}>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            setReading(path);
          }}
        >
          <ListItemIcon>
            <TextSnippetIcon fontSize="small" />
          </ListItemIcon>
          {faOcr.extract}
        </MenuItem>
      </Menu>
      {reading !== null && <TextSheet path={reading} onClose={() => setReading(null)} />}
    </>
  );
}
