// Where other apps send shared files (the manifest's share_target), and how the
// service worker tells the app what came in.
export const SHARE_ACTION = '/share-target';
export const SHARE_FILES_FIELD = 'files';
/** Query of the page the service worker opens: the record's id, or why nothing could be kept. */
export const SHARE_QUERY = 'share';
export const SHARE_FAILED_QUERY = 'shareFailed';
/** `empty`: a share without files; `text`: only text came. */
export type ShareFailure = 'quota' | 'other' | 'empty' | 'text';
