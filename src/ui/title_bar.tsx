import { Box, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { brand } from '../core/app_theme';

/** A tab's title bar: centred title on the theme's card colour, with an optional thin line under it. */
export function TitleBar({ title, line }: { title: string; line?: 'brand' | 'grey' }) {
  return (
    <Box
      component="header"
      sx={{
        flexShrink: 0,
        height: 56,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.paper',
        borderBottom: line ? '1px solid' : 'none',
        borderColor: line === 'brand' ? alpha(brand, 0.15) : 'divider',
      }}
    >
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600 }}>
        {title}
      </Typography>
    </Box>
  );
}
