// The service worker: precache of every built file, the app's offline navigation, the
// share target, and the take-over of a waiting version at the start of the app.
import { clientsClaim, type RouteHandlerCallbackOptions } from 'workbox-core';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { receiveShare } from '../share_inbox';
import { OpfsFileSystem } from './opfs';
import { copyIntoPicked } from './pickers';
import { commonHeaders, documentPolicy, noCache } from '../security_policy';
import { SHARE_ACTION, SHARE_FAILED_QUERY, SHARE_FILES_FIELD, SHARE_QUERY, type ShareFailure } from '../share_target';

interface SwFetchEvent extends Event {
  readonly request: Request;
  readonly resultingClientId?: string;
  respondWith(response: Promise<Response> | Response): void;
}
interface SwScope {
  readonly __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: { matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<ReadonlyArray<{ id: string }>> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'fetch', listener: (e: SwFetchEvent) => void): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  addEventListener(type: 'install' | 'activate', listener: (e: LifecycleEvent) => void): void;
}
type LifecycleEvent = Parameters<PrecacheController['install']>[0];

const sw = self as unknown as SwScope;
const CACHE_DIR = '/cache';
const SKIP_WAITING = 'SKIP_WAITING';

async function receive(request: Request): Promise<Response> {
  try {
    const form = await request.formData();
    // A form field left empty still sends a nameless, empty part: that is no file.
    const files = form.getAll(SHARE_FILES_FIELD).filter((v): v is File => typeof v !== 'string' && !(v.name === '' && v.size === 0));
    // Nothing to list: the app says what came instead of showing nothing.
    if (files.length === 0) {
      const texted = [...form.values()].some((v) => typeof v === 'string' && v.trim() !== '');
      return Response.redirect(`/?${SHARE_FAILED_QUERY}=${texted ? 'text' : 'empty'}`, 303);
    }
    const fs = new OpfsFileSystem();
    const record = await receiveShare(fs, CACHE_DIR, files, (f) => copyIntoPicked(fs, CACHE_DIR, f));
    return Response.redirect(`/?${SHARE_QUERY}=${record.id}`, 303);
  } catch (e) {
    console.info(`Share error: ${e}`);
    const reason: ShareFailure = (e as { name?: string })?.name === 'QuotaExceededError' ? 'quota' : 'other';
    return Response.redirect(`/?${SHARE_FAILED_QUERY}=${reason}`, 303);
  }
}

// First, so the share's POST never reaches the precache routes.
sw.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== location.origin || url.pathname !== SHARE_ACTION) return;
  event.respondWith(event.request.method === 'POST' ? receive(event.request) : Response.redirect('/', 303));
});

sw.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === SKIP_WAITING) void sw.skipWaiting();
});

/** How long a start keeps reloading into a waiting version that does not take over. */
const TAKE_OVER_WINDOW_MS = 5000;
/** After a failed take-over, starts within this time open the app at once. */
const RETRY_AFTER_MS = 60_000;
// The script (a file of the app, so the policy needs no exception) reloads as soon as the new version
// controls the page; the meta refresh is the fallback should that event never come.
const RELOAD_PAGE = '<!doctype html><meta http-equiv="refresh" content="1"><script src="/take-over.js"></script><title></title>';
let takeOverSince: number | undefined;

/**
 * A waiting version can only activate while this worker has no fetch in flight, and an app
 * that starts under this worker keeps it busy. So the start itself is the take-over: the
 * navigation is answered with a page that only reloads, and the reload reaches the new version.
 * Only when no other window is open (another could be running a job), and only for a while.
 */
async function takeOver(event: SwFetchEvent): Promise<Response | undefined> {
  const waiting = sw.registration.waiting;
  if (!waiting) return undefined;
  const starting = event.resultingClientId;
  // A reload still lists the window it replaces: one window is this start, a second keeps the old version.
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.filter((c) => c.id !== starting).length > 1) return undefined;
  const now = Date.now();
  if (takeOverSince === undefined || now - takeOverSince > RETRY_AFTER_MS) takeOverSince = now;
  if (now - takeOverSince > TAKE_OVER_WINDOW_MS) return undefined;
  waiting.postMessage({ type: SKIP_WAITING });
  return new Response(RELOAD_PAGE, {
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': documentPolicy,
      'Cache-Control': noCache,
      ...commonHeaders,
    },
  });
}

// Before the precache routes, which would answer the start with the app under this version.
sw.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.mode !== 'navigate' || request.method !== 'GET' || !sw.registration.waiting) return;
  const url = new URL(request.url);
  if (url.origin !== location.origin || url.pathname.startsWith(SHARE_ACTION)) return;
  event.respondWith((async () => (await takeOver(event)) ?? appShell({ request, url, event: event as unknown as RouteHandlerCallbackOptions['event'] }))());
  event.stopImmediatePropagation();
});

// Written out in full: the build finds this expression and puts the list of files in its place.
const manifest = (self as unknown as SwScope).__WB_MANIFEST;
const precache = new PrecacheController();
precache.addToCacheList(manifest);

/** Downloads at once: the link's round trip, not its bandwidth, bounded the install while it took one file at a time. */
const INSTALL_LANES = 6;

/** Every file of the precache, several at a time, in the list's order (the build puts the largest first, so no big file is left to the end alone). */
async function installAll(event: LifecycleEvent): Promise<void> {
  const revised = new Set(manifest.filter((e) => e.revision).map((e) => new URL(e.url, location.href).href));
  const entries = [...precache.getURLsToCacheKeys()];
  let next = 0;
  const lane = async () => {
    while (next < entries.length) {
      const [url, cacheKey] = entries[next++];
      // As the precache does it: a file without a revision has a hashed name, so the HTTP cache may answer it.
      const request = new Request(url, { integrity: precache.getIntegrityForCacheKey(cacheKey), cache: revised.has(url) ? 'reload' : 'default', credentials: 'same-origin' });
      await Promise.all(precache.strategy.handleAll({ params: { cacheKey }, request, event }));
    }
  };
  await Promise.all(Array.from({ length: INSTALL_LANES }, lane));
}

sw.addEventListener('install', (event) => event.waitUntil(installAll(event)));
sw.addEventListener('activate', (event) => void precache.activate(event));
registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();
clientsClaim();
const appShell = precache.createHandlerBoundToURL('/index.html');
registerRoute(new NavigationRoute(appShell, { denylist: [new RegExp(`^${SHARE_ACTION}`)] }));
