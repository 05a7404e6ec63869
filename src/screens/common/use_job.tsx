import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { faJob } from '../../core/strings';
import { AppFileType } from '../../models/file_item';
import { platform } from '../../platform/types';
import { FileStorageService } from '../../services/file_storage_service';
import { PartialExportError, PdfShrinkLimitError, SizeLimitError, type JobRun } from '../../services/pdf_service';
import { isQuotaError } from '../../services/storage_full';
import { userMessage } from '../../services/user_message';
import { useMounted, useNavigator, type OverlayToken } from '../../ui/page_stack';
import { useSnackbar } from '../../ui/snackbar';
import { useAppStateActions } from '../../ui/use_app_state';
import { sizeLimitMessage } from '../export/size_limit_section';
import { ResultScreen } from '../result/result_screen';
import { addToRecent, describeFiles, recordFiles, type JobOutcome } from '../result/record_files';
import { ProcessingScreen, ProgressStore, type JobWatch } from './processing_screen';

export type { JobOutcome };

export interface JobPlan {
  /** The failure snackbar's prefix, followed by the reason. */
  failed: string;
  /** A size limit is on: the counter's last step is the search for the best size. */
  limited?: boolean;
  /** The counter counts files, not pages. */
  files?: boolean;
  /** The work; null when nothing was made. It must stop and clean up on `run.signal`. */
  work: (run: JobRun) => Promise<JobOutcome | null>;
  /** After the work, before anything is recorded (the export empties the working page list here). */
  beforeRecord?: () => Promise<void>;
  /** A refusal known before any work starts (a size limit the estimates show cannot be met). */
  refuseFirst?: () => Error | null;
  /**
   * The busy page waits until the work calls `run.begun` (its first worker call is out), for
   * at most BUSY_PAGE_WAIT_MS: drawing the page would hold up the calls that start the work.
   */
  busyPageOnceBegun?: boolean;
}

/** How long a job that says when it has begun may go before its busy page shows. */
export const BUSY_PAGE_WAIT_MS = 100;

/** A flag the busy page listens to. */
function flag() {
  let value = false;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(v: boolean) {
      if (v === value) return;
      value = v;
      for (const l of listeners) l();
    },
    subscribe(l: () => void) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
  };
}

const isAbort = (e: unknown) => (e as { name?: string } | null)?.name === 'AbortError';

/**
 * The job flow of every tool that makes files: the busy page with its page counter and «لغو»,
 * back asking «ساخت فایل لغو شود؟», the work with a stop signal, the files recorded, and the
 * result page in the busy page's place; on failure the busy page closes and a snackbar says why.
 */
export function useJob(): { run: (recipe: JobPlan) => Promise<void>; running: boolean } {
  const navigator = useNavigator();
  const mounted = useMounted();
  const snackbar = useSnackbar();
  const appState = useAppStateActions();
  const [running, setRunning] = useState(false);
  const run = async (recipe: JobPlan) => {
    if (!mounted()) return;
    const refused = recipe.refuseFirst?.();
    if (refused) {
      snackbar.show(failureText(recipe.failed, refused));
      return;
    }
    // With the busy page, in one transition: the tool screen is not drawn again before the work starts.
    startTransition(() => setRunning(true));
    try {
      await runOnce(recipe);
    } finally {
      if (mounted()) setRunning(false);
    }
  };
  const runOnce = async (recipe: JobPlan) => {
    const abort = new AbortController();
    const asking = flag();
    let processingOpen = false;
    let closingOurselves = false;
    // Set once the busy page is asked for, or once the job ended before that.
    let shownOrOver = false;
    // While the job runs, back lands on this entry: the first asks, the next (dialog open) answers "keep going".
    let guard: OverlayToken | null = null;
    const onBack = () => {
      guard = null;
      asking.set(!asking.get());
      // Re-armed once the history step that closed it is over.
      queueMicrotask(() => {
        if (processingOpen && !abort.signal.aborted && !guard) guard = navigator.openOverlay(onBack);
      });
    };
    const release = () => {
      asking.set(false);
      if (guard) navigator.closeOverlay(guard);
      guard = null;
    };
    const closeProcessing = () => {
      release();
      if (processingOpen && mounted()) {
        closingOurselves = true;
        navigator.pop();
      }
    };
    // A step that a cancel stops alone, the rest of the job going on.
    let step: AbortController | null = null;
    const watch: JobWatch = {
      progress: new ProgressStore(),
      limited: recipe.limited ?? false,
      files: recipe.files,
      asking,
      cancel: () => {
        if (abort.signal.aborted) return;
        if (step) {
          const s = step;
          step = null;
          asking.set(false);
          s.abort();
          return;
        }
        abort.abort();
        closeProcessing();
      },
      keepGoing: () => asking.set(false),
    };
    const showProcessing = () => {
      if (shownOrOver) return;
      shownOrOver = true;
      // The tool's page went meanwhile (back before the busy page came): the work finishes unseen.
      if (!mounted()) return;
      processingOpen = true;
      // A transition: the work's next calls are answered between the parts of the drawing.
      startTransition(() => {
        void navigator
          .push(() => <ProcessingScreen watch={watch} />)
          .then(() => {
            processingOpen = false;
            // Gone by other means than this flow: the work stops, its result would cover whatever is shown.
            if (!closingOurselves) {
              release();
              abort.abort();
            }
          });
      });
      guard = navigator.openOverlay(onBack);
    };
    if (recipe.busyPageOnceBegun) setTimeout(showProcessing, BUSY_PAGE_WAIT_MS);
    else showProcessing();
    try {
      const startStep = () => {
        const own = new AbortController();
        step = own;
        const stop = () => own.abort();
        abort.signal.addEventListener('abort', stop);
        return {
          signal: own.signal,
          done: () => {
            if (step === own) step = null;
            abort.signal.removeEventListener('abort', stop);
          },
        };
      };
      const outcome = await recipe.work({ signal: abort.signal, onProgress: (d, t, label) => watch.progress.set(d, t, label), step: startStep, begun: showProcessing });
      shownOrOver = true;
      if (abort.signal.aborted) {
        // Cancelled while its last file was being written: that file goes too.
        for (const p of outcome?.paths ?? []) await FileStorageService.deleteFile(p).catch(() => undefined);
        abort.signal.throwIfAborted();
      }
      if (!outcome || outcome.paths.length === 0) {
        closeProcessing();
        return;
      }
      await recipe.beforeRecord?.();
      const items = await describeFiles(outcome.paths, outcome.type, outcome.main ?? 0);
      release();
      if (!mounted()) {
        await addToRecent(items, appState);
        return;
      }
      const [main, ...others] = items;
      // The recent list waits until the result page is on screen (or was closed before it came): only that page is drawn first.
      let shown!: () => void;
      const onScreen = new Promise<void>((r) => (shown = r));
      const show = () => (
        <WhenShown onShown={shown}>
          <ResultScreen fileItem={main} others={others} note={outcome.note} />
        </WhenShown>
      );
      closingOurselves = true;
      // A transition keeps the ring turning while the result page is built.
      startTransition(() => void (processingOpen ? navigator.replace(show) : navigator.push(show)).then(shown));
      await onScreen;
      await addToRecent(items, appState);
    } catch (e) {
      shownOrOver = true;
      closeProcessing();
      if (isAbort(e) || abort.signal.aborted) {
        if (mounted()) snackbar.show(faJob.cancelled);
        return;
      }
      platform().log(`Job failed: ${e}`);
      if (e instanceof PartialExportError) {
        await recordFiles(e.saved, partialType(e), e.saved.length - 1, appState).catch(() => undefined);
      }
      // Said even after the user left the page: the file they wait for was not made.
      snackbar.show(failureText(recipe.failed, e), isQuotaError(e) || isQuotaError((e as Error).cause) ? { durationMs: 10_000 } : undefined);
    }
  };
  return { run, running };
}

/** Says once when its page was first put on screen. */
function WhenShown({ onShown, children }: { onShown: () => void; children: ReactNode }) {
  useEffect(() => onShown(), [onShown]);
  return children;
}

function partialType(e: PartialExportError): AppFileType {
  return /\.pdf$/i.test(e.saved[0] ?? '') ? AppFileType.pdf : AppFileType.image;
}

const LRI = '\u2066';
const PDI = '\u2069';

/** The snackbar of a failed job: the size limit's floor, how far a multi-file export came, or the reason. */
export function failureText(prefix: string, e: unknown): string {
  // A PDF kept as a PDF says why it cannot fit and what can make it.
  if (e instanceof PdfShrinkLimitError) return userMessage(e);
  if (e instanceof SizeLimitError) return sizeLimitMessage(e);
  if (e instanceof PartialExportError) {
    const name = e.failedSource.slice(e.failedSource.lastIndexOf('/') + 1);
    const reason = e.cause instanceof SizeLimitError ? sizeLimitMessage(e.cause) : userMessage(e.cause);
    // The reason usually names the file already.
    const which = reason.includes(name) ? String(e.failedNumber) : `${String(e.failedNumber)} (${LRI}${name}${PDI})`;
    return faJob.partial(String(e.saved.length), which, reason);
  }
  return `${prefix}${userMessage(e)}`;
}
