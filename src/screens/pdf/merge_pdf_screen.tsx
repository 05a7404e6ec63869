import { DndContext, closestCenter } from '@dnd-kit/core';
import { SortableContext, verticalListSortingStrategy } from '@dnd-kit/sortable';
import CallMergeIcon from '@mui/icons-material/CallMerge';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import NoteAddIcon from '@mui/icons-material/NoteAdd';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { Box, Button, Divider, FormControlLabel, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { faJob, faMerge } from '../../core/strings';
import { AppFileType } from '../../models/file_item';
import { PdfService } from '../../services/pdf_service';
import { useNavigator } from '../../ui/page_stack';
import { useAppState } from '../../ui/use_app_state';
import { BackButton } from '../../ui/back_button';
import { dragAccessibility } from '../editor/sortable_list';
import { brand } from '../../core/app_theme';
import { TopBar, bottomBarSx } from '../../ui/top_bar';
import { BrandSwitch } from '../../ui/brand_switch';
import { useJob } from '../common/use_job';
import { RecentRow, SelectedRow } from './merge_rows';
import { useMergeSelection } from './use_merge_selection';

const T = faMerge;

/** `initialPaths`: PDFs to start with, in merge order (files shared to the app). */
export function MergePdfScreen({ initialPaths = [] }: { initialPaths?: readonly string[] }) {
  const appState = useAppState();
  const navigator = useNavigator();
  useEffect(() => PdfService.preparePipeline(), []);
  const { selected, ids, toggle: _toggleSelection, pickExternal: _pickExternalPdf, onDragEnd, sensors } = useMergeSelection(initialPaths);
  const [keepText, setKeepText] = useState(false);
  // Set before any wait, so a second tap in the same frame finds it.
  const busy = useRef(false);
  const job = useJob();

  const recentPdfs = appState.recentFiles.filter((f) => f.type === AppFileType.pdf);

  const _mergeFiles = async () => {
    if (selected.length < 2 || busy.current) return;
    busy.current = true;
    try {
      const paths = selected.map((f) => f.path);
      const name = `Merged_${Date.now()}`;
      await job.run({
        failed: T.failed,
        files: true,
        work: async (run) => ({
          paths: [keepText ? await PdfService.mergePdfsKeepingContent(paths, name, run) : await PdfService.mergePdfs(paths, name, run)],
          type: AppFileType.pdf,
        }),
      });
    } finally {
      busy.current = false;
    }
  };

  const pick = () => void _pickExternalPdf();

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
        <>
          <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
            {selected.length > 0 && (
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
                        <SelectedRow key={file.path} file={file} last={i === selected.length - 1} onRemove={() => _toggleSelection(file)} />
                      ))}
                    </SortableContext>
                  </DndContext>
                </Box>
                <Divider sx={{ mb: 2 }} />
              </>
            )}
            {/* As tall as the touch target of its small button, which would otherwise reach into the first row. */}
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1, minHeight: 48 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{T.recentHeading}</Typography>
              <Button size="small" startIcon={<InsertDriveFileOutlinedIcon />} onClick={pick} sx={{ color: brand }}>
                {T.addOwn}
              </Button>
            </Box>
            {recentPdfs.length > 0 ? (
              recentPdfs.map((file) => (
                <RecentRow
                  key={file.path}
                  file={file}
                  selected={selected.some((f) => f.path === file.path)}
                  onToggle={() => _toggleSelection(file)}
                />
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
          </Box>
          <Box sx={bottomBarSx}>
            <FormControlLabel
              sx={{ mx: 0, mb: 1, width: '100%', justifyContent: 'space-between' }}
              labelPlacement="start"
              label={
                <Box>
                  <Typography sx={{ fontSize: 14 }}>{T.keepText}</Typography>
                  <Typography data-testid="keep-text-line" sx={{ fontSize: 12, color: 'text.secondary' }}>
                    {faJob.keepTextLine}
                  </Typography>
                </Box>
              }
              control={
                <BrandSwitch checked={keepText} onChange={(e) => setKeepText(e.target.checked)} />
              }
            />
            <Button
              fullWidth
              variant="contained"
              startIcon={<CallMergeIcon />}
              disabled={selected.length < 2}
              onClick={() => void _mergeFiles()}
              sx={{ height: 54, borderRadius: 3, bgcolor: brand, color: '#fff', fontSize: 16 }}
            >
              {T.merge}
            </Button>
          </Box>
        </>
    </Box>
  );
}
