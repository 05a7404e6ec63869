/*
 * Renders a full-height page that is empty below its app bar, which holds the given title and a
 * back arrow that pops the page. The arrow icon is flipped horizontally, so it points right as a
 * right-to-left layout expects.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { usePage } from '../../ui/page_stack';
import { faLabels } from '../../core/strings';

/** A plain page with the tool's title and a back arrow, for tools that are not built yet. */
export function PlaceholderPage({ title }: { title: string }) {
  // Read with optional chaining, so without a page the arrow still draws and a tap does nothing.
  const page = usePage();
  return (
    <Box sx={{ height: '100%', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: 'background.paper' }}>
        <Toolbar>
          <IconButton edge="start" aria-label={faLabels.back} onClick={() => page?.pop()} sx={{ color: 'text.primary' }}>
            <ArrowBackIcon sx={{ transform: 'scaleX(-1)' }} />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600, mx: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
