import { Box } from '@mui/material';
import type { SxProps, Theme } from '@mui/material';
import { useSmallImage } from './thumbnails';

/** Pale tile shown behind a photo and alone when the file cannot be read. */
export const TILE_PALE = '#E4EBE7';

/** A page image decoded small, covering its box. */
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
    </Box>
  );
}
