import { Box, Typography, type SxProps, type Theme } from '@mui/material';
import { shownName } from '../models/shown_name';
import { splitMiddle } from './short_name';

// Out of sight but still read: screen readers and copying get the whole name.
// Sizes in pixels: the toolkit reads a bare 1 as 100%, which made the hidden part as wide as the page.
const hidden = { position: 'absolute', width: '1px', height: '1px', overflow: 'hidden', clipPath: 'inset(50%)', whiteSpace: 'nowrap' } as const;

/** A file name in a list: its own direction, shortened in the middle on screen, whole for assistive tools. */
export function FileName({ name: stored, max, testId, sx }: { name: string; max: number; testId?: string; sx?: SxProps<Theme> }) {
  const name = shownName(stored);
  const { head, middle, tail } = splitMiddle(name, max);
  return (
    <Typography
      dir="auto"
      title={name}
      data-testid={testId}
      style={{ textAlign: 'right' }}
      sx={[{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', unicodeBidi: 'isolate' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {head}
      {middle && (
        <>
          <Box component="span" sx={hidden}>
            {middle}
          </Box>
          <Box component="span" sx={{ '&::before': { content: '"…"' } }}>
            {tail}
          </Box>
        </>
      )}
    </Typography>
  );
}
