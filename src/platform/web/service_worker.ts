// The service worker precaches every asset so the app starts offline. A new version
// installs and waits; it takes over only at a fresh start of the app (a reload or a new
// launch), inside the service worker, before the app loads: the running app never reloads.
import { LEAVING } from '../update_messages';

const SW_URL = '/sw.js';

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  // A reload may take the waiting version only if the worker knows this window is the one going away.
  window.addEventListener('beforeunload', () => navigator.serviceWorker.controller?.postMessage({ type: LEAVING }));
  navigator.serviceWorker.register(SW_URL, { scope: '/' }).catch((e) => console.info(`Service worker error: ${e}`));
}
