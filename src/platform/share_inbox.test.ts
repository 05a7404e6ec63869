/*
 * Runs the share inbox against a real file system rooted in a fresh temporary folder for each
 * test. Files go in through `receiveShare` with a local `copy`, are read back with `pendingShares`
 * and leave through `closeShare`. The checks look both at the returned records and at what remains
 * on disk. Small byte builders supply content that passes or fails the sniffing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './node/node_fs';
import { closeShare, pendingShares, receiveShare, sharedKindOf } from './share_inbox';

let root: string;
let fs: NodeFileSystem;
/**
 * Keeps counting across tests, as only the root is renewed; the failed-copy test reads it to find
 * the folder made last.
 */
let n = 0;
/**
 * Each file gets a numbered folder of its own under `picked/`, the layout by which the inbox
 * recognises a folder it may remove together with the copy.
 */
const copy = async (f: File) => {
  const path = `/cache/picked/${++n}/${f.name}`;
  await fs.mkdirp(`/cache/picked/${n}`);
  await fs.writeFile(path, new Uint8Array(await f.arrayBuffer()));
  return path;
};
const enc = (s: string) => new TextEncoder().encode(s);

/** The smallest PDF with a cross-reference table, its offsets counted. */
function tinyPdf(trailerExtra = ''): Uint8Array {
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>'];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // String length serves as the byte offset because the text is all ASCII: object 1 starts at 9,
    // right after the header line, and object 2 at 58.
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = body.length;
  // Offsets are padded to ten digits, since a cross-reference entry has a fixed length of 20
  // bytes; the count includes the free entry 0, so two objects give 3.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${trailerExtra}>>\nstartxref\n${xref}\n%%EOF\n`;
  return enc(body);
}

const JPEG_HEAD = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]);
const PNG_HEAD = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/** Bytes that pass the sniffing for the declared type. */
function soundBytes(type: string): Uint8Array {
  if (type === 'image/png') return PNG_HEAD;
  // Other image types share the JPEG head: sniffing goes by the bytes and does not compare them
  // with the declared type.
  if (type.startsWith('image/')) return JPEG_HEAD;
  if (type === 'application/pdf') return tinyPdf();
  return enc('plain words');
}
const file = (name: string, type: string, bytes = soundBytes(type)) => new File([bytes as Uint8Array<ArrayBuffer>], name, { type });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'nivora-inbox-'));
  fs = new NodeFileSystem(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('share inbox', () => {
  // The name decides only when the type is empty or an octet stream, whatever the case of its
  // extension; a declared `text/plain` is refused even for a .pdf name.
  it.each([
    ['a.jpg', 'image/jpeg', 'image'],
    ['a.heic', 'image/heic', 'image'],
    ['doc.pdf', 'application/pdf', 'pdf'],
    ['doc.PDF', 'application/octet-stream', 'pdf'],
    ['doc.pdf', '', 'pdf'],
    ['notes.txt', 'text/plain', null],
    ['fake.pdf', 'text/plain', null],
    ['blob', '', null],
  ])('%s (%s) is taken as %s', (name, type, kind) => {
    expect(sharedKindOf({ name, type })).toBe(kind);
  });

  it('keeps the accepted files in order and lists the refused ones until closed', async () => {
    const r = await receiveShare(fs, '/cache', [file('b.pdf', 'application/pdf'), file('x.txt', 'text/plain'), file('a.png', 'image/png')], copy);
    expect(r.files.map((f) => [f.name, f.kind])).toEqual([['b.pdf', 'pdf'], ['a.png', 'image']]);
    expect(r.refused).toEqual([{ name: 'x.txt', type: 'text/plain', reason: 'type' }]);
    expect(await pendingShares(fs, '/cache')).toEqual([r]);
    // With `false` only the record goes; the copy must outlive it, as the last check shows.
    await closeShare(fs, '/cache', r, false);
    expect(await pendingShares(fs, '/cache')).toEqual([]);
    expect((await fs.stat(r.files[0].path))?.isFile).toBe(true);
  });

  it('drops files that have gone, forgets unreadable records, and removes copies on dismissal', async () => {
    const r = await receiveShare(fs, '/cache', [file('a.jpg', 'image/jpeg'), file('b.jpg', 'image/jpeg')], copy);
    await fs.deleteFile(r.files[0].path);
    await fs.writeFile('/cache/shared/broken.json', new TextEncoder().encode('{not json'));
    const [pending] = await pendingShares(fs, '/cache');
    expect(pending.files.map((f) => f.name)).toEqual(['b.jpg']);
    expect(await fs.stat('/cache/shared/broken.json')).toBeNull();
    // `pending` no longer lists a.jpg, yet its emptied folder must go too: clearing `picked` for
    // b.jpg also drops folders left empty.
    await closeShare(fs, '/cache', pending, true);
    expect(await fs.stat(r.files[1].path)).toBeNull();
    expect(await pendingShares(fs, '/cache')).toEqual([]);
    // Nor do the copies' own folders stay behind.
    expect(await fs.list('/cache/picked')).toEqual([]);
  });

  // A null reason means the file is accepted. The refused rows all have an acceptable declared
  // type, so the refusal comes from the bytes alone.
  it.each([
    ['empty.jpg', 'image/jpeg', new Uint8Array(0), 'empty'],
    ['note.jpg', 'image/jpeg', enc('this is a note, not a photo'), 'notImage'],
    ['page.html', 'image/png', enc('<!doctype html><p>hi</p>'), 'notImage'],
    ['logo.svg', 'image/svg+xml', enc('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'notImage'],
    ['scan.tif', 'image/tiff', new Uint8Array([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0]), 'unsupportedImage'],
    ['fake.pdf', 'application/pdf', enc('not a PDF, only words that go on for a while'), 'notPdf'],
    ['starts-like.pdf', 'application/pdf', new Uint8Array([...enc('%PDF-1.7\n'), ...new Uint8Array(50_000)]), 'notPdf'],
    // A lock is told apart in the app, where the renderer can try it.
    ['locked.pdf', 'application/pdf', tinyPdf('/Encrypt 3 0 R '), null],
    ['good.pdf', 'application/pdf', tinyPdf(), null],
    ['good.jpg', 'image/jpeg', JPEG_HEAD, null],
  ] as const)('%s sent as %s: its bytes say %s', async (name, type, bytes, reason) => {
    const r = await receiveShare(fs, '/cache', [file(name, type, bytes)], copy);
    if (reason) {
      expect(r.refused).toEqual([{ name, type, reason }]);
      expect(r.files).toEqual([]);
      // Sniffing comes before `copy`, so a refused file never causes the folder to be made.
      expect(await fs.stat('/cache/picked')).toBeNull();
    } else expect(r.files.map((f) => f.name)).toEqual([name]);
  });

  it('a failed copy leaves neither copies nor a record', async () => {
    let calls = 0;
    const failing = async (f: File) => {
      // Throws before `copy` runs for the second file, so `n` still names the first file's folder,
      // the one that must be cleaned up.
      if (++calls === 2) throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
      return copy(f);
    };
    await expect(receiveShare(fs, '/cache', [file('a.jpg', 'image/jpeg'), file('b.jpg', 'image/jpeg')], failing)).rejects.toThrow('full');
    expect(await fs.stat(`/cache/picked/${n}`)).toBeNull();
    expect(await pendingShares(fs, '/cache')).toEqual([]);
  });
});
