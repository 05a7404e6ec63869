import ImageIcon from '@mui/icons-material/Image';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { faPages as T } from '../../core/strings';
import { AppFileType, FileItem, lastSegment, pathHash } from '../../models/file_item';
import { FileStorageService } from '../../services/file_storage_service';
import { PdfExportProfile, PdfService } from '../../services/pdf_service';
import { useMounted, useNavigator, usePage } from '../../ui/page_stack';
import { useSnackbar } from '../../ui/snackbar';
import { useAppStateActions } from '../../ui/use_app_state';
import { ProcessingScreen } from '../common/processing_screen';
import { BackButton } from '../../ui/back_button';
import { brand } from '../../core/app_theme';
import { TopBar, bottomBarSx } from '../../ui/top_bar';
import { ResultScreen } from '../result/result_screen';
import { userMessage } from '../../services/user_message';
import { inSelectionOrder, selectAllOrNone, toggledSelection } from './select_pages_order';
import { OpeningBody, PageGrid, useOpenPages } from './page_grid';

const PROFILES: [string, PdfExportProfile][] = [
  [T.standard, PdfExportProfile.standard],
  [T.government, PdfExportProfile.government],
  [T.embassy, PdfExportProfile.embassy],
  [T.maxCompression, PdfExportProfile.maxCompression],
];

export function SelectPagesScreen({ pdfPath }: { pdfPath: string }) {
  const appState = useAppStateActions();
  const navigator = useNavigator();
  const page = usePage();
  const mounted = useMounted();
  const snackbar = useSnackbar();
  const _tiles = useOpenPages(pdfPath, (e) => {
    snackbar.show(`${T.loadFailed}${userMessage(e)}`);
    page?.pop();
  });
  const pageCount = _tiles?.pageCount ?? 0;
  const _isLoading = !_tiles;
  const [_selectedPages, setSelectedPages] = useState<number[]>([]);
  const [_profile, setProfile] = useState(PdfExportProfile.standard);
  // Set within the tap, so a second tap before the next frame starts nothing.
  const exporting = useRef(false);
  // Every page is chosen once the count is known, before any tile is drawn.
  useEffect(() => {
    if (_tiles) setSelectedPages(Array.from({ length: _tiles.pageCount }, (_v, i) => i));
  }, [_tiles]);
  const selectedSet = useMemo(() => new Set(_selectedPages), [_selectedPages]);

  const _toggleSelectAll = () => setSelectedPages((s) => selectAllOrNone(s, pageCount));
  const _togglePage = useCallback((index: number) => setSelectedPages((s) => toggledSelection(s, index)), []);

  const _exportToImages = async () => {
    if (_selectedPages.length === 0 || exporting.current) return;
    exporting.current = true;
    const selection = _selectedPages;
    let processingOpen = true;
    void navigator.push(() => <ProcessingScreen />).then(() => (processingOpen = false));
    _tiles?.pause();
    try {
      // Only the chosen pages are written, read from the file itself.
      const files = await PdfService.pdfToImages(pdfPath, { profile: _profile, pages: selection.map((i) => i + 1) });
      let last: FileItem | null = null;
      for (const path of inSelectionOrder(selection, files)) {
        last = new FileItem(pathHash(path), lastSegment(path), path, await FileStorageService.fileSize(path), new Date(), AppFileType.image);
        appState.addRecentFile(last);
      }
      const shown = last;
      if (mounted() && shown) {
        // If the busy page was already closed by a back gesture, the result goes on top of this page instead of replacing it.
        const show = () => <ResultScreen fileItem={shown} />;
        startTransition(() => void (processingOpen ? navigator.replace(show) : navigator.push(show)));
      }
    } catch (e) {
      if (mounted()) {
        if (processingOpen) navigator.pop();
        snackbar.show(`${T.exportFailed}${userMessage(e)}`);
      }
    } finally {
      exporting.current = false;
      _tiles?.resume();
    }
  };

  const allSelected = pageCount > 0 && _selectedPages.length === pageCount;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar
        title={T.selectTitle}
        start={<BackButton onClick={() => navigator.pop()} />}
        end={
          !_isLoading && (
            <Button onClick={_toggleSelectAll} sx={{ color: brand, fontWeight: 700, whiteSpace: 'nowrap' }}>
              {allSelected ? T.selectNone : T.selectAll}
            </Button>
          )
        }
      />
      {!_tiles ? (
        <OpeningBody />
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <PageGrid tiles={_tiles} selected={selectedSet} onTap={_togglePage} />
          <ProfilePanel profile={_profile} onChoose={setProfile} />
        </Box>
      )}
      <Box sx={bottomBarSx}>
        <Button
          fullWidth
          variant="contained"
          data-testid="export-pages"
          startIcon={<ImageIcon />}
          disabled={_isLoading || _selectedPages.length === 0}
          onClick={() => void _exportToImages()}
          sx={{ height: 54, borderRadius: 3, bgcolor: brand, color: '#fff', fontSize: 16 }}
        >
          {T.exportBefore}
          {_selectedPages.length}
          {T.exportAfter}
        </Button>
      </Box>
    </Box>
  );
}

function ProfilePanel({ profile, onChoose }: { profile: PdfExportProfile; onChoose: (p: PdfExportProfile) => void }) {
  return (
    <Box
      data-testid="profile-panel"
      sx={{
        position: 'absolute',
        insetInline: 12,
        bottom: 12,
        p: 1.5,
        borderRadius: 4,
        bgcolor: 'background.paper',
        boxShadow: '0 4px 20px rgba(0,0,0,0.18)',
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 14, mb: 1 }}>{T.profileHeading}</Typography>
      <Box role="radiogroup" aria-label={T.profileHeading} sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
        {PROFILES.map(([title, value]) => {
          const chosen = value === profile;
          return (
            <ButtonBase
              key={value}
              role="radio"
              aria-checked={chosen}
              onClick={() => onChoose(value)}
              sx={{
                flexShrink: 0,
                px: 2.25,
                py: 1,
                borderRadius: 5,
                fontSize: 14,
                fontWeight: chosen ? 700 : 500,
                color: chosen ? '#fff' : 'text.primary',
                bgcolor: chosen ? brand : 'action.hover',
                border: 1,
                borderColor: chosen ? brand : 'divider',
              }}
            >
              {title}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
