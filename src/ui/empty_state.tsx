/*
 * Centres an optional icon, a title and a subtitle in a column; its height of 100% fills the
 * parent only when the parent has a definite height of its own.
 */
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export function EmptyState({ title, subtitle, icon }: { title: string; subtitle: string; icon?: ReactNode }) {
  return (
    <Box
      data-testid="empty-state"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 4, textAlign: 'center' }}
    >
      {icon}
      <Typography sx={{ fontSize: 18, fontWeight: 600, mt: 2 }}>{title}</Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary', mt: 1 }}>{subtitle}</Typography>
    </Box>
  );
}
