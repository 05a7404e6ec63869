/*
 * Lets the user choose pages of one PDF and an export profile, then writes the chosen pages as
 * images through a job. The selection is an array of zero-based indexes in the order of choosing:
 * the grid gets it as a set, while the export needs its order. Once the document is open an effect
 * selects every page, and from then on taps and the select-all button edit that array. An export
 * pauses the open pages first and resumes them when the job ends, however it ends.
 */
import ImageIcon from '@mui/icons-material/Image';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { faPages as T } from '../../core/strings';
import { AppFileType } from '../../models/file_item';
import { PdfExportProfile, PdfService } from '../../services/pdf_service';
import { onArrowKeys } from '../../ui/arrow_keys';
import { useNavigator, usePage } from '../../ui/page_stack';
import { useSnackbar } from '../../ui/snackbar';
import { useJob } from '../common/use_job';
import { BackButton } from '../../ui/back_button';
import { brand } from '../../core/app_theme';
import { TopBar, bottomBarSx } from '../../ui/top_bar';
import { userMessage } from '../../services/user_message';
import { inSelectionOrder, selectAllOrNone, toggledSelection } from './select_pages_order';
import { OpeningBody, PageGrid, useOpenPages } from './page_grid';

/**
 * Shown in this order by the panel. Each value is also its button's React key, so a profile may
 * appear only once.
 */
const PROFILES: [string, PdfExportProfile][] = [
  [T.standard, PdfExportProfile.standard],
  [T.government, PdfExportProfile.government],
  [T.embassy, PdfExportProfile.embassy],
  [T.maxCompression, PdfExportProfile.maxCompression],
];

export function SelectPagesScreen({ pdfPath }: { pdfPath: string }) {
  const navigator = useNavigator();
  const page = usePage();
  const snackbar = useSnackbar();
  // Empty until the document is open; the loading state and a page count of 0 both rest on that.
  // If opening fails, the reason is shown and this page is popped, as there is nothing to choose
  // from.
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
  const job = useJob();

  // Every page is chosen once the count is known, before any tile is drawn.
  useEffect(() => {
    // Three pages give [0, 1, 2]. A new tiles object runs this again and replaces whatever was
    // chosen before.
    if (_tiles) setSelectedPages(Array.from({ length: _tiles.pageCount }, (_v, i) => i));
  }, [_tiles]);
  const selectedSet = useMemo(() => new Set(_selectedPages), [_selectedPages]);

  const _toggleSelectAll = () => setSelectedPages((s) => selectAllOrNone(s, pageCount));
  // The updater receives the current selection, so no dependency is needed and the grid is handed
  // the same function at every render.
  const _togglePage = useCallback((index: number) => setSelectedPages((s) => toggledSelection(s, index)), []);

  const _exportToImages = async () => {
    if (_selectedPages.length === 0 || exporting.current) return;
    exporting.current = true;
    // Taps during the export put a new array in the state; this one stays, so the pages asked for
    // and the order given to their files agree.
    const selection = _selectedPages;
    _tiles?.pause();
    try {
      await job.run({
        failed: T.exportFailed,
        work: async (run) => {
          // Only the chosen pages are written, read from the file itself.
          const files = await PdfService.pdfToImages(pdfPath, { profile: _profile, pages: selection.map((i) => i + 1), ...run });
          // Pages are asked for counting from 1, and the files are taken to come back in page
          // order. Selection [2, 0] asks for pages 3 and 1, receives the files of 1 and 3, and is
          // put back as 3, 1. A differing count throws inside the work.
          const paths = inSelectionOrder(selection, files);
          // The page chosen last is the main file: with three paths, main is 2.
          return { paths, type: AppFileType.image, main: paths.length - 1 };
        },
      });
    } finally {
      // Needed on failure as well: a ref left true would make every later tap on the button do
      // nothing.
      exporting.current = false;
      _tiles?.resume();
    }
  };

  // With a count of 0 an empty selection would otherwise pass for a full one.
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

/**
 * Lies over the lower edge of the grid and holds no state: the screen passes the profile in, and a
 * tap hands the new one back for the next export.
 */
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
      <Box role="radiogroup" aria-label={T.profileHeading} onKeyDown={onArrowKeys('radio')} sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
        {PROFILES.map(([title, value]) => {
          const chosen = value === profile;
          return (
            <ButtonBase
              key={value}
              role="radio"
              aria-checked={chosen}
              // One tab stop, on the chosen profile; arrows move between them.
              tabIndex={chosen ? 0 : -1}
              onClick={() => onChoose(value)}
              sx={{
                flexShrink: 0,
                minHeight: 48,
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
