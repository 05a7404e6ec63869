import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './node/node_fs';
import { closeShare, pendingShares, receiveShare, sharedKindOf } from './share_inbox';

let root: string;
let fs: NodeFileSystem;
let n = 0;
const copy = async (f: File) => {
  const path = `/cache/picked/${++n}/${f.name}`;
  await fs.mkdirp(`/cache/picked/${n}`);
  await fs.writeFile(path, new Uint8Array(await f.arrayBuffer()));
  return path;
};
const file = (name: string, type: string) => new File([new Uint8Array([1, 2, 3])], name, { type });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'nivora-inbox-'));
  fs = new NodeFileSystem(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('share inbox', () => {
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
    expect(r.refused).toEqual([{ name: 'x.txt', type: 'text/plain' }]);
    expect(await pendingShares(fs, '/cache')).toEqual([r]);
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
    await closeShare(fs, '/cache', pending, true);
    expect(await fs.stat(r.files[1].path)).toBeNull();
    expect(await pendingShares(fs, '/cache')).toEqual([]);
  });

  it('a failed copy leaves neither copies nor a record', async () => {
    let calls = 0;
    const failing = async (f: File) => {
      if (++calls === 2) throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
      return copy(f);
    };
    await expect(receiveShare(fs, '/cache', [file('a.jpg', 'image/jpeg'), file('b.jpg', 'image/jpeg')], failing)).rejects.toThrow('full');
    expect(await fs.list(`/cache/picked/${n}`)).toEqual([]);
    expect(await pendingShares(fs, '/cache')).toEqual([]);
  });
});
