import { isHeif, sniffFormat } from '../pipeline/image/header';
import { checkPdfBlobStructure } from '../pipeline/pdf/structure';
import type { PlatformFileSystem } from './types';

// Files shared to the app by other apps. The service worker copies them into the cache
// and writes a small record beside them; the app reads the record at its next start and
// keeps it until the user acts on it or dismisses it, so nothing is lost when the app
// was not open.

export type SharedKind = 'image' | 'pdf';

export interface SharedFile {
  name: string;
  path: string;
  kind: SharedKind;
  size: number;
}

/** Why a shared file was not kept: its declared type, or what its bytes turned out to be. */
export type RefusedReason = 'type' | 'empty' | 'notImage' | 'unsupportedImage' | 'notPdf' | 'locked';

export interface RefusedFile {
  name: string;
  type: string;
  /** Absent in records written before reasons were kept: the declared type was refused. */
  reason?: RefusedReason;
}

const HEAD_BYTES = 64;
/** Image formats the browser decodes; TIFF and HEIC it does not. */
const DECODED_IMAGES = new Set(['jpeg', 'png', 'gif', 'webp', 'bmp', 'ico']);

/** Looks at the bytes of a file the type accepted: a text called .jpg, an empty image, a non-PDF called .pdf stay out. */
export async function sniffShared(file: Blob, kind: SharedKind): Promise<RefusedReason | null> {
  if (file.size === 0) return 'empty';
  if (kind === 'image') {
    const head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
    const format = sniffFormat(head);
    if (format) return DECODED_IMAGES.has(format) ? null : 'unsupportedImage';
    return isHeif(head) ? 'unsupportedImage' : 'notImage';
  }
  // Encryption is left to the app, where the renderer can tell a lock without a password from a locked file.
  return checkPdfBlobStructure(file).then(
    () => null,
    () => 'notPdf',
  );
}

/** Moves the files of `refusals` (path to reason) from the record's files to its refused ones, their copies gone. */
export async function refuseFiles(
  fs: PlatformFileSystem,
  cacheDir: string,
  record: ShareRecord,
  refusals: ReadonlyMap<string, RefusedReason>,
): Promise<ShareRecord> {
  if (refusals.size === 0 || !isShareId(record.id)) return record;
  const gone = record.files.filter((f) => refusals.has(f.path));
  const out: ShareRecord = {
    ...record,
    files: record.files.filter((f) => !refusals.has(f.path)),
    refused: [...record.refused, ...gone.map((f) => ({ name: f.name, type: f.kind === 'pdf' ? 'application/pdf' : '', reason: refusals.get(f.path)! }))],
  };
  await fs.writeFile(`${inboxDir(cacheDir)}/${record.id}.json`, new TextEncoder().encode(JSON.stringify(out)));
  await removeCopies(fs, gone);
  return out;
}

export interface ShareRecord {
  id: string;
  /** Milliseconds since the epoch. */
  date: number;
  files: SharedFile[];
  refused: RefusedFile[];
}

/** What the share target accepts; anything else is listed as refused. */
export function sharedKindOf(file: { name: string; type: string }): SharedKind | null {
  const type = file.type.toLowerCase();
  if (type === 'application/pdf') return 'pdf';
  if (type.startsWith('image/')) return 'image';
  // Some apps send PDFs as octet streams; the name still tells.
  if ((type === '' || type === 'application/octet-stream') && /\.pdf$/i.test(file.name)) return 'pdf';
  return null;
}

export function inboxDir(cacheDir: string): string {
  return `${cacheDir}/shared`;
}

/** Record ids become file names: only these characters are ever accepted back from a URL. */
export function isShareId(id: string): boolean {
  return /^[0-9a-z-]{1,64}$/.test(id);
}

/**
 * Copies every accepted file with `copy` (which makes the file's own cache folder and
 * returns its path) and writes the record. A copy that fails removes the copies made so far.
 */
export async function receiveShare(
  fs: PlatformFileSystem,
  cacheDir: string,
  files: readonly File[],
  copy: (file: File) => Promise<string>,
  now = Date.now(),
): Promise<ShareRecord> {
  const record: ShareRecord = { id: `${now}-${Math.random().toString(36).slice(2, 10)}`, date: now, files: [], refused: [] };
  try {
    for (const f of files) {
      const kind = sharedKindOf(f);
      if (!kind) {
        record.refused.push({ name: f.name, type: f.type, reason: 'type' });
        continue;
      }
      const reason = await sniffShared(f, kind);
      if (reason) {
        record.refused.push({ name: f.name, type: f.type, reason });
        continue;
      }
      record.files.push({ name: f.name, path: await copy(f), kind, size: f.size });
    }
    await fs.mkdirp(inboxDir(cacheDir));
    await fs.writeFile(`${inboxDir(cacheDir)}/${record.id}.json`, new TextEncoder().encode(JSON.stringify(record)));
  } catch (e) {
    await removeCopies(fs, record.files);
    throw e;
  }
  return record;
}

function parseRecord(text: string): ShareRecord | null {
  try {
    const r = JSON.parse(text) as ShareRecord;
    if (!r || typeof r.id !== 'string' || !isShareId(r.id) || !Array.isArray(r.files) || !Array.isArray(r.refused)) return null;
    const files = r.files.filter(
      (f) => f && typeof f.path === 'string' && typeof f.name === 'string' && (f.kind === 'image' || f.kind === 'pdf'),
    );
    return { id: r.id, date: Number(r.date) || 0, files, refused: r.refused.filter((f) => f && typeof f.name === 'string') };
  } catch {
    return null;
  }
}

/** Records not yet acted on, oldest first, with files that have gone (a cleared cache) left out. */
export async function pendingShares(fs: PlatformFileSystem, cacheDir: string): Promise<ShareRecord[]> {
  const dir = inboxDir(cacheDir);
  if (!(await fs.stat(dir))?.isDirectory) return [];
  const out: ShareRecord[] = [];
  for (const entry of await fs.list(dir)) {
    if (!entry.isFile || !entry.name.endsWith('.json')) continue;
    const record = parseRecord(new TextDecoder().decode(await fs.readFile(entry.path)));
    if (!record) {
      await fs.deleteFile(entry.path).catch(() => {});
      continue;
    }
    const present: SharedFile[] = [];
    for (const f of record.files) if ((await fs.stat(f.path))?.isFile) present.push(f);
    out.push({ ...record, files: present });
  }
  return out.sort((a, b) => a.date - b.date);
}

async function removeCopies(fs: PlatformFileSystem, files: readonly SharedFile[]): Promise<void> {
  for (const f of files) {
    await fs.deleteFile(f.path).catch(() => {});
    // Each copy has a folder of its own under picked/: it goes with the copy.
    const folder = f.path.slice(0, f.path.lastIndexOf('/'));
    const parent = folder.slice(0, folder.lastIndexOf('/'));
    if (parent.endsWith('/picked')) await fs.clearDirectory(parent, (e) => !e.path.startsWith(`${folder}/`)).catch(() => {});
  }
}

/** Forgets a record; `removeFiles` also deletes its copies (when the user dismissed them). */
export async function closeShare(fs: PlatformFileSystem, cacheDir: string, record: ShareRecord, removeFiles: boolean): Promise<void> {
  if (!isShareId(record.id)) return;
  if (removeFiles) await removeCopies(fs, record.files);
  await fs.deleteFile(`${inboxDir(cacheDir)}/${record.id}.json`).catch(() => {});
}
