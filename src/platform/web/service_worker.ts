// The service worker precaches every asset so the app starts offline. A new
// version installs and waits; it takes over only at a fresh start of the app
// (a reload or a new launch), before any work has begun, never under a running job.

const SW_URL = '/sw.js';

async function activateWaiting(reg: ServiceWorkerRegistration): Promise<boolean> {
  const waiting = reg.waiting;
  if (!waiting || !navigator.serviceWorker.controller) return false;
  const changed = new Promise<void>((resolve) => {
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
  });
  // A message to a worker that is still starting can be lost: ask again until it answers.
  const ask = () => waiting.postMessage({ type: 'SKIP_WAITING' });
  ask();
  const timer = setInterval(ask, 500);
  await changed;
  clearInterval(timer);
  location.reload();
  return true;
}

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  void (async () => {
    try {
      // A version that finished installing during an earlier run is taken now, at start.
      const existing = await navigator.serviceWorker.getRegistration('/');
      if (existing && (await activateWaiting(existing))) return;
      await navigator.serviceWorker.register(SW_URL, { scope: '/' });
    } catch (e) {
      console.info(`Service worker error: ${e}`);
    }
  })();
}
