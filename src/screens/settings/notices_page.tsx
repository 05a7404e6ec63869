/*
 * Shows the app's name and version above an expandable list of package licences, which is fetched
 * from a JSON file after the page mounts. Two state values decide what appears: with neither set
 * there is a spinner, with notices set there is the list, and with failed set the header stands
 * alone. The header falls back to built-in values, so it is filled in before the fetch ends and
 * also when it fails.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Accordion, AccordionDetails, AccordionSummary, AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { brand } from '../../core/app_theme';
import { APP_VERSION, fa, faLabels } from '../../core/strings';
import { useMounted, usePage } from '../../ui/page_stack';

export interface PackageNotice {
  name: string;
  version: string;
  license: string;
  text: string;
}

/**
 * The shape expected of licenses.json. The fetch only casts to it, with no check at run time, so
 * whatever generates that file has to change together with this type.
 */
export interface Notices {
  application: string;
  version: string;
  packages: PackageNotice[];
}

/** The notices of every package built into the app, generated at build time. */
export function NoticesPage() {
  const page = usePage();
  const mounted = useMounted();
  const [notices, setNotices] = useState<Notices | null>(null);
  // Kept apart from notices because null alone cannot tell loading from failure; the spinner needs
  // both to be unset.
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // fetch resolves even for an error status, so a 404 is turned into a rejection here and ends
    // in the same catch as a network or JSON parsing error. Both outcomes ask mounted() first,
    // since the page may be closed before the answer arrives.
    fetch('/licenses.json')
      .then((r) => (r.ok ? (r.json() as Promise<Notices>) : Promise.reject(new Error(`HTTP ${r.status}`))))
      .then((n) => mounted() && setNotices(n))
      .catch(() => mounted() && setFailed(true));
  }, [mounted]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: 'background.paper' }}>
        <Toolbar>
          <IconButton edge="start" aria-label={faLabels.back} onClick={() => page?.pop()}>
            <ArrowBackIcon sx={{ transform: 'scaleX(-1)' }} />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600, mx: 1 }}>
            {fa.licenses}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Box sx={{ textAlign: 'center', py: 2 }} dir="ltr">
          <Typography data-testid="notices-app" sx={{ fontSize: 24, fontWeight: 700, color: brand }}>
            {notices?.application ?? 'Nivora'}
          </Typography>
          <Typography data-testid="notices-version" sx={{ color: 'text.secondary' }}>
            {notices?.version ?? APP_VERSION}
          </Typography>
        </Box>
        {!notices && !failed && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
            <CircularProgress aria-label={fa.licenses} sx={{ color: brand }} />
          </Box>
        )}
        {notices?.packages.map((p) => (
          <Accordion
            key={`${p.name}@${p.version}`}
            disableGutters
            // The page's title is the h1; each package is a heading beneath it.
            slotProps={{ heading: { component: 'h2' } }}
            data-testid="notice" sx={{ mb: 1, borderRadius: 2, '&::before': { display: 'none' } }}>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Box dir="ltr" sx={{ textAlign: 'start', width: '100%' }}>
                <Typography sx={{ fontWeight: 600, fontSize: 15 }}>{p.name}</Typography>
                <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                  {p.version} · {p.license}
                </Typography>
              </Box>
            </AccordionSummary>
            <AccordionDetails>
              <Box component="pre" dir="ltr" sx={{ whiteSpace: 'pre-wrap', fontSize: 12, m: 0, fontFamily: 'monospace', textAlign: 'start' }}>
                {p.text}
              </Box>
            </AccordionDetails>
          </Accordion>
        ))}
      </Box>
    </Box>
  );
}
