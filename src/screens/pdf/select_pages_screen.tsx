import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ImageIcon from '@mui/icons-material/Image';
import { Box, Button, ButtonBase, CircularProgress, LinearProgress, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, useEffect, useRef, useState } from 'react';
import { faPages as T } from '../../core/strings';
import { AppFileType } from '../../models/file_item';
import { PdfExportProfile, PdfService } from '../../services/pdf_service';
import { onArrowKeys } from '../../ui/arrow_keys';
import { useMounted, useNavigator, usePage } from '../../ui/page_stack';
import { useSnackbar } from '../../ui/snackbar';
import { useJob } from '../common/use_job';
import { BackButton } from '../../ui/back_button';
import { brand } from '../../core/app_theme';
import { TopBar, bottomBarSx } from '../../ui/top_bar';
import { userMessage } from '../../services/user_message';
import { inSelectionOrder, selectAllOrNone, toggledSelection } from './select_pages_order';

const PROFILES: [string, PdfExportProfile][] = [
  [T.standard, PdfExportProfile.standard],
  [T.government, PdfExportProfile.government],
  [T.embassy, PdfExportProfile.embassy],
  [T.maxCompression, PdfExportProfile.maxCompression],
];

/** Tiles fill half the phone's width; wider screens get no sharper pages than a tablet's. */
function thumbWidth(): number {
  return Math.round((Math.min(window.innerWidth, 600) / 2) * Math.min(window.devicePixelRatio || 1, 3));
}

/** Thrown out of the page callback to stop rendering once the screen has gone. */
const LEFT = new Error('the screen was left');

interface Progress {
  ready: number;
  pageCount: number;
}

export function SelectPagesScreen({ pdfPath }: { pdfPath: string }) {
  const navigator = useNavigator();
  const page = usePage();
  const mounted = useMounted();
  const snackbar = useSnackbar();
  const [_isLoading, setLoading] = useState(true);
  const [_progress, setProgress] = useState<Progress | null>(null);
  /** Object URLs of the page PNGs, in page order. */
  const [_pageImages, setPageImages] = useState<string[] | null>(null);
  const [pageCount, setPageCount] = useState(0);
  const [_selectedPages, setSelectedPages] = useState<number[]>([]);
  const [_profile, setProfile] = useState(PdfExportProfile.standard);
  const started = useRef(false);
  // Set within the tap, so a second tap before the next frame starts nothing.
  const exporting = useRef(false);
  const job = useJob();

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _loadPdfPages();
    // Runs once for the screen's life; the path never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Every page URL made is released when the screen goes.
  const madeUrls = useRef<string[]>([]);
  useEffect(() => () => madeUrls.current.forEach((url) => URL.revokeObjectURL(url)), []);

  async function _loadPdfPages() {
    // Tiles arrive page by page; they are committed at most once a frame, so a burst of pages is one render.
    const urls = madeUrls.current;
    let shown = 0;
    let frame = 0;
    const commit = () => {
      frame = 0;
      if (!mounted()) return;
      const added = urls.length - shown;
      shown = urls.length;
      setPageImages([...urls]);
      setSelectedPages((s) => [...s, ...Array.from({ length: added }, (_v, i) => shown - added + i)]);
    };
    try {
      const count = await PdfService.thumbnailPdfPages(pdfPath, thumbWidth(), (thumb, ready, pageCount) => {
        if (!mounted()) throw LEFT;
        urls.push(URL.createObjectURL(thumb.blob));
        setProgress({ ready, pageCount });
        setPageCount(pageCount);
        frame ||= requestAnimationFrame(commit);
      });
      if (!mounted()) return;
      if (frame) cancelAnimationFrame(frame);
      commit();
      setPageCount(count);
      setLoading(false);
    } catch (e) {
      if (!mounted() || e === LEFT) return;
      snackbar.show(`${T.loadFailed}${userMessage(e)}`);
      page?.pop();
    }
  }

  const _toggleSelectAll = () => setSelectedPages((s) => selectAllOrNone(s, pageCount));
  const _togglePage = (index: number) => setSelectedPages((s) => toggledSelection(s, index));

  const _exportToImages = async () => {
    if (_selectedPages.length === 0 || exporting.current) return;
    exporting.current = true;
    const selection = _selectedPages;
    try {
      await job.run({
        failed: T.exportFailed,
        work: async (run) => {
          const paths = inSelectionOrder(selection, await PdfService.pdfToImages(pdfPath, { profile: _profile, ...run }));
          return { paths, type: AppFileType.image, main: paths.length - 1 };
        },
      });
    } finally {
      exporting.current = false;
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
      {!_pageImages ? (
        <LoadingBody progress={_progress} />
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {_isLoading && <ProgressLine progress={_progress} />}
          <Box
            data-testid="page-grid"
            sx={{
              height: '100%',
              overflowY: 'auto',
              display: 'grid',
              gridTemplateColumns: '1fr 1fr',
              alignContent: 'start',
              gap: 1.5,
              p: 2,
              pt: _isLoading ? 6 : 2,
              pb: '150px',
            }}
          >
            {_pageImages.map((url, i) => (
              <PageTile key={url} url={url} index={i} selected={_selectedPages.includes(i)} onTap={_togglePage} />
            ))}
          </Box>
          <ProfilePanel profile={_profile} onChoose={setProfile} />
        </Box>
      )}
      <Box sx={bottomBarSx}>
        <Button
          fullWidth
          variant="contained"
          data-testid="export-pages"
          startIcon={<ImageIcon />}
          // One document renders at a time: the export waits for the thumbnails.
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

function LoadingBody({ progress }: { progress: Progress | null }) {
  return (
    <Box
      data-testid="pages-loading"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
    >
      <CircularProgress sx={{ color: brand }} aria-label={T.selectTitle} />
      <ProgressText progress={progress} />
    </Box>
  );
}

function ProgressText({ progress }: { progress: Progress | null }) {
  // Numbers read left to right inside the Persian page.
  return (
    <Typography data-testid="pages-progress" dir="ltr" sx={{ minHeight: 24, color: 'text.secondary', fontSize: 15, unicodeBidi: 'isolate' }}>
      {progress ? `${progress.ready} / ${progress.pageCount}` : ''}
    </Typography>
  );
}

/** Over the grid while the later pages still come. */
function ProgressLine({ progress }: { progress: Progress | null }) {
  const value = progress && progress.pageCount > 0 ? (100 * progress.ready) / progress.pageCount : 0;
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 0,
        insetInline: 0,
        zIndex: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 0.5,
        bgcolor: 'background.default',
      }}
    >
      <LinearProgress variant="determinate" value={value} aria-label={T.selectTitle} sx={{ flex: 1, '& .MuiLinearProgress-bar': { bgcolor: brand } }} />
      <ProgressText progress={progress} />
    </Box>
  );
}

const PageTile = memo(function PageTile({
  url,
  index,
  selected,
  onTap,
}: {
  url: string;
  index: number;
  selected: boolean;
  onTap: (index: number) => void;
}) {
  const label = `${T.page}${index + 1}`;
  // The box keeps the page's proportions; a button alone does not size its grid row by aspect-ratio.
  return (
    <Box sx={{ position: 'relative', aspectRatio: '0.72' }}>
      <ButtonBase
        data-testid="page-tile"
        data-selected={selected}
        aria-pressed={selected}
        aria-label={label}
        onClick={() => onTap(index)}
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'block',
          borderRadius: 3,
          overflow: 'hidden',
          bgcolor: '#fff',
          border: selected ? `4px solid ${brand}` : (t) => `2px solid ${t.palette.divider}`,
        }}
      >
        <img
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
        {selected && (
          <Box
            sx={{ position: 'absolute', inset: 0, bgcolor: alpha(brand, 0.2), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CheckCircleIcon sx={{ fontSize: 56, color: brand, bgcolor: '#fff', borderRadius: '50%' }} />
          </Box>
        )}
        <Box
          component="span"
          sx={{
            position: 'absolute',
            bottom: 8,
            insetInlineStart: 8,
            px: 1,
            py: 0.25,
            borderRadius: 1.5,
            bgcolor: 'rgba(0,0,0,0.7)',
            color: '#fff',
            fontSize: 12,
          }}
        >
          {label}
        </Box>
      </ButtonBase>
    </Box>
  );
});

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
