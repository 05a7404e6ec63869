/*
 * Draws the start tab and launches the app's tools from it. Tool cards push their screens on the
 * page stack, while the hero button runs a gallery pick whose photos land in the shared app state
 * and whose first rows open the arrangement page. That pick spans several steps, so it remembers
 * the stack depth it opened at and can take the page away again if the pick fails. The header and
 * the recent grid read the same app state on their own, so the screen passes them nothing.
 */
import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CallMergeIcon from '@mui/icons-material/CallMerge';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import HistoryIcon from '@mui/icons-material/History';
import LightModeIcon from '@mui/icons-material/LightMode';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import { Box, Button, ButtonBase, Card, IconButton, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { startTransition, type ReactNode } from 'react';
import { brand, brandLight } from '../../core/app_theme';
import { fa, faLabels } from '../../core/strings';
import { platform } from '../../platform/types';
import { ThemeMode } from '../../core/theme_mode';
import { useMounted, useNavigator } from '../../ui/page_stack';
import { useAppState, useAppStateActions } from '../../ui/use_app_state';
import { useGuardedPick } from '../common/pick_failure';
import { pickIntoPages } from '../editor/pick_pages';
import { FileName } from '../../ui/file_name';
import { CompressDocumentScreen, IdCardCaptureScreen, ImportPdfScreen, MergePdfScreen, ReorderPagesScreen, preloadReorderPages } from '../main_shell/lazy_screens';

/**
 * Shows the app's name and the theme switch. The icon stands for the mode in use, while the spoken
 * label names the mode a tap leads to.
 */
function Header() {
  const state = useAppState();
  const actions = useAppStateActions();
  // A mode other than dark counts as light here, so the first tap from it sets dark.
  const dark = state.themeMode === ThemeMode.dark;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ width: 44, height: 44, borderRadius: 3, bgcolor: brand, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CameraAltIcon />
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, lineHeight: 1.3 }}>
          {fa.appNameFa}
        </Typography>
        <Typography sx={{ fontSize: 13, color: brand, lineHeight: 1.2 }}>
          <bdi dir="ltr">Nivora</bdi>
        </Typography>
      </Box>
      <IconButton
        aria-label={dark ? faLabels.themeToLight : faLabels.themeToDark}
        data-testid="theme-switch"
        data-mode={dark ? 'dark' : 'light'}
        sx={{ color: brand }}
        onClick={() => void actions.setThemeMode(dark ? ThemeMode.light : ThemeMode.dark)}
      >
        {dark ? <DarkModeIcon /> : <LightModeIcon />}
      </IconButton>
    </Box>
  );
}

/**
 * The coloured banner with the pick button; the work itself comes in as onPick. Its text and
 * button colours are literal values, not theme keys, so it looks alike in light and dark mode.
 * whiteSpace pre-line makes line breaks inside the title string show.
 */
function Hero({ onPick }: { onPick: () => void }) {
  return (
    <Box sx={{ borderRadius: 4, p: 3, color: '#fff', background: `linear-gradient(135deg, ${brand}, ${brandLight})` }}>
      <Typography sx={{ fontSize: 24, fontWeight: 700, color: '#fff', whiteSpace: 'pre-line', lineHeight: 1.4 }}>{fa.heroTitle}</Typography>
      <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.7)', mt: 1 }}>{fa.heroSubtitle}</Typography>
      <Button
        data-testid="hero-pick"
        onClick={onPick}
        startIcon={<AddPhotoAlternateOutlinedIcon sx={{ color: brand }} />}
        sx={{ mt: 2.5, bgcolor: '#fff', color: '#191C1B', fontWeight: 700, borderRadius: 3, px: 2.5, py: 1.25, '&:hover': { bgcolor: '#F1F5F3' } }}
      >
        {fa.heroButton}
      </Button>
    </Box>
  );
}

/** One tool card: icon above label; the whole card opens its tool. */
function _buildToolCard(icon: ReactNode, label: string, onTap: () => void, testId: string) {
  // The cards are put in an array, so React needs a key; testId doubles as it and must differ
  // between cards. The ratio makes height follow width: a card 165 px wide is 150 px high. A label
  // longer than two lines is cut, which keeps the cards alike in size.
  return (
    <ButtonBase
      key={testId}
      data-testid={testId}
      onClick={onTap}
      sx={{
        aspectRatio: '1.1 / 1',
        borderRadius: 4,
        bgcolor: 'background.paper',
        border: `1px solid ${alpha(brand, 0.2)}`,
        flexDirection: 'column',
        gap: 1.25,
        p: 1.5,
      }}
    >
      <Box sx={{ color: brand, display: 'flex', '& svg': { fontSize: 36 } }}>{icon}</Box>
      <Typography
        sx={{ fontSize: 14, fontWeight: 700, textAlign: 'center', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

function RecentGrid() {
  const state = useAppState();
  const files = state.recentFiles;
  // An early return keeps the grid below free of an empty case.
  if (files.length === 0) {
    return (
      // Compact, so on a phone's first screen its line ends above the scan button that floats over the tab bar.
      <Box data-testid="recent-empty" sx={{ py: 1.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <HistoryIcon sx={{ fontSize: 48, color: 'grey.500', opacity: 0.3 }} />
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{fa.noRecentScans}</Typography>
      </Box>
    );
  }
  // At most four cards fill two rows of two: with six files the last two are left out, and with
  // three the final cell stays empty. slice copies, so the shared list is untouched. Only the
  // button opens a file; the rest of the card does not react to taps.
  return (
    <Box data-testid="recent-grid" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
      {files.slice(0, 4).map((f, i) => (
        <Card key={`${f.path}#${i}`} data-testid="recent-card" sx={{ aspectRatio: '0.8 / 1', display: 'flex', flexDirection: 'column', p: 1.25, gap: 1 }}>
          <Box sx={{ flex: 1, borderRadius: 3, bgcolor: alpha(brand, 0.08), display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>
            <PictureAsPdfIcon sx={{ fontSize: 44, color: brand }} />
          </Box>
          <FileName name={f.name} max={18} testId="recent-name" sx={{ fontSize: 14, fontWeight: 700 }} />
          <Button
            fullWidth
            data-testid="recent-view"
            onClick={() => platform().opener.open(f.path)}
            sx={{ color: brand, bgcolor: alpha(brand, 0.1), borderRadius: 2, py: 0.5, '&:hover': { bgcolor: alpha(brand, 0.16) } }}
          >
            {fa.view}
          </Button>
        </Card>
      ))}
    </Box>
  );
}

/** The first tab: brand header, the hero pick, four tools and the four newest files. */
export function HomeScreen() {
  const actions = useAppStateActions();
  const navigator = useNavigator();
  const mounted = useMounted();
  const guardedPick = useGuardedPick('gallery');

  // Opens the gallery and moves to the arrangement page as soon as the first photo has a row, not
  // when the whole pick is done.
  const _pickImages = async () => {
    // -1 means that this pick has opened no page; it is local, so one pick cannot close a page
    // that another opened.
    let openedAt = -1;
    // Starts the download without waiting for it. The loader keeps its promise, so a repeated pick
    // does not fetch the code again.
    preloadReorderPages();
    await guardedPick(
      // Rows come in while the photos are copied: the arrangement page opens with the first.
      () =>
        pickIntoPages(actions, () => {
          // The user may have left while the gallery was open. Returning here leaves openedAt at
          // -1, so the clean-up below does nothing either.
          if (!mounted()) return;
          // Drawn in a transition, a few rows at a time: the page is large, and photos keep coming.
          startTransition(() => void navigator.push(() => <ReorderPagesScreen />));
          // Read after the push, as startTransition runs its function at once; the value marks the
          // place of the new page on the stack.
          openedAt = navigator.depth();
        }),
      // A pick that failed midway took its rows back: an arrangement page it opened, left empty, closes.
      () => {
        // Three conditions guard the pop: this pick opened a page, the stack is still as deep as
        // then, and no images are left. If the page opened at depth 2 and the user has gone back
        // to 1, the depths differ, and a pop would close the wrong page. With images from before
        // still in the list, the page has something to show and stays.
        if (openedAt >= 0 && openedAt === navigator.depth() && actions.imagePaths.length === 0) navigator.pop();
      },
    );
  };

  // The screens are created inside the push callbacks, so building the cards loads none of them.
  // The tools that accept initial files are opened without props here.
  const tools = [
    _buildToolCard(<BadgeOutlinedIcon />, fa.toolIdCard, () => void navigator.push(() => <IdCardCaptureScreen />), 'tool-idcard'),
    _buildToolCard(<PictureAsPdfOutlinedIcon />, fa.toolImportPdf, () => void navigator.push(() => <ImportPdfScreen />), 'tool-import'),
    _buildToolCard(<CallMergeIcon />, fa.toolMerge, () => void navigator.push(() => <MergePdfScreen />), 'tool-merge'),
    _buildToolCard(<AutoFixHighIcon />, fa.toolCompress, () => void navigator.push(() => <CompressDocumentScreen />), 'tool-compress'),
  ];

  // The page scrolls inside its own box, so the tab bar stays put. "See all" goes by position:
  // index 1 is the files tab in the shell, and reordering the tabs there would change where it
  // leads.
  return (
    <Box data-testid="home-screen" sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      {/* The bottom padding lets the last line scroll clear of the scan button. */}
      <Box sx={{ p: 2.5, pb: 10, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <Header />
        <Hero onPick={() => void _pickImages()} />
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>{tools}</Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
            {fa.recentScans}
          </Typography>
          <Button data-testid="see-all" sx={{ color: brand, width: 'auto' }} onClick={() => actions.setTabIndex(1)}>
            {fa.seeAll}
          </Button>
        </Box>
        <RecentGrid />
      </Box>
    </Box>
  );
}
