/*
 * Asks for one PDF and opens the page selection screen with its path. The dashed card and the
 * button inside it lead to the same pick, and the screen keeps no state of its own: the path goes
 * straight to the next screen. Preparation for thumbnails begins on mount, so it overlaps with the
 * time spent in the picker.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import SearchIcon from '@mui/icons-material/Search';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { Box, Button, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect } from 'react';
import { faPages as T } from '../../core/strings';
import { PdfService } from '../../services/pdf_service';
import { platform } from '../../platform/types';
import { useMounted, useNavigator } from '../../ui/page_stack';
import { BackButton } from '../../ui/back_button';
import { brand } from '../../core/app_theme';
import { TintedCircle } from '../../ui/tinted_circle';
import { TopBar } from '../../ui/top_bar';
import { useGuardedPick } from '../common/pick_failure';
import { SelectPagesScreen } from './select_pages_screen';

export function ImportPdfScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  // pdf.js loads while the user looks for the file, not after.
  useEffect(() => PdfService.prepareThumbnails(), []);
  const guardedPick = useGuardedPick('documents');

  // The picker opens within the tap, before any wait, as the browser requires.
  const _pickPdf = async () => {
    // The guard wraps the platform call itself, so a failing picker is dealt with there and the
    // code below only has to cope with a missing result.
    const picked = await guardedPick(() => platform().documents.pickDocuments({ multiple: false }));
    const path = picked?.[0]?.path;
    // No path means there is nothing to open. The mounted check covers a user who left this screen
    // while the picker was open: without it a page would be pushed over wherever they went.
    if (!path || !mounted()) return;
    // Not awaited, so the handler ends once the page has been requested.
    void navigator.push(() => <SelectPagesScreen pdfPath={path} />);
  };

  // Each tip's own text is its React key, so two tips with the same wording would clash.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar title={T.importTitle} start={<BackButton onClick={() => navigator.pop()} />} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2.5 }}>
        <Box
          data-testid="import-card"
          onClick={() => void _pickPdf()}
          sx={{
            cursor: 'pointer',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            gap: 1,
            px: 3,
            py: 5,
            borderRadius: 4,
            border: '2px dashed',
            borderColor: alpha(brand, 0.4),
            bgcolor: 'background.paper',
          }}
        >
          <TintedCircle size={88} sx={{ mb: 1 }}>
            <UploadFileIcon sx={{ fontSize: 44 }} />
          </TintedCircle>
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{T.pickTitle}</Typography>
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{T.pickLine}</Typography>
          <Button
            variant="contained"
            startIcon={<SearchIcon />}
            onClick={(e) => {
              // The button lies inside the card, which has the same click handler. Without this
              // the click would bubble up and one tap would ask for the picker twice.
              e.stopPropagation();
              void _pickPdf();
            }}
            sx={{ mt: 2, px: 4, height: 48, borderRadius: 3, bgcolor: brand, color: '#fff', fontSize: 16 }}
          >
            {T.pickButton}
          </Button>
        </Box>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, mt: 4, mb: 1.5 }}>
          {T.tipsHeading}
        </Typography>
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {T.tips.map((tip) => (
            <Box component="li" key={tip} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
              <CheckCircleIcon sx={{ color: brand, fontSize: 22, flexShrink: 0 }} />
              <Typography sx={{ fontSize: 14, lineHeight: 1.7 }}>{tip}</Typography>
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
