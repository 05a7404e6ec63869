import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import { Box, Typography } from '@mui/material';
import type { SxProps, Theme } from '@mui/material';
import { faReasons } from '../../core/strings';
import { useSmallImage } from './thumbnails';

/** Pale tile shown behind a photo and alone when the file cannot be read. */
export const TILE_PALE = '#E4EBE7';
const UNREADABLE_INK = '#5B6B63';
// The enhancement page is dark in both themes.
const UNREADABLE_INK_ON_DARK = '#B7C4BD';

/** What stands where an image could not be decoded: a broken-image mark and "cannot be read". */
export function UnreadableImage({ text = faReasons.cannotRead, size = 'small' }: { text?: string; size?: 'small' | 'large' }) {
  const large = size === 'large';
  return (
    <Box
      role="img"
      aria-label={text}
      data-testid="unreadable-image"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: large ? 1 : 0.25,
        p: 0.5,
        color: large ? UNREADABLE_INK_ON_DARK : UNREADABLE_INK,
        textAlign: 'center',
      }}
    >
      <BrokenImageOutlinedIcon sx={{ fontSize: large ? 56 : 22 }} />
      <Typography aria-hidden sx={{ fontSize: large ? 16 : 10, lineHeight: 1.3, fontWeight: 600, color: 'inherit' }}>
        {text}
      </Typography>
    </Box>
  );
}

/** A page image decoded small, covering its box; says so when the file cannot be read. */
export function PageThumb({ path, decodeWidth, sx, alt = '' }: { path: string; decodeWidth: number; sx?: SxProps<Theme>; alt?: string }) {
  const state = useSmallImage(path, decodeWidth);
  return (
    <Box
      data-thumb-state={state.status}
      sx={[{ bgcolor: TILE_PALE, overflow: 'hidden', position: 'relative' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {state.status === 'ready' && (
        <img
          src={state.image.url}
          alt={alt}
          decoding="async"
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      {state.status === 'failed' && <UnreadableImage />}
    </Box>
  );
}
