import { Box, Typography, useTheme } from '@mui/material';
import type { ReactNode } from 'react';

/** A page's app bar: centred title, one slot at the start and one at the end, a thin rule below. */
export function TopBar({
  title,
  start,
  end,
  dark = false,
  divider = true,
}: {
  title: string;
  start?: ReactNode;
  end?: ReactNode;
  /** Black bar with white text (the enhancement page). */
  dark?: boolean;
  divider?: boolean;
}) {
  const theme = useTheme();
  return (
    <Box
      component="header"
      sx={{
        position: 'relative',
        height: 56,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        px: 0.5,
        bgcolor: dark ? '#000' : 'background.paper',
        color: dark ? '#fff' : 'text.primary',
        borderBottom: divider && !dark ? `1px solid ${theme.palette.divider}` : undefined,
      }}
    >
      <Box sx={{ zIndex: 1, minWidth: 48, display: 'flex' }}>{start}</Box>
      <Typography
        component="h1"
        sx={{
          position: 'absolute',
          insetInline: 64,
          textAlign: 'center',
          fontSize: 18,
          fontWeight: 700,
          color: dark ? '#fff' : 'text.primary',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </Typography>
      <Box sx={{ zIndex: 1, marginInlineStart: 'auto', minWidth: 48, display: 'flex', justifyContent: 'flex-end' }}>{end}</Box>
    </Box>
  );
}

/** A bottom bar: card colour, thin top rule, soft upward shadow, room for the system's bottom inset. */
export const bottomBarSx = {
  px: 2,
  pt: 1.5,
  pb: 'calc(12px + env(safe-area-inset-bottom))',
  bgcolor: 'background.paper',
  borderTop: 1,
  borderColor: 'divider',
  boxShadow: '0 -4px 12px rgba(0,0,0,0.06)',
} as const;
