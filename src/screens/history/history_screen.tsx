/*
 * Shows the recent files as a list of cards, with a centred message in its place when there are
 * none. The screen takes the files and the refresh action from useRecentFilesOnShow, so it keeps
 * no copy of the list. A card opens or shares its file by path on its own, but hands a delete up
 * to the screen, which keeps the file in local state and passes it to the one dialog below the
 * list. Closing that dialog sets the state back to null.
 */
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import HistoryIcon from '@mui/icons-material/History';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import { Box, Card, CardActionArea, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import { brand, errorRed } from '../../core/app_theme';
import { fa, faLabels } from '../../core/strings';
import { AppFileType, type FileItem } from '../../models/file_item';
import { TitleBar } from '../../ui/title_bar';
import { DeleteFileDialog } from '../../ui/delete_dialog';
import { openFile, shareFile, useRecentFilesOnShow } from '../files/files_screen';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { FileSubtitle } from '../../ui/file_subtitle';
import { useBackClose } from '../../ui/use_back_close';
import { FileName } from '../../ui/file_name';

/**
 * The click handlers pass these values to choose(); the data-value attributes in the markup repeat
 * them but are not read here.
 */
type MenuValue = 'open' | 'share' | 'delete';

function HistoryCard({ file, onDelete }: { file: FileItem; onDelete: (f: FileItem) => void }) {
  // The element the menu hangs from also serves as the open flag: null means closed, so position
  // and visibility cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useBackClose(anchor !== null, () => setAnchor(null));
  // The last branch takes whatever is neither 'open' nor 'share', so a new MenuValue needs its own
  // branch before it or it would ask to delete the file.
  const choose = (value: MenuValue) => {
    // The menu closes first, so it does not stay open behind the delete dialog or on return from
    // another app.
    setAnchor(null);
    if (value === 'open') openFile(file.path);
    else if (value === 'share') shareFile(file.path);
    else onDelete(file);
  };
  // The "more" button sits beside the CardActionArea, not inside it: a tap on it does not also
  // open the file, and no button is nested in another. minWidth 0 lets the text column shrink
  // below its content's width, so a long name cannot push that button off the card.
  return (
    <Card data-testid="history-card" sx={{ mb: 1.5, display: 'flex', alignItems: 'center' }}>
      <CardActionArea onClick={() => openFile(file.path)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, flex: 1, minWidth: 0 }}>
        <Box sx={{ width: 48, height: 48, borderRadius: 3, bgcolor: alpha(brand, 0.1), color: brand, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          {file.type === AppFileType.pdf ? <PictureAsPdfOutlinedIcon /> : <ImageOutlinedIcon />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <FileName name={file.name} max={30} testId="file-name" sx={{ fontSize: 15, fontWeight: 600 }} />
          <FileSubtitle file={file} />
        </Box>
      </CardActionArea>
      <IconButton aria-label={faLabels.moreFor(file.name)} data-testid="history-more" onClick={(e) => setAnchor(e.currentTarget)} sx={{ mx: 0.5 }}>
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        // Drawn outside the page's landmarks: the menu is a named region of its own.
        slotProps={{ paper: { role: 'region', 'aria-label': faLabels.moreFor(file.name) } }}
        // Items fill the menu's width, whose edges would cut a ring drawn outside them.
        sx={{ '& .MuiMenuItem-root:focus-visible': { outlineOffset: '-3px' } }}
      >
        <MenuItem data-value="open" onClick={() => choose('open')}>
          <ListItemIcon>
            <OpenInNewIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{fa.open}</ListItemText>
        </MenuItem>
        <MenuItem data-value="share" onClick={() => choose('share')}>
          <ListItemIcon>
            <ShareOutlinedIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{fa.share}</ListItemText>
        </MenuItem>
        <MenuItem data-value="delete" onClick={() => choose('delete')} sx={{ color: errorRed }}>
          <ListItemIcon sx={{ color: errorRed }}>
            <DeleteOutlinedIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{fa.delete}</ListItemText>
        </MenuItem>
      </Menu>
    </Card>
  );
}

/** The third tab: the recent list as plain cards, newest first. */
export function HistoryScreen() {
  const [state, actions] = useRecentFilesOnShow();
  // One dialog serves the whole list; null means that no file is up for deletion.
  const [deleteFile, setDeleteFile] = useState<FileItem | null>(null);

  // Drawn in the order the state gives: nothing is sorted here, so newest first depends on whoever
  // fills recentFiles.
  const files = state.recentFiles;
  // The index in the card's key keeps keys unique when a path is listed twice: "a.pdf" at places 0
  // and 1 gives "a.pdf#0" and "a.pdf#1". In return, a removed entry shifts the ones after it to
  // new keys, so those cards mount afresh and lose an open menu.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={fa.tabHistory} line="brand" />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {files.length === 0 ? (
          <Box data-testid="empty-state" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 4, textAlign: 'center' }}>
            <Box sx={{ width: 88, height: 88, borderRadius: 6, bgcolor: alpha(brand, 0.1), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <HistoryIcon sx={{ fontSize: 48, color: brand }} />
            </Box>
            <Typography sx={{ fontSize: 18, fontWeight: 600, mt: 2 }}>{fa.noFilesTitle}</Typography>
            <Typography sx={{ fontSize: 14, color: 'text.secondary', mt: 1 }}>{fa.noFilesSubtitle}</Typography>
          </Box>
        ) : (
          <PullToRefresh onRefresh={() => actions.loadRecentFiles()}>
            <Box sx={{ p: 2, pb: 5 }} data-testid="history-list">
              {files.map((f, i) => (
                <HistoryCard key={`${f.path}#${i}`} file={f} onDelete={setDeleteFile} />
              ))}
            </Box>
          </PullToRefresh>
        )}
      </Box>
      <DeleteFileDialog file={deleteFile} onClose={() => setDeleteFile(null)} />
    </Box>
  );
}
