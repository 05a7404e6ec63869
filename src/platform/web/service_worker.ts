// The service worker precaches every asset so the app starts offline. A new
// version installs and waits; it takes over only at a fresh start of the app
// (a reload or a new launch), before any work has begun, never under a running job.

const SW_URL = '/sw.js';
const ASK_EVERY_MS = 500;
/** Past this the waiting version is left for the next start. */
export const TAKE_OVER_LIMIT_MS = 5000;

/** Tells whether the user has begun work (an open page, a picked file); the take-over then never reloads. */
export type WorkProbe = () => boolean;

async function activateWaiting(reg: ServiceWorkerRegistration, workBegun: WorkProbe): Promise<boolean> {
  const waiting = reg.waiting;
  if (!waiting || !navigator.serviceWorker.controller || workBegun()) return false;
  // Any tap or key counts as work begun, even before it opens a page.
  let input = false;
  const onInput = () => (input = true);
  const inputs = ['pointerdown', 'keydown'] as const;
  for (const t of inputs) window.addEventListener(t, onInput, { capture: true, passive: true });
  const begun = () => input || workBegun();
  const started = Date.now();
  const taken = await new Promise<boolean>((resolve) => {
    const finish = (ok: boolean) => {
      clearInterval(timer);
      navigator.serviceWorker.removeEventListener('controllerchange', onChange);
      resolve(ok);
    };
    const onChange = () => finish(true);
    navigator.serviceWorker.addEventListener('controllerchange', onChange);
    // A message to a worker that is still starting can be lost: ask again until it answers,
    // but only for a while and only while nothing has begun.
    const ask = () => {
      if (begun() || Date.now() - started > TAKE_OVER_LIMIT_MS) finish(false);
      else waiting.postMessage({ type: 'SKIP_WAITING' });
    };
    const timer = setInterval(ask, ASK_EVERY_MS);
    ask();
  });
  for (const t of inputs) window.removeEventListener(t, onInput, { capture: true });
  if (!taken || begun()) return false;
  location.reload();
  return true;
}

export function registerServiceWorker(workBegun: WorkProbe = () => false): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  void (async () => {
    try {
      // A version that finished installing during an earlier run is taken now, at start.
      const existing = await navigator.serviceWorker.getRegistration('/');
      if (existing && (await activateWaiting(existing, workBegun))) return;
      await navigator.serviceWorker.register(SW_URL, { scope: '/' });
    } catch (e) {
      console.info(`Service worker error: ${e}`);
    }
  })();
}
