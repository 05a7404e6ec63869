/*
 * Builds the settings tab from plain item records: each section passes its items to a card
 * builder, and Row picks the markup for an item from which optional fields it has. Theme changes
 * go through the shared app state, while the scan look is read from and written to its own service
 * and mirrored in local state. Clearing the cache takes two steps, a row that opens a dialog and a
 * confirm button that does the work. The choice sheet and that dialog are controlled by local
 * flags.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import CleaningServicesOutlinedIcon from '@mui/icons-material/CleaningServicesOutlined';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import DocumentScannerOutlinedIcon from '@mui/icons-material/DocumentScannerOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import FilterBAndWOutlinedIcon from '@mui/icons-material/FilterBAndWOutlined';
import GradientOutlinedIcon from '@mui/icons-material/GradientOutlined';
import { Box, Button, ButtonBase, Card, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Divider, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { APP_NAME, APP_VERSION, fa, faLooks } from '../../core/strings';
import type { Look } from '../../pipeline/look/look';
import { ScanLookService } from '../../services/scan_look_service';
import { ChoiceSheet } from '../../ui/bottom_sheet';
import { brand } from '../../core/app_theme';
import { platform } from '../../platform/types';
import { CacheInUseElsewhereError, FileStorageService } from '../../services/file_storage_service';
import { ThemeMode } from '../../core/theme_mode';
import { useMounted, useNavigator } from '../../ui/page_stack';
import { useSnackbar } from '../../ui/snackbar';
import { useAppState, useAppStateActions } from '../../ui/use_app_state';
import { TitleBar } from '../../ui/title_bar';
import { BrandSwitch } from '../../ui/brand_switch';
import { lazyPage } from '../main_shell/lazy_screens';
import { useBackClose } from '../../ui/use_back_close';

// The notices page is opened rarely: it loads when asked for.
const NoticesPage = lazyPage(() => import('./notices_page').then((m) => ({ default: m.NoticesPage })));

/**
 * Describes one row. The optional fields also choose its form: trailing with onTap gives a label
 * around a control, onTap alone a button with a chevron, and neither a plain line of information.
 */
interface _SettingsItem {
  icon: ReactNode;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onTap?: () => void;
  /**
   * Doubles as the React key within a card, so it must be unique there, and as the stem of the
   * subtitle's own test id.
   */
  testId: string;
}

/**
 * Rendered as h3 because the screen's own heading is the h2 above the sections; keep the levels in
 * step if either moves.
 */
function _buildSectionTitle(text: string) {
  return (
    <Typography component="h3" sx={{ fontSize: 14, fontWeight: 600, color: 'text.secondary', mt: 3, mb: 1, px: 0.5 }}>
      {text}
    </Typography>
  );
}

/**
 * Draws an item in one of three wrappers around the same content. A given trailing element takes
 * the chevron's place, and a row with neither trailing nor onTap shows nothing at its end, as the
 * version row does.
 */
function Row({ item }: { item: _SettingsItem }) {
  const content = (
    <>
      <Box sx={{ width: 40, height: 40, borderRadius: 2.5, bgcolor: alpha(brand, 0.1), color: brand, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        {item.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Typography sx={{ fontSize: 16, fontWeight: 500 }}>{item.title}</Typography>
        <Typography data-testid={`${item.testId}-subtitle`} sx={{ fontSize: 13, color: 'text.secondary', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {item.subtitle}
        </Typography>
      </Box>
      {item.trailing ?? (item.onTap ? <ChevronLeftIcon sx={{ color: 'grey.500' }} /> : null)}
    </>
  );
  const sx = { display: 'flex', alignItems: 'center', gap: 1.75, px: 2, py: 1.5, width: '100%' };
  // A row holding a switch is the switch's label: a tap anywhere toggles it, and no control sits inside another.
  if (item.trailing && item.onTap)
    return (
      <Box component="label" data-testid={item.testId} sx={{ ...sx, cursor: 'pointer' }}>
        {content}
      </Box>
    );
  // The button is a div because its content holds div and p elements, which a native button may
  // not contain. ButtonBase still makes it focusable and lets Enter and Space activate it.
  return item.onTap ? (
    <ButtonBase component="div" role="button" data-testid={item.testId} onClick={item.onTap} sx={sx}>
      {content}
    </ButtonBase>
  ) : (
    <Box data-testid={item.testId} sx={sx}>
      {content}
    </Box>
  );
}

/**
 * Puts a divider between neighbouring rows but not after the last, so three items get two lines
 * and a single item none. The inset starts each line near the text, past the 40px icon box, and
 * being a logical margin it follows the reading direction.
 */
function _buildSettingsCard(items: _SettingsItem[]) {
  return (
    <Card>
      {items.map((item, i) => (
        <Fragment key={item.testId}>
          <Row item={item} />
          {i < items.length - 1 && <Divider sx={{ marginInlineStart: '72px' }} />}
        </Fragment>
      ))}
    </Card>
  );
}

/** The fourth tab: night mode, clearing temporary files, version and notices. */
export function SettingsScreen() {
  const state = useAppState();
  const actions = useAppStateActions();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const [cacheDialog, setCacheDialog] = useState(false);
  // Any mode other than dark counts as light here, so the switch is off for it and the first tap
  // sets dark.
  const dark = state.themeMode === ThemeMode.dark;
  useBackClose(cacheDialog, () => setCacheDialog(false));
  // Null until the stored look has been read. Its values are also the keys of faLooks, from which
  // the row takes its subtitle, so a new look needs a label there and an entry in the choice sheet
  // below.
  const [scanLook, setScanLook] = useState<Look | null>(null);
  const [lookSheet, setLookSheet] = useState(false);
  // The read is asynchronous and the screen may be gone when it finishes, hence the mounted()
  // check before the state is set.
  useEffect(() => {
    void ScanLookService.defaultLook().then((l) => mounted() && setScanLook(l));
  }, [mounted]);
  // Closes the sheet and updates the row before the write is awaited, so the screen does not wait
  // for storage. The callers discard the promise, so a failed write is caught and logged here
  // instead of becoming an unhandled rejection.
  const chooseLook = async (look: Look) => {
    setLookSheet(false);
    setScanLook(look);
    try {
      await ScanLookService.setDefaultLook(look);
    } catch (e) {
      platform().log(`Scan look error: ${e}`);
    }
  };

  // Runs from the dialog's confirm button and ends in one of three ways: success shows a message
  // for 4 seconds, a cache in use elsewhere shows its own refusal for 6 seconds, and another error
  // goes to the log alone. The dialog closes in all three if the screen is still mounted.
  const clearCache = async () => {
    let cleared = true;
    // Stays null unless the error is of the one kind that has a text for the user.
    let refusal: string | null = null;
    try {
      // Picked and cropped pages still in the working list stay.
      await FileStorageService.clearCache(actions.imagePaths);
    } catch (e) {
      cleared = false;
      if (e instanceof CacheInUseElsewhereError) refusal = fa.cacheInUseElsewhere;
      platform().log(`Clear cache error: ${e}`);
    }
    // The clearing has already run or failed by this point; leaving the screen in the meantime
    // only skips the dialog update and the message.
    if (!mounted()) return;
    setCacheDialog(false);
    // A failed clearing is not reported as done.
    if (cleared) snackbar.show(fa.cacheCleared, { durationMs: 4000 });
    else if (refusal) snackbar.show(refusal, { durationMs: 6000 });
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={fa.tabSettings} line="grey" />
      <Box sx={{ flex: 1, overflowY: 'auto', bgcolor: 'background.default' }}>
        <Box sx={{ p: 2.5, pb: 6 }}>
          <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700 }}>
            {fa.settingsHeading}
          </Typography>
          <Typography sx={{ fontSize: 14, color: 'text.secondary', mt: 0.5 }}>{fa.settingsSubheading}</Typography>

          {_buildSectionTitle(fa.sectionGeneral)}
          {_buildSettingsCard([
            {
              testId: 'night-mode',
              icon: dark ? <DarkModeOutlinedIcon /> : <LightModeOutlinedIcon />,
              title: fa.nightMode,
              subtitle: dark ? fa.on : fa.off,
              // Having onTap beside trailing is what makes Row wrap this item in a label, so a tap
              // on the text reaches the switch and its onChange. Without it the row would be a
              // plain box and only the switch itself would respond.
              onTap: () => void actions.setThemeMode(dark ? ThemeMode.light : ThemeMode.dark),
              trailing: (
                <BrandSwitch
                  checked={dark}
                  slotProps={{ input: { 'aria-label': fa.nightMode, role: 'switch', 'data-testid': 'night-switch' } as object }}
                  onClick={(e) => e.stopPropagation()}
                  onChange={(_e, on) => void actions.setThemeMode(on ? ThemeMode.dark : ThemeMode.light)}
                />
              ),
            },
            {
              testId: 'scan-look',
              icon: <DocumentScannerOutlinedIcon />,
              title: faLooks.defaultTitle,
              subtitle: scanLook ? faLooks[scanLook] : '',
              onTap: () => setLookSheet(true),
            },
          ])}

          {_buildSectionTitle(fa.sectionStorage)}
          {_buildSettingsCard([
            {
              testId: 'clear-cache',
              icon: <CleaningServicesOutlinedIcon />,
              title: fa.clearCache,
              subtitle: fa.clearCacheSubtitle,
              // Only opens the confirmation; nothing is deleted until the dialog's confirm button
              // calls clearCache.
              onTap: () => setCacheDialog(true),
            },
          ])}

          {_buildSectionTitle(fa.sectionAbout)}
          {_buildSettingsCard([
            { testId: 'version', icon: <InfoOutlinedIcon />, title: fa.appVersion, subtitle: APP_VERSION },
            {
              testId: 'licenses',
              icon: <DescriptionOutlinedIcon />,
              title: fa.licenses,
              subtitle: fa.licensesSubtitle,
              onTap: () => void navigator.push(() => <NoticesPage />),
            },
          ])}

          <Box sx={{ mt: 5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <Box sx={{ width: 56, height: 56, borderRadius: 3.5, bgcolor: alpha(brand, 0.1), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <PictureAsPdfIcon sx={{ color: brand, fontSize: 30 }} />
            </Box>
            <Typography sx={{ color: brand, fontWeight: 700, fontSize: 16 }}>
              <bdi dir="ltr">{APP_NAME}</bdi>
            </Typography>
            <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>{fa.footerLine}</Typography>
          </Box>
        </Box>
      </Box>

      <ChoiceSheet
        open={lookSheet}
        onClose={() => setLookSheet(false)}
        title={faLooks.defaultTitle}
        choices={[
          { icon: <ImageOutlinedIcon />, label: faLooks.original, onTap: () => void chooseLook('original') },
          { icon: <PaletteOutlinedIcon />, label: faLooks.color, onTap: () => void chooseLook('color') },
          { icon: <GradientOutlinedIcon />, label: faLooks.grey, onTap: () => void chooseLook('grey') },
          { icon: <FilterBAndWOutlinedIcon />, label: faLooks.bw, onTap: () => void chooseLook('bw') },
        ]}
      />
      <Dialog open={cacheDialog} onClose={() => setCacheDialog(false)} aria-labelledby="cache-title">
        <DialogTitle id="cache-title">{fa.clearCache}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: 'text.primary' }}>{fa.clearCacheMessage}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setCacheDialog(false)}>{fa.cancel}</Button>
          <Button data-testid="cache-confirm" onClick={() => void clearCache()}>
            {fa.clearCacheAction}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
