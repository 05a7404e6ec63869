/*
 * Draws the two kinds of row for picking and ordering PDFs to merge: a draggable row for a file in
 * the order, and a tappable one for a recent file. Both show the file through the same
 * name-and-size block and expose its path as `data-path`. Neither row holds the selection: whether
 * it is last or selected comes in as a prop, and taps go back through `onRemove` or `onToggle`, so
 * the parent must update the list and render again.
 */
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { faMerge } from '../../core/strings';
import type { FileItem } from '../../models/file_item';
import { DragHandle, useSortableRow } from '../editor/sortable_list';
import { brand, errorRed } from '../../core/app_theme';
import { FileName } from '../../ui/file_name';

const T = faMerge;

/** The name in a left-to-right isolate, ellipsised at its end; the size below it. */
function NameAndSize({ file, testId }: { file: FileItem; testId: string }) {
  // `minWidth: 0` lets this flex child shrink below its text's width; without it a long name could
  // push the button or icon after it out of the row.
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
      <FileName name={file.name} max={28} testId={testId} sx={{ fontWeight: 600, fontSize: 14 }} />
      <Typography dir="ltr" style={{ textAlign: 'right' }} sx={{ fontSize: 12, color: 'text.secondary' }}>
        {file.sizeString}
      </Typography>
    </Box>
  );
}

/** One entry of the merge order: drag handle, name and size, red remove button. */
export function SelectedRow({ file, last, onRemove }: { file: FileItem; last: boolean; onRemove: () => void }) {
  // The path is the row's identity for sorting, so two rows of one list must not share a path.
  const { row, rowSx, handle } = useSortableRow(file.path);
  // `rowSx` is spread last so that the sorting styles win over the row's own.
  return (
    <Box
      {...row}
      data-testid="merge-row"
      data-path={file.path}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        py: 0.75,
        bgcolor: 'background.paper',
        borderBottom: last ? 'none' : 1,
        borderColor: 'divider',
        ...rowSx,
      }}
    >
      <DragHandle handle={handle} label={`${T.move}${file.name}`} testId="merge-handle" />
      <NameAndSize file={file} testId="merge-row-name" />
      <IconButton aria-label={`${T.remove}${file.name}`} onClick={onRemove} sx={{ color: errorRed }}>
        <RemoveCircleOutlineIcon />
      </IconButton>
    </Box>
  );
}

/** A recent PDF that a tap adds to or takes out of the merge order. */
export function RecentRow({ file, selected, onToggle }: { file: FileItem; selected: boolean; onToggle: () => void }) {
  // Border and padding add up to 11px either way: 2 + 9 when selected, 1 + 10 when not.
  return (
    <ButtonBase
      onClick={onToggle}
      aria-pressed={selected}
      data-testid="merge-recent"
      data-path={file.path}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        mb: 1,
        borderRadius: 3,
        bgcolor: 'background.paper',
        border: selected ? 2 : 1,
        borderColor: selected ? brand : 'divider',
        // The thicker frame must not shift the row's content.
        p: selected ? '9px' : '10px',
      }}
    >
      <PictureAsPdfIcon sx={{ color: selected ? brand : 'text.disabled' }} />
      <NameAndSize file={file} testId="merge-recent-name" />
      {selected ? <CheckCircleIcon sx={{ color: brand }} /> : <AddCircleOutlineIcon sx={{ color: 'text.disabled' }} />}
    </ButtonBase>
  );
}
