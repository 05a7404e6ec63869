// Messages between the app's pages and its service worker about taking a new version.
/** To a waiting version: take over now. */
export const SKIP_WAITING = 'SKIP_WAITING';
/** To the active version: this window is unloading (a reload or leaving the app). */
export const LEAVING = 'LEAVING';
