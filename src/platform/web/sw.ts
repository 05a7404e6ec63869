// The service worker: precache of every built file, the app's offline navigation, the
// share target, and the take-over of a waiting version when the app asks for it.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { receiveShare } from '../share_inbox';
import { OpfsFileSystem } from './opfs';
import { copyIntoPicked } from './pickers';
import { SHARE_ACTION, SHARE_FAILED_QUERY, SHARE_FILES_FIELD, SHARE_QUERY, type ShareFailure } from '../share_target';

interface SwFetchEvent extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface SwScope {
  readonly __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'fetch', listener: (e: SwFetchEvent) => void): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
}

const sw = self as unknown as SwScope;
const CACHE_DIR = '/cache';

async function receive(request: Request): Promise<Response> {
  try {
    const form = await request.formData();
    const files = form.getAll(SHARE_FILES_FIELD).filter((v): v is File => typeof v !== 'string');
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
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void sw.skipWaiting();
});

// Written out in full: the build finds this expression and puts the list of files in its place.
precacheAndRoute((self as unknown as SwScope).__WB_MANIFEST);
cleanupOutdatedCaches();
clientsClaim();
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [new RegExp(`^${SHARE_ACTION}`)] }));
