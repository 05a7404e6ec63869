/*
 * Joins two or more PDFs into one, in the order the user arranges them. useMergeSelection owns the
 * chosen files and their order; both lists draw from it and change it through the same toggle, and
 * the merge reads its paths from it at the tap. The keep-text switch picks between a plain merge
 * and one that keeps the content, and only the latter can be reduced by a profile or size limit.
 * The two lists are memoised, so the props handed to them need to stay the same between renders
 * for that to help.
 */
import { DndContext, closestCenter, type DragEndEvent, type SensorDescriptor, type SensorOptions } from '@dnd-kit/core';
import { SortableContext, verticalListSortingStrategy } from '@dnd-kit/sortable';
import CallMergeIcon from '@mui/icons-material/CallMerge';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import CompressIcon from '@mui/icons-material/Compress';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import NoteAddIcon from '@mui/icons-material/NoteAdd';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { Box, Button, ButtonBase, Divider, FormControlLabel, IconButton, Tooltip, Typography } from '@mui/material';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { fa, faJob, faMerge } from '../../core/strings';
import { AppFileType, type FileItem } from '../../models/file_item';
import { PdfExportProfile, PdfService, type SizeLimit } from '../../services/pdf_service';
import { useNavigator } from '../../ui/page_stack';
import { useAppState } from '../../ui/use_app_state';
import { BackButton } from '../../ui/back_button';
import { BottomSheet } from '../../ui/bottom_sheet';
import { dragAccessibility } from '../editor/sortable_list';
import { brand } from '../../core/app_theme';
import { TopBar, bottomBarSx } from '../../ui/top_bar';
import { BrandSwitch } from '../../ui/brand_switch';
import { useJob, type JobOutcome } from '../common/use_job';
import { confirmButtonSx } from '../export/export_options_dialog';
import { ReductionOptions, profileTitle, useReductionChoices, type ReductionChoices } from '../export/reduction_options';
import { limitLabel, withLimit } from '../export/size_limit_section';
import { RecentRow, SelectedRow } from './merge_rows';
import { useMergeSelection } from './use_merge_selection';

const T = faMerge;

const LRI = '\u2066';
/**
 * Closes the isolate opened by LRI, which keeps the size label's left-to-right order inside
 * right-to-left text.
 */
const PDI = '\u2069';

/** `initialPaths`: PDFs to start with, in merge order (files shared to the app). */
export function MergePdfScreen({ initialPaths = [] }: { initialPaths?: readonly string[] }) {
  const appState = useAppState();
  const navigator = useNavigator();
  // Both preparations start on mount, ahead of the first merge. The braces matter: the effect
  // returns nothing, so React has no cleanup to run.
  useEffect(() => {
    PdfService.preparePipeline();
    PdfService.prepareMerge();
  }, []);
  // The order of `selected` is the order of the pages in the result. `ids` goes with it to the
  // drag list.
  const { selected, ids, toggle: _toggleSelection, pickExternal: _pickExternalPdf, onDragEnd, sensors } = useMergeSelection(initialPaths);
  const [keepText, setKeepText] = useState(false);
  // Standard keeps every byte: nothing is reduced until the user chooses a profile or a limit.
  const reduction = useReductionChoices(PdfExportProfile.standard, { rememberLimit: false });
  // The choices stay in this state while the switch is off, so turning it on again brings them
  // back.
  const { profile, sizeLimit } = reduction;
  const [sheetOpen, setSheetOpen] = useState(false);
  // Set before any wait, so a second tap in the same frame finds it.
  const busy = useRef(false);
  const job = useJob();

  // Keeps the same array until the recent files change. A fresh filter result on each render would
  // redraw RecentList whenever the sheet opens or a limit is typed.
  const recentPdfs = useMemo(() => appState.recentFiles.filter((f) => f.type === AppFileType.pdf), [appState.recentFiles]);
  // True only when there is something to reduce. With the text kept, Standard and no limit gives
  // false, while Standard with a limit of 512000 bytes gives true; with the switch off it is false
  // whatever was chosen.
  const reduced = keepText && (profile !== PdfExportProfile.standard || sizeLimit.bytes !== null);
  // A refused limit holds the merge back only while the text is kept, since otherwise the limit is
  // not used.
  const limitTyping = keepText && sizeLimit.error !== null;

  const _mergeFiles = async () => {
    // Repeats the button's own conditions and adds `busy`. That is a ref, so it changes at once
    // but redraws nothing, and the button alone could not stop a second tap.
    if (selected.length < 2 || busy.current || limitTyping) return;
    busy.current = true;
    try {
      // Copied before the job starts, so reordering or removing files later does not alter a
      // running merge.
      const paths = selected.map((f) => f.path);
      const name = `Merged_${Date.now()}`;
      // A profile without a limit leaves this undefined, and the reduction then follows the
      // profile alone.
      const limit: SizeLimit | undefined = reduced && sizeLimit.bytes ? { limit: sizeLimit.bytes } : undefined;
      await job.run({
        failed: T.failed,
        files: true,
        limited: limit !== undefined,
        // Keeping the text, the copy is out in the worker within moments of the tap.
        busyPageOnceBegun: keepText,
        // One of three merges runs: the plain one with the switch off, the content-keeping one
        // when nothing is to be reduced, and the reducing one otherwise. Each returns a single
        // PDF, so the outcome has the same shape.
        work: async (run): Promise<JobOutcome> => {
          if (!keepText) return { paths: [await PdfService.mergePdfs(paths, name, run)], type: AppFileType.pdf };
          if (!reduced) return { paths: [await PdfService.mergePdfsKeepingContent(paths, name, run)], type: AppFileType.pdf };
          // `size` is added after the spread of `run`, so the limit travels with the job's
          // progress and cancel settings in one object.
          const out = await PdfService.mergePdfsKeepingContentReduced(paths, name, profile, { ...run, size: limit });
          // When the reduction changed nothing, the note tells the user so; otherwise there is no
          // note.
          return { paths: [out.path], type: AppFileType.pdf, note: out.unchanged ? fa.compressUnchanged : undefined };
        },
      });
    } finally {
      // Released in `finally`, so a failed job frees it too. If it stayed set, the button would
      // look active but every later tap would return at the first check.
      busy.current = false;
    }
  };

  // A new function on each render, used for the top bar only. RecentList is given _pickExternalPdf
  // itself, because a fresh wrapper would make it redraw each time.
  const pick = () => void _pickExternalPdf();

  // The sheet's Done button is disabled while the limit is refused, yet the sheet can still be
  // closed by its onClose. The merge button therefore checks the limit again through limitTyping,
  // and shows the limit in its label only when the text is kept.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar
        title={T.title}
        start={<BackButton onClick={() => navigator.pop()} />}
        end={
          <Tooltip title={T.pickTooltip}>
            {/* A disabled button fires no events; the span keeps the tooltip working. */}
            <span>
              <IconButton aria-label={T.pickTooltip} onClick={pick} sx={{ color: brand }}>
                <NoteAddIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <OrderList selected={selected} ids={ids} sensors={sensors} onDragEnd={onDragEnd} onRemove={_toggleSelection} />
        <RecentList recent={recentPdfs} selected={selected} onToggle={_toggleSelection} onPick={_pickExternalPdf} />
      </Box>
      <Box sx={bottomBarSx}>
        <FormControlLabel
          sx={{ mx: 0, mb: 0.5, width: '100%', justifyContent: 'space-between' }}
          labelPlacement="start"
          label={
            <Box>
              <Typography sx={{ fontSize: 14 }}>{T.keepText}</Typography>
              <Typography data-testid="keep-text-line" sx={{ fontSize: 12, color: 'text.secondary' }}>
                {faJob.keepTextLine}
              </Typography>
            </Box>
          }
          control={<BrandSwitch checked={keepText} onChange={(e) => setKeepText(e.target.checked)} />}
        />
        {/* Drawn while the switch is off too, so turning it on moves nothing under the finger. */}
        <ReduceRow enabled={keepText} choices={reduction} onOpen={() => setSheetOpen(true)} />
        <Button
          fullWidth
          variant="contained"
          startIcon={<CallMergeIcon />}
          disabled={selected.length < 2 || limitTyping}
          onClick={() => void _mergeFiles()}
          sx={{ height: 54, borderRadius: 3, bgcolor: brand, color: '#fff', fontSize: 16 }}
        >
          {keepText ? withLimit(T.merge, sizeLimit) : T.merge}
        </Button>
      </Box>
      <BottomSheet open={sheetOpen} onClose={() => setSheetOpen(false)} label={T.reduceSheetTitle} grabBar testId="merge-reduce-sheet">
        <Box sx={{ px: 2.5, pb: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <ReductionOptions heading={T.reduceSheetTitle} line={T.reduceLine} describeStandard={false} estimates={undefined} watermarkRow={false} choices={reduction} />
          <Button variant="contained" onClick={() => setSheetOpen(false)} disabled={sizeLimit.error !== null} sx={confirmButtonSx}>
            {T.reduceDone}
          </Button>
        </Box>
      </BottomSheet>
    </Box>
  );
}

/** What the reduction row says is chosen: the profile and the limit, or none. */
function reductionSummary({ profile, sizeLimit }: ReductionChoices): string {
  // Up to two parts, profile first, joined by a dot; with neither chosen the row reads as off.
  const parts: string[] = [];
  if (profile !== PdfExportProfile.standard) parts.push(profileTitle(profile));
  // limitLabel is given kilobytes: 512000 bytes / 1024 = 500. The isolates hold number and unit
  // together in the Persian line.
  if (sizeLimit.bytes !== null) parts.push(`${fa.sizeLimitUpTo} ${LRI}${limitLabel(sizeLimit.bytes / 1024)}${PDI}`);
  return parts.length ? parts.join(' · ') : T.reduceOff;
}

/** The row that opens the reduction's choices; a choice only while the text is kept. */
function ReduceRow({ enabled, choices, onOpen }: { enabled: boolean; choices: ReductionChoices; onOpen: () => void }) {
  // The second line is chosen in order: the hint about keeping the text when disabled, then the
  // limit's error, then the summary. An error from a limit typed earlier is thus not shown while
  // the switch is off.
  return (
    <ButtonBase
      onClick={onOpen}
      disabled={!enabled}
      aria-haspopup="dialog"
      data-testid="merge-reduce"
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 52, mb: 1, borderRadius: 3, textAlign: 'start', justifyContent: 'flex-start' }}
    >
      <CompressIcon sx={{ color: enabled ? brand : 'text.disabled' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, color: enabled ? 'text.primary' : 'text.disabled' }}>{T.reduceTitle}</Typography>
        {/* A limit being typed that is refused holds the merge back: the row says why. */}
        <Typography data-testid="merge-reduce-line" sx={{ fontSize: 12, color: !enabled ? 'text.disabled' : choices.sizeLimit.error ? 'error.main' : brand }}>
          {!enabled ? T.reduceNeedsKeepText : (choices.sizeLimit.error ?? reductionSummary(choices))}
        </Typography>
      </Box>
      {/* Points onward: in a right-to-left page, to the left. */}
      <ChevronLeftIcon sx={{ color: 'text.disabled' }} />
    </ButtonBase>
  );
}

/** The merge order with its drag handles; drawn again only when the files or their order change. */
const OrderList = memo(function OrderList({
  selected,
  ids,
  sensors,
  onDragEnd,
  onRemove,
}: {
  /**
   * Also the drawing order, so the rows from top to bottom are the merge order.
   */
  selected: readonly FileItem[];
  /**
   * Must list the rows in the order they are drawn, as SortableContext works out positions from
   * it.
   */
  ids: string[];
  sensors: SensorDescriptor<SensorOptions>[];
  /**
   * The list itself moves nothing; the new order comes back through `selected`.
   */
  onDragEnd: (e: DragEndEvent) => void;
  /**
   * Receives the selection's toggle. Every file in this list is selected, so toggling one takes it
   * out.
   */
  onRemove: (file: FileItem) => void;
}) {
  // With nothing selected the heading, count and divider go too, leaving the recent list at the
  // top.
  if (selected.length === 0) return null;
  // Rows are keyed by path, so React keeps each row with its file when the order changes, and a
  // path may appear only once. `last` is worked out from the index: of three files, the one at 2.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, mb: 1 }}>
        <Typography sx={{ color: brand, fontWeight: 700, fontSize: 14 }}>{T.orderHeading}</Typography>
        <Typography data-testid="merge-count" sx={{ color: 'text.secondary', fontSize: 13, whiteSpace: 'nowrap' }}>
          {`${selected.length}${T.selectedCount}`}
        </Typography>
      </Box>
      <Box data-testid="merge-order" sx={{ border: 1, borderColor: 'divider', borderRadius: 3, overflow: 'hidden', mb: 2 }}>
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd} accessibility={dragAccessibility(ids, T.filePosition)}>
          <SortableContext items={ids} strategy={verticalListSortingStrategy}>
            {selected.map((file, i) => (
              <SelectedRow key={file.path} file={file} last={i === selected.length - 1} onRemove={() => onRemove(file)} />
            ))}
          </SortableContext>
        </DndContext>
      </Box>
      <Divider sx={{ mb: 2 }} />
    </>
  );
});

/** The app's recent PDFs, each tapped into or out of the merge; or a way to pick some when there are none. */
const RecentList = memo(function RecentList({
  recent,
  selected,
  onToggle,
  onPick,
}: {
  /**
   * Already filtered to PDFs by the screen; this list does not check the type.
   */
  recent: readonly FileItem[];
  /**
   * Used only to mark rows, but since it is a prop, each change of selection or order redraws this
   * list as well.
   */
  selected: readonly FileItem[];
  /**
   * The same toggle as in the order list: it adds a file that is not selected and removes one that
   * is.
   */
  onToggle: (file: FileItem) => void;
  onPick: () => Promise<void>;
}) {
  // Drops the click event and the promise, so both buttons can use it directly as a handler.
  const pick = () => void onPick();
  // A row counts as selected when the paths match, not the objects, so a file that entered the
  // selection by another way is still marked here.
  return (
    <>
      {/* As tall as the touch target of its small button, which would otherwise reach into the first row. */}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1, minHeight: 48 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{T.recentHeading}</Typography>
        <Button size="small" startIcon={<InsertDriveFileOutlinedIcon />} onClick={pick} sx={{ color: brand }}>
          {T.addOwn}
        </Button>
      </Box>
      {recent.length > 0 ? (
        recent.map((file) => (
          <RecentRow key={file.path} file={file} selected={selected.some((f) => f.path === file.path)} onToggle={() => onToggle(file)} />
        ))
      ) : (
        <Box data-testid="merge-empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 5 }}>
          <PictureAsPdfIcon sx={{ fontSize: 64, color: 'text.disabled' }} />
          <Typography sx={{ color: 'text.secondary' }}>{T.noRecent}</Typography>
          <Button variant="outlined" onClick={pick} sx={{ color: brand, borderColor: brand, borderRadius: 3 }}>
            {T.pickFromPhone}
          </Button>
        </Box>
      )}
    </>
  );
});
