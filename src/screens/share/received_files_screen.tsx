/*
 * Lists the files that arrived through sharing, accepted ones first and refused ones with a
 * reason, and offers a button for each tool that suits the accepted ones. Choosing a tool marks
 * the shared outcome object, accepts the share records one after another, and then replaces this
 * page with the tool. Dismissing or going back pops the page and leaves the outcome untouched. The
 * outcome object belongs to the caller, which can read it after the page has closed.
 */
import BlockIcon from '@mui/icons-material/Block';
import ImageIcon from '@mui/icons-material/Image';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { Box, Button, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useRef, type ReactNode } from 'react';
import { fa } from '../../core/strings';
import { sizeString } from '../../models/file_item';
import { shownName } from '../../models/shown_name';
import { ShareInboxService, type ShareRecord } from '../../services/share_inbox_service';
import { useNavigator, usePage } from '../../ui/page_stack';
import { useAppStateActions } from '../../ui/use_app_state';
import { BackButton } from '../../ui/back_button';
import { brand, errorRed } from '../../core/app_theme';
import { TopBar } from '../../ui/top_bar';
import { ReorderPagesScreen } from '../main_shell/lazy_screens';
import { openPdfTool } from '../pdf/open_pdf_tool';
import { confirmButtonSx } from '../export/export_options_dialog';
import { offersFor, type ReceivedOffer } from './received_offers';

/** Set when the user chose a tool, so closing the page does not throw the files away. */
export interface ReceivedOutcome {
  /**
   * Changed in place on the object the caller passed in, so the caller must keep that same object
   * rather than a copy.
   */
  acted: boolean;
}

/**
 * Typed over every offer kind, so adding a kind without a label fails to compile. Both adjust
 * kinds share one text, which is why a label sometimes needs a suffix.
 */
const LABELS: Record<ReceivedOffer['kind'], string> = {
  makePdf: fa.receivedMakePdf,
  adjustImages: fa.compressTitle,
  toImages: fa.toolImportPdf,
  adjustPdf: fa.compressTitle,
  merge: fa.toolMerge,
};

/** Says what other apps shared and offers the tools that fit it. */
export function ReceivedFilesScreen({ records, outcome }: { records: readonly ShareRecord[]; outcome: ReceivedOutcome }) {
  const navigator = useNavigator();
  const page = usePage();
  const actions = useAppStateActions();
  // A ref rather than state, because it changes at once: a second tap before the next render
  // already finds it true. It is not set back, so one page instance carries out a single choice.
  const busy = useRef(false);
  // Files of all records are pooled before the offers are worked out, so two shares with one PDF
  // each are considered as two PDFs together.
  const files = records.flatMap((r) => r.files);
  const refused = records.flatMap((r) => r.refused);
  const offers = offersFor(files);
  // True when image and PDF tools appear side by side. With both adjust offers present, their
  // identical titles get the image or PDF word in brackets; with images alone the title stays
  // plain.
  const mixed = offers.some((o) => o.kind === 'adjustImages') && offers.some((o) => o.kind === 'adjustPdf' || o.kind === 'merge');
  const label = (o: ReceivedOffer) =>
    mixed && (o.kind === 'adjustImages' || o.kind === 'adjustPdf') ? `${LABELS[o.kind]} (${o.kind === 'adjustPdf' ? fa.receivedPdf : fa.receivedImage})` : LABELS[o.kind];

  // The order matters: the outcome is marked before the first await, so a page closed while
  // records are being accepted already counts as acted on.
  const act = async (offer: ReceivedOffer) => {
    if (busy.current) return;
    busy.current = true;
    outcome.acted = true;
    // A record that cannot be accepted is passed over, so the remaining ones and the chosen tool
    // still go ahead.
    for (const r of records) await ShareInboxService.accept(r).catch(() => {});
    // The page may have been left during the awaits; opening a tool then would replace something
    // the user has since moved to.
    if (!page?.isShown()) return;
    // Each case replaces this page, so going back from the tool does not return to the offers.
    // Images for a new PDF travel through the app state, because the reorder screen takes no
    // props, and must be added before it opens; the other tools get their paths in the request.
    switch (offer.kind) {
      case 'makePdf':
        actions.addImages(offer.paths);
        void navigator.replace(() => <ReorderPagesScreen />);
        return;
      case 'adjustImages':
        void openPdfTool(navigator, { tool: 'adjust', paths: offer.paths, isPdf: false }, 'replace');
        return;
      case 'toImages':
        void openPdfTool(navigator, { tool: 'selectPages', pdfPath: offer.path }, 'replace');
        return;
      case 'adjustPdf':
        void openPdfTool(navigator, { tool: 'adjust', paths: [offer.path], isPdf: true }, 'replace');
        return;
      case 'merge':
        void openPdfTool(navigator, { tool: 'merge', pdfPaths: offer.paths }, 'replace');
    }
  };

  // The count covers accepted files only, so a share that was refused entirely shows the
  // nothing-received heading above its refused rows. A refusal without a reason is explained as
  // 'type', and a reason with no text of its own gets the general one.
  return (
    <Box data-testid="received-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar title={fa.receivedTitle} start={<BackButton onClick={() => page?.pop()} />} />
      {/* The page stack draws the page in its main landmark: a second one inside would nest. */}
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography component="h2" data-testid="received-count" sx={{ fontWeight: 700, fontSize: 18 }}>
          {files.length > 0 ? (
            <>
              {files.length}
              {fa.receivedCount}
            </>
          ) : (
            fa.receivedNothing
          )}
        </Typography>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {files.map((f) => (
            <FileRow
              key={f.path}
              name={f.name}
              line={
                <>
                  {f.kind === 'pdf' ? fa.receivedPdf : fa.receivedImage} · <bdi dir="ltr">{sizeString(f.size)}</bdi>
                </>
              }
              pdf={f.kind === 'pdf'}
            />
          ))}
          {refused.map((f, i) => (
            <FileRow key={`refused-${i}`} name={f.name} line={`${fa.receivedRefused}؛ ${fa.receivedWhy[f.reason ?? 'type'] ?? fa.receivedRefusedReason}`} refused />
          ))}
        </Box>
      </Box>
      <Box sx={{ p: 2.5, pt: 1, display: 'flex', flexDirection: 'column', gap: 1.25, bgcolor: 'background.paper' }}>
        {offers.map((o) => (
          <Button key={o.kind} data-testid={`received-${o.kind}`} variant="contained" disableElevation onClick={() => void act(o)} sx={{ ...confirmButtonSx, mt: 0 }}>
            {label(o)}
          </Button>
        ))}
        <Button data-testid="received-dismiss" onClick={() => page?.pop()} sx={{ height: 48, color: 'text.secondary' }}>
          {fa.receivedDismiss}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * One list entry for either kind of file. Refused takes precedence over pdf in the icon, colour
 * and test id. The line is a node rather than a string so that callers can isolate the
 * left-to-right size inside it.
 */
function FileRow({ name, line, pdf = false, refused = false }: { name: string; line: ReactNode; pdf?: boolean; refused?: boolean }) {
  const colour = refused ? errorRed : brand;
  return (
    <Box
      component="li"
      data-testid={refused ? 'received-refused' : 'received-file'}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: 3, bgcolor: 'background.paper', border: 1, borderColor: 'divider' }}
    >
      {/* The theme's red is a CSS variable for text; its tint is made from the palette's own value. */}
      <Box sx={{ color: colour, bgcolor: (t) => alpha(refused ? t.palette.error.main : brand, 0.1), borderRadius: 2, p: 1, display: 'flex' }}>
        {refused ? <BlockIcon /> : pdf ? <PictureAsPdfIcon /> : <ImageIcon />}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography data-testid="received-name" dir="auto" noWrap sx={{ fontWeight: 600, unicodeBidi: 'isolate' }}>
          {shownName(name)}
        </Typography>
        <Typography sx={{ fontSize: 13, color: refused ? errorRed : 'text.secondary' }}>{line}</Typography>
      </Box>
    </Box>
  );
}
