import { useEffect, useState } from 'react';
import { fa } from '../../core/strings';
import { platform } from '../../platform/types';
import { SHARE_FAILED_QUERY, SHARE_QUERY } from '../../platform/share_target';
import { ShareInboxService, type ShareRecord } from '../../services/share_inbox_service';
import { useNavigator, type Navigator } from '../../ui/page_stack';
import { useSnackbar } from '../../ui/snackbar';
import type { ReceivedOutcome } from './received_files_screen';

const IDLE_POLL_MS = 300;

const FAILURES: Partial<Record<string, string>> = {
  quota: fa.receivedStorageFull,
  empty: fa.receivedEmptyShare,
  text: fa.receivedTextOnly,
};

/** Resolves once no page is open over the shell, so a running job or an open tool is never covered. */
async function whenAtShell(navigator: Navigator, cancelled: () => boolean): Promise<void> {
  while (navigator.depth() > 0 && !cancelled()) await new Promise((r) => setTimeout(r, IDLE_POLL_MS));
}

function readFailure(): string | null {
  return new URL(location.href).searchParams.get(SHARE_FAILED_QUERY);
}

/** The share's own query leaves the address, so a reload does not act on it again. */
function clearShareQuery(): void {
  const url = new URL(location.href);
  if (!url.searchParams.has(SHARE_QUERY) && !url.searchParams.has(SHARE_FAILED_QUERY)) return;
  url.searchParams.delete(SHARE_QUERY);
  url.searchParams.delete(SHARE_FAILED_QUERY);
  history.replaceState(history.state, '', url);
}

/** Shows files that other apps shared, at start, once the shell is free. Rendered once inside PageStack. */
export function ShareInboxWatcher() {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  // Read before the first effect clears it (StrictMode runs effects twice).
  const [failure] = useState(readFailure);

  useEffect(() => {
    let cancelled = false;
    clearShareQuery();
    if (failure) snackbar.show(FAILURES[failure] ?? fa.receivedFailed);
    void (async () => {
      try {
        const all = await ShareInboxService.vet(await ShareInboxService.pending());
        const records: ShareRecord[] = [];
        for (const r of all) {
          if (r.files.length > 0 || r.refused.length > 0) records.push(r);
          else await ShareInboxService.dismiss(r);
        }
        if (records.length === 0 || cancelled) return;
        await whenAtShell(navigator, () => cancelled);
        if (cancelled) return;
        const outcome: ReceivedOutcome = { acted: false };
        // Loaded only when something came in: the page and the tools it opens stay out of the first load.
        const { ReceivedFilesScreen } = await import('./received_files_screen');
        await navigator.push(() => <ReceivedFilesScreen records={records} outcome={outcome} />);
        // Closed without a choice (the back action or the dismiss button): nothing is kept.
        if (!outcome.acted) for (const r of records) await ShareInboxService.dismiss(r);
      } catch (e) {
        platform().log(`Share inbox error: ${e}`);
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [navigator, snackbar, failure]);
  return null;
}
