/*
 * Shows the recent files from the app state, narrowed by a query and a type, and offers open,
 * share and delete for one file at a time. Showing the screen reloads the list; a new list
 * triggers a reading of the PDFs' recognised text, and both go into the filter together with the
 * query and the chosen type. The screen holds the file whose actions are open and the file up for
 * deletion as two nullable states, and a non-null value is what opens the sheet or gives the
 * dialog its file.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import {
  Box,
  Card,
  CardActionArea,
  Chip,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  useTheme,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { brand, errorRed } from '../../core/app_theme';
import { fa, faLabels } from '../../core/strings';
import { AppFileType, type FileItem } from '../../models/file_item';
import { platform } from '../../platform/types';
import { FileStorageService } from '../../services/file_storage_service';
import { useAppState, useAppStateActions } from '../../ui/use_app_state';
import { TitleBar } from '../../ui/title_bar';
import { DeleteFileDialog } from '../../ui/delete_dialog';
import { EmptyState } from '../../ui/empty_state';
import { filterFiles } from './filter_files';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { FileSubtitle } from '../../ui/file_subtitle';
import { BottomSheet } from '../../ui/bottom_sheet';
import { FileName } from '../../ui/file_name';

export { formatDate as _formatDate } from '../../ui/format_date';
const _filterFiles = filterFiles;

/** AppState as a listener; the recent list is re-read from the output folder each time the screen is shown. */
export function useRecentFilesOnShow() {
  const state = useAppState();
  const actions = useAppStateActions();
  useEffect(() => {
    // Runs on mount and again only if the `actions` object itself changes. The load updates the
    // state this hook listens to, so depending on `state` here would start a new load after each
    // one.
    void actions.loadRecentFiles();
  }, [actions]);
  // `as const` keeps the pair a tuple; without it the caller's destructured values would each have
  // the union of both types.
  return [state, actions] as const;
}

/** The recognised text of the listed PDFs, by name, read again whenever the list changes. */
function useRecognisedTexts(files: readonly FileItem[]): ReadonlyMap<string, string> {
  // Empty until the first answer arrives, so the list can be shown and filtered before any text is
  // known.
  const [texts, setTexts] = useState<ReadonlyMap<string, string>>(() => new Map());
  useEffect(() => {
    // Set to false when the list changes or the screen goes away. A slow answer for an earlier
    // list is then dropped instead of overwriting the texts of the newer one. The effect compares
    // the array by reference, so the same array in a later render starts no new reading.
    let live = true;
    const pdfs = files.filter((f) => f.type === AppFileType.pdf).map((f) => ({ name: f.name, size: f.size }));
    // With no PDF in the list nothing is requested, and the map keeps what it held.
    if (pdfs.length === 0) return;
    void FileStorageService.recognisedTexts(pdfs).then((t) => live && setTexts(t));
    return () => {
      live = false;
    };
  }, [files]);
  return texts;
}

/**
 * Returns at once, without waiting for the share sheet. A rejected share goes to the log alone, so
 * callers get no sign of it.
 */
export function shareFile(path: string): void {
  void platform()
    .share.openShareSheet([path])
    .catch((e) => platform().log(`Share error: ${e}`));
}

export function openFile(path: string): void {
  platform().opener.open(path);
}

/**
 * PDF or not is the only distinction made: every other type gets the blue image tile.
 */
function TypeTile({ type }: { type: AppFileType }) {
  const dark = useTheme().palette.mode === 'dark';
  const pdf = type === AppFileType.pdf;
  const fg = pdf ? '#C62828' : '#1565C0';
  // The dark theme uses a 10% tint that lets the card show through, the light theme an opaque pale
  // shade; the icon colour is the same in both.
  const bg = dark ? alpha(pdf ? '#F44336' : '#2196F3', 0.1) : pdf ? '#FFEBEE' : '#E3F2FD';
  return (
    <Box sx={{ width: 48, height: 48, borderRadius: 3, bgcolor: bg, color: fg, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
      {pdf ? <PictureAsPdfOutlinedIcon /> : <ImageOutlinedIcon />}
    </Box>
  );
}

/**
 * The menu button sits beside the action area, not inside it, so tapping it does not also open the
 * file and no button is nested in another. `minWidth: 0` on the flexible boxes lets a long name
 * shrink instead of pushing that button out of the card.
 */
function FileCard({ file, onMore }: { file: FileItem; onMore: () => void }) {
  return (
    <Card data-testid="file-card" sx={{ mb: 1.5, display: 'flex', alignItems: 'center' }}>
      <CardActionArea onClick={() => openFile(file.path)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, flex: 1, minWidth: 0 }}>
        <TypeTile type={file.type} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <FileName name={file.name} max={30} testId="file-name" sx={{ fontSize: 15, fontWeight: 600 }} />
          <FileSubtitle file={file} />
        </Box>
      </CardActionArea>
      <IconButton aria-label={faLabels.moreFor(file.name)} data-testid="file-more" onClick={onMore} sx={{ mx: 0.5 }}>
        <MoreVertIcon />
      </IconButton>
    </Card>
  );
}

/**
 * A null `value` stands for "all types", the same null that means no filter in the screen's state.
 * With the PDF chip selected, tapping it sends null, which selects the "all" chip; tapping "all"
 * while it is selected sends null again and changes nothing.
 */
function FilterChip({ label, value, selected, onSelect }: { label: string; value: AppFileType | null; selected: AppFileType | null; onSelect: (v: AppFileType | null) => void }) {
  const isSelected = value === selected;
  return (
    <Chip
      label={label}
      clickable
      aria-pressed={isSelected}
      data-testid={`chip-${value === null ? 'all' : value === AppFileType.pdf ? 'pdf' : 'image'}`}
      icon={isSelected ? <CheckIcon sx={{ fontSize: 18, color: `${brand} !important` }} /> : undefined}
      // Tapping the selected chip again clears the filter.
      onClick={() => onSelect(isSelected ? null : value)}
      variant="outlined"
      sx={{
        fontWeight: isSelected ? 700 : 400,
        color: isSelected ? brand : 'text.secondary',
        bgcolor: isSelected ? alpha(brand, 0.1) : 'transparent',
        borderColor: isSelected ? brand : 'transparent',
      }}
    />
  );
}

function ActionsSheet({ file, onClose, onDelete }: { file: FileItem | null; onClose: () => void; onDelete: (f: FileItem) => void }) {
  // Each action takes the file as an argument instead of reading the prop, because the rows are
  // built even while `file` is null. The null check then stands in one place, the click handler.
  const rows = [
    { label: fa.open, icon: <OpenInNewIcon />, color: brand, run: (f: FileItem) => openFile(f.path) },
    { label: fa.share, icon: <ShareOutlinedIcon />, color: brand, run: (f: FileItem) => shareFile(f.path) },
    { label: fa.delete, icon: <DeleteOutlinedIcon />, color: errorRed, run: onDelete },
  ];
  return (
    <BottomSheet open={file !== null} onClose={onClose} grabBar label={file ? faLabels.moreFor(file.name) : undefined}>
      <List data-testid="actions-sheet">
        {rows.map((row) => (
          // Each button in a list item of its own, as a list holds only items.
          <ListItem key={row.label} disablePadding>
          <ListItemButton
            onClick={() => {
              // A tap while the sheet slides away finds no file.
              if (!file) return;
              // Closing sets the screen's sheet file to null, but `file` here is still the value
              // from this render, so the action below gets the right one. For delete, the sheet
              // closes and the dialog gets its file in the same tap.
              onClose();
              row.run(file);
            }}
          >
            <ListItemIcon sx={{ color: row.color }}>{row.icon}</ListItemIcon>
            <ListItemText primary={row.label} sx={{ color: row.color === errorRed ? errorRed : undefined }} />
          </ListItemButton>
          </ListItem>
        ))}
      </List>
    </BottomSheet>
  );
}

/** The second tab: all produced files with search, type filter and actions. Its query and filter end with it. */
export function FilesScreen() {
  const [state, actions] = useRecentFilesOnShow();
  const [searchQuery, setSearchQuery] = useState('');
  const [selectedType, setSelectedType] = useState<AppFileType | null>(null);
  // Kept apart from `deleteFile`: choosing delete clears this one to close the sheet, while the
  // dialog still needs the file.
  const [sheetFile, setSheetFile] = useState<FileItem | null>(null);
  const [deleteFile, setDeleteFile] = useState<FileItem | null>(null);

  const all = state.recentFiles;
  const texts = useRecognisedTexts(all);
  // Worked out on each render and not stored, so a new list, query, type or set of texts shows
  // without any syncing.
  const visible = _filterFiles(all, searchQuery, selectedType, texts);

  let body;
  // The order matters: an empty list also leaves nothing visible, so testing `visible` first would
  // tell a user without files that the search found nothing.
  if (all.length === 0) {
    body = <EmptyState icon={<DescriptionOutlinedIcon sx={{ fontSize: 64, color: 'text.disabled' }} />} title={fa.noFilesTitle} subtitle={fa.noFilesSubtitle} />;
  } else if (visible.length === 0) {
    body = <EmptyState icon={<SearchOffIcon sx={{ fontSize: 64, color: 'text.disabled' }} />} title={fa.noResultTitle} subtitle={fa.noResultSubtitle} />;
  } else {
    // Pull to refresh wraps only the filled list, not the two empty states. The row key joins path
    // and position, so two entries with the same path still get different keys. The price is that
    // a row moved by the filter, say from index 2 to 0, gets a new key and is mounted afresh.
    body = (
      <PullToRefresh onRefresh={() => actions.loadRecentFiles()}>
        <Box sx={{ p: 2, pb: 5 }} data-testid="file-list">
          {visible.map((f, i) => (
            <FileCard key={`${f.path}#${i}`} file={f} onMore={() => setSheetFile(f)} />
          ))}
        </Box>
      </PullToRefresh>
    );
  }

  // The search field and chips stand outside `body`, so they stay in reach when nothing matches
  // and the user can undo the filter. `minHeight: 0` lets the body shrink to the space left in the
  // column instead of growing with its content. The sheet and the dialog stay mounted throughout
  // and are driven by their `file` prop.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={fa.myFiles} />
      <Box sx={{ bgcolor: 'background.paper', px: 2, pb: 1.5, pt: 0.5, flexShrink: 0 }}>
        <TextField
          fullWidth
          size="small"
          value={searchQuery}
          placeholder={fa.searchHint}
          onChange={(e) => setSearchQuery(e.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'search', 'aria-label': fa.searchHint },
            input: {
              sx: { borderRadius: 3 },
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: searchQuery ? (
                <InputAdornment position="end">
                  <IconButton aria-label={faLabels.clearSearch} data-testid="search-clear" size="small" onClick={() => setSearchQuery('')}>
                    <CloseIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
            },
          }}
        />
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
          <FilterChip label={fa.chipAll} value={null} selected={selectedType} onSelect={setSelectedType} />
          <FilterChip label={fa.chipPdfs} value={AppFileType.pdf} selected={selectedType} onSelect={setSelectedType} />
          <FilterChip label={fa.chipImages} value={AppFileType.image} selected={selectedType} onSelect={setSelectedType} />
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
      <ActionsSheet file={sheetFile} onClose={() => setSheetFile(null)} onDelete={setDeleteFile} />
      <DeleteFileDialog file={deleteFile} onClose={() => setDeleteFile(null)} />
    </Box>
  );
}
