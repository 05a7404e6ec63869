import DescriptionIcon from '@mui/icons-material/Description';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, LinearProgress, Typography, useTheme } from '@mui/material';
import { memo, useEffect, useRef, useSyncExternalStore } from 'react';
import { brand } from '../../core/app_theme';
import { darkColors, ringTrackLight } from '../../core/colors';
import { fa, faJob } from '../../core/strings';
import { ProgressPainter, controllerValue } from './progress_painter';

const RING = 100;

/** The turning ring; the only part redrawn on each frame. Its frame loop ends when it is removed. */
const Ring = memo(function Ring({ track }: { track: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current!;
    const dpr = window.devicePixelRatio || 1;
    canvas.width = RING * dpr;
    canvas.height = RING * dpr;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    let frame = 0;
    let painter: ProgressPainter | null = null;
    const start = performance.now();
    const tick = (now: number) => {
      const next = new ProgressPainter(0.65, controllerValue(now - start) * 2 * Math.PI, { track, arc: brand });
      if (!painter || next.shouldRepaint(painter)) {
        ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
        ctx.clearRect(0, 0, RING, RING);
        next.paint(ctx, { width: RING, height: RING });
        painter = next;
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [track]);
  return <canvas ref={ref} data-testid="progress-ring" style={{ width: RING, height: RING, display: 'block' }} />;
});

/** Pages done of all, set by the flow and shown under the ring. */
export class ProgressStore {
  private value: { done: number; total: number; label?: string } | null = null;
  private readonly listeners = new Set<() => void>();

  /** `label`, when given, is shown in place of the page count. */
  set(done: number, total: number, label?: string): void {
    this.value = { done, total, label };
    for (const l of this.listeners) l();
  }

  /** Hides the line until the next set. */
  clear(): void {
    this.value = null;
    for (const l of this.listeners) l();
  }

  readonly get = () => this.value;

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
}

/** What the busy page shows and offers while a job runs; the job flow that pushed it owns it. */
export interface JobWatch {
  progress: ProgressStore;
  /** Under a size limit, the last step searches the best size. */
  limited: boolean;
  /** Counted in files rather than pages. */
  files?: boolean;
  /** True while «ساخت فایل لغو شود؟» is asked. */
  asking: { get: () => boolean; subscribe: (l: () => void) => () => void };
  cancel(): void;
  keepGoing(): void;
  /** False for work that cannot be taken back half way: no «لغو». */
  cancellable?: boolean;
}

/** A watch that only counts: for short work on pages already made, which is not cancelled. */
export function countingWatch(progress: ProgressStore): JobWatch {
  const never = { get: () => false, subscribe: () => () => undefined };
  return { progress, limited: false, asking: never, cancel: () => undefined, keepGoing: () => undefined, cancellable: false };
}

const digits = (n: number) => String(n);

function ProgressLine({ watch }: { watch: JobWatch }) {
  const v = useSyncExternalStore(watch.progress.subscribe, watch.progress.get);
  // One-page jobs show no counter; the line's space is kept so the cancel button never moves.
  const shown = v !== null && (v.total > 1 || !!v.label);
  const searching = shown && watch.limited && v.done >= v.total && !v.label;
  const text = !shown ? '\u00a0' : (v.label ?? (searching ? fa.sizeLimitSearching : (watch.files ? faJob.file : faJob.page)(digits(v.done), digits(v.total))));
  return (
    <Box sx={{ width: '100%', maxWidth: 280, mt: 3, visibility: shown ? 'visible' : 'hidden' }} data-testid="processing-progress">
      <LinearProgress
        aria-label={faJob.progressLabel}
        variant={searching ? 'indeterminate' : 'determinate'}
        value={shown ? (100 * v.done) / Math.max(1, v.total) : 0}
      />
      <Typography sx={{ mt: 1, fontSize: 14, color: 'text.secondary', minHeight: 42 }}>{text}</Typography>
    </Box>
  );
}

function CancelDialog({ watch }: { watch: JobWatch }) {
  const open = useSyncExternalStore(watch.asking.subscribe, watch.asking.get);
  return (
    <Dialog open={open} onClose={() => watch.keepGoing()} aria-labelledby="job-cancel-title">
      <DialogTitle id="job-cancel-title" sx={{ textAlign: 'right' }}>
        {faJob.confirmTitle}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ textAlign: 'right' }}>{faJob.confirmLine}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => watch.keepGoing()} autoFocus>
          {faJob.keepGoing}
        </Button>
        <Button onClick={() => watch.cancel()} sx={{ color: 'error.main' }} data-testid="job-cancel-confirm">
          {faJob.confirmCancel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The busy page of long flows; the flow that pushed it removes it. With a watch it counts pages and can be cancelled. */
export function ProcessingScreen({ watch }: { watch?: JobWatch } = {}) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  return (
    <Box
      sx={{
        height: '100%',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: '40px',
        textAlign: 'center',
      }}
    >
      <Box sx={{ position: 'relative', width: RING, height: RING }}>
        <Ring track={dark ? darkColors.outlineVariant : ringTrackLight} />
        <DescriptionIcon sx={{ position: 'absolute', inset: 0, m: 'auto', fontSize: 40, color: brand }} />
      </Box>
      <Box sx={{ height: 32 }} />
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 600, color: 'text.primary' }}>
        {fa.processingTitle}
      </Typography>
      <Box sx={{ height: 8 }} />
      <Typography sx={{ fontSize: 16, color: 'text.secondary' }}>{fa.processingSubtitle}</Typography>
      {watch && (
        <>
          <ProgressLine watch={watch} />
          {watch.cancellable !== false && (
            <Button
              variant="outlined"
              data-testid="job-cancel"
              onClick={() => watch.cancel()}
              sx={{ mt: 2, minWidth: 160, height: 48, borderRadius: 3, fontSize: 16 }}
            >
              {faJob.cancel}
            </Button>
          )}
          {watch.cancellable !== false && <CancelDialog watch={watch} />}
        </>
      )}
    </Box>
  );
}
