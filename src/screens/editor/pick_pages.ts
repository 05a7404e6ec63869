import { platform } from '../../platform/types';
import type { AppState } from '../../services/app_state';

// Copying 80 photos of 12 MP takes seconds: rows join the page list while the copies
// are made, a batch at a time, so the list is there and usable long before the last copy.

/** Copies made since the last batch wait at most this long before they join the list. */
const BATCH_MS = 200;

/**
 * Picks photos from the gallery and appends them to the page list in the picker's order.
 * `onFirstRows` runs once, when the first rows are in. A failure midway (a full storage)
 * takes this pick's rows out again, as the picker removes its copies, and is thrown.
 * Answers how many pages were added.
 */
export async function pickIntoPages(appState: AppState, onFirstRows?: () => void): Promise<number> {
  const added: string[] = [];
  let waiting: string[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let chosen = 0;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (waiting.length === 0) return;
    const first = added.length === 0;
    added.push(...waiting);
    appState.addPickedImages(waiting, chosen - added.length);
    waiting = [];
    if (first) onFirstRows?.();
  };
  const copied = (path: string) => {
    waiting.push(path);
    // The first photo shows at once; later ones in batches.
    if (added.length === 0) flush();
    else timer ??= setTimeout(flush, BATCH_MS);
  };
  let paths: string[];
  try {
    // The picker opens inside the tap that called this, before any wait.
    paths = await platform().gallery.pickImages(copied, (n) => {
      chosen = n;
      appState.setImagesComing(n);
    });
  } catch (e) {
    if (timer) clearTimeout(timer);
    appState.setImagesComing(0);
    appState.removeImagePaths(added);
    throw e;
  }
  flush();
  // A platform that does not report each copy hands them all over at the end.
  const rest = paths.slice(added.length);
  if (rest.length > 0) {
    waiting = rest;
    flush();
  }
  appState.setImagesComing(0);
  return paths.length;
}
