/*
 * Frames the app: the chosen tab's screen above, a tab bar below, and a round scan button set in a
 * notch of that bar. The selected index lives in the shared app state, so other screens can switch
 * tabs too, and a tap here only writes that index. Scanning runs on the page stack instead: the
 * camera page returns file paths, which go into the state before the arrangement page opens.
 */
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import HistoryIcon from '@mui/icons-material/History';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useEffect, type ComponentType, type ReactNode } from 'react';
import { brand } from '../../core/app_theme';
import { fa, faLabels } from '../../core/strings';
import { useMounted, useNavigator } from '../../ui/page_stack';
import { useAppState, useAppStateActions } from '../../ui/use_app_state';
import { onArrowKeys } from '../../ui/arrow_keys';
import { MultiCaptureScreen, ReorderPagesScreen, preloadScreens } from './lazy_screens';

const BAR_HEIGHT = 64;
const FAB = 56;
/**
 * Half the button plus a 6 px gap: 56 / 2 + 6 = 34.
 */
const NOTCH_RADIUS = FAB / 2 + 6;

interface TabItem {
  label: string;
  icon: ReactNode;
}

/**
 * The order is the contract: a position here is the index kept in the app state and the one looked
 * up in the tabs prop, so both lists must change together.
 */
const TAB_ITEMS: TabItem[] = [
  { label: fa.tabHome, icon: <HomeOutlinedIcon /> },
  { label: fa.tabFiles, icon: <DescriptionOutlinedIcon /> },
  { label: fa.tabHistory, icon: <HistoryIcon /> },
  { label: fa.tabSettings, icon: <SettingsOutlinedIcon /> },
];

/**
 * Only the selected tab can be reached with the Tab key; the others have tabIndex -1 and are left
 * to the arrow-key handler on the tablist.
 */
function BarItem({ item, index, selected, onTap }: { item: TabItem; index: number; selected: boolean; onTap: (i: number) => void }) {
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      tabIndex={selected ? 0 : -1}
      data-testid={`tab-${index}`}
      onClick={() => onTap(index)}
      // The outer tabs touch the screen's edges: their focus ring is drawn inside, or the edge cuts it.
      sx={{ flex: 1, height: '100%', flexDirection: 'column', gap: '2px', borderRadius: 2, '&&:focus-visible': { outlineOffset: '-3px' } }}
    >
      <Box sx={{ display: 'flex', color: selected ? brand : 'text.primary', opacity: selected ? 1 : 0.5 }}>{item.icon}</Box>
      <Typography
        sx={{
          fontSize: 12,
          fontWeight: selected ? 700 : 400,
          color: selected ? brand : 'text.primary',
          opacity: selected ? 1 : 0.6,
          lineHeight: 1.3,
        }}
      >
        {item.label}
      </Typography>
    </ButtonBase>
  );
}

/** The home of the app: the selected tab's screen over a bottom bar with a notched scan button. */
export function MainShell({ tabs }: { tabs: ComponentType[] }) {
  const state = useAppState();
  const actions = useAppStateActions();
  const navigator = useNavigator();
  const mounted = useMounted();
  const index = state.currentTabIndex;
  // An index beyond the list gives null, and the main area stays empty instead of failing.
  const Screen = tabs[index] ?? null;
  // Runs once, after the first commit, so fetching the other screens does not delay the shell's
  // first frame.
  useEffect(preloadScreens, []);

  // Waits until the camera page closes and yields its paths.
  const scan = async () => {
    const paths = await navigator.push<string[]>(() => <MultiCaptureScreen />);
    // Leaving the camera without a photo, or the shell having gone meanwhile, ends the scan with
    // nothing added.
    if (!paths || paths.length === 0 || !mounted()) return;
    // Must come before the push: the arrangement page gets no props, so the photos reach it
    // through the shared state.
    actions.addImages(paths);
    void navigator.push(() => <ReorderPagesScreen />);
  };

  // Cuts a half circle from the middle of the bar's top edge: clear up to 33.5 px, solid from 34
  // px, with the half pixel between smoothing the rim.
  const notchMask = `radial-gradient(circle ${NOTCH_RADIUS}px at 50% 0, transparent ${NOTCH_RADIUS - 0.5}px, #000 ${NOTCH_RADIUS}px)`;
  // Two tabs on either side of an 80 px spacer (56 + 24) keep the gap centred under the 68 px
  // notch. The second group adds 2 to its index, so settings, at j = 1, is tab 3. The scan button
  // lies outside the tablist because the mask would cut it too; its top of -28 px puts its centre
  // on the bar's edge. The key on Screen mounts a tab afresh on each switch, so local state such
  // as scroll position is not kept.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {Screen && <Screen key={index} />}
      </Box>
      <Box component="nav" sx={{ position: 'relative', flexShrink: 0, filter: 'drop-shadow(0 -1px 4px rgba(0,0,0,0.08))' }}>
        <Box
          role="tablist"
          onKeyDown={onArrowKeys('tab')}
          sx={{
            height: BAR_HEIGHT,
            pb: 'env(safe-area-inset-bottom)',
            boxSizing: 'content-box',
            bgcolor: 'background.paper',
            display: 'flex',
            alignItems: 'stretch',
            maskImage: notchMask,
            WebkitMaskImage: notchMask,
          }}
        >
          {TAB_ITEMS.slice(0, 2).map((item, i) => (
            <BarItem key={i} item={item} index={i} selected={i === index} onTap={(t) => actions.setTabIndex(t)} />
          ))}
          <Box sx={{ width: FAB + 24, flexShrink: 0 }} />
          {TAB_ITEMS.slice(2).map((item, j) => (
            <BarItem key={j + 2} item={item} index={j + 2} selected={j + 2 === index} onTap={(t) => actions.setTabIndex(t)} />
          ))}
        </Box>
        <ButtonBase
          aria-label={faLabels.scan}
          data-testid="scan-button"
          onClick={() => void scan()}
          sx={{
            position: 'absolute',
            top: -FAB / 2,
            insetInline: 0,
            mx: 'auto',
            width: FAB,
            height: FAB,
            borderRadius: '50%',
            bgcolor: brand,
            color: '#fff',
            boxShadow: '0 4px 14px rgba(0, 178, 122, 0.4)',
          }}
        >
          <DocumentScannerIcon />
        </ButtonBase>
      </Box>
    </Box>
  );
}
