// The service worker precaches every asset so the app starts offline. A new version
// installs and waits; it takes over only at a fresh start of the app (a reload or a new
// launch), inside the service worker, before the app loads: the running app never reloads.

const SW_URL = '/sw.js';

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  navigator.serviceWorker.register(SW_URL, { scope: '/' }).catch((e) => console.info(`Service worker error: ${e}`));
}
