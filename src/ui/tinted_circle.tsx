/*
 * Layers the caller's `sx` over fixed circle styles: it comes last, so it can override them, and
 * an array is spread to keep the list flat. flexShrink 0 stops a tight flex row from squashing the
 * circle.
 */
import { Box, type SxProps, type Theme } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { brand } from '../core/app_theme';

/** An icon centred in a round patch of the brand colour's light tint. */
export function TintedCircle({ size, sx, children }: { size: number; sx?: SxProps<Theme>; children: ReactNode }) {
  return (
    <Box
      sx={[
        {
          width: size,
          height: size,
          borderRadius: '50%',
          bgcolor: alpha(brand, 0.12),
          color: brand,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
