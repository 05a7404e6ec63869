/*
 * Tests the storage service against real files: where output goes, what a listing shows, which
 * permissions are asked for, and what the two clean-ups may remove. A test usually lays out the
 * disk first, then installs a platform over the same root with use(), and calls the service's
 * static methods, which reach the disk through that platform. Virtual paths such as /cache live
 * under the temp root, and real() maps them for direct disk access. The clean-up tests share one
 * set of leftovers and compare the remaining tree with the files that must survive.
 */
import { promises as fsp } from 'node:fs';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFileType } from '../models/file_item';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node';
import { setPlatform } from '../platform/types';
import { CacheInUseElsewhereError, FileStorageService } from './file_storage_service';

let tmp: string;
let fsRoot: string;

beforeEach(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'nivora-storage-'));
  fsRoot = path.join(tmp, 'fs');
  await mkdir(fsRoot);
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Called inside each test rather than in beforeEach, so the test can pass its own options; these
 * come last in the spread and override the defaults.
 */
function use(options: Partial<NodePlatformOptions> = {}): NodePlatform {
  const p = createNodePlatform({ root: fsRoot, publicDownloadDir: '/sdcard/Download', documentsDir: '/app/documents', ...options });
  setPlatform(p);
  return p;
}
/**
 * Reaches the disk without the platform, for set-ups that need a file in the way, a chosen age, or
 * contents in place before use() runs.
 */
const real = (virtualPath: string) => path.join(fsRoot, virtualPath);

describe('getTessivDirectory', () => {
  // The rows follow the order of preference: public download folder, then external storage, then
  // documents. Each row takes away the choice the row before it used.
  it.each([
    ['public download folder present', { publicDir: true, external: '/ext' }, '/sdcard/Download/Nivora'],
    ['download missing, external storage present', { publicDir: false, external: '/ext' }, '/ext/Nivora'],
    ['download missing, no external storage', { publicDir: false, external: null }, '/app/documents/Nivora'],
  ])('%s → %s', async (_label, setup, expected) => {
    // Only the parent folder is made here; the output folder inside it has to be created by the
    // service, which the stat below confirms.
    if (setup.publicDir) await mkdir(real('/sdcard/Download'), { recursive: true });
    const p = use({ externalStorageDir: setup.external });
    expect(await FileStorageService.getTessivDirectory()).toBe(expected);
    expect((await p.fs.stat(expected))?.isDirectory).toBe(true);
  });

  it('a file named Nivora blocking the folder falls back to documents/Nivora', async () => {
    await mkdir(real('/sdcard/Download'), { recursive: true });
    // The download folder exists, so it is chosen first, but a folder cannot be created where a
    // plain file has the same name.
    await writeFile(real('/sdcard/Download/Nivora'), 'not a folder');
    use();
    expect(await FileStorageService.getTessivDirectory()).toBe('/app/documents/Nivora');
  });

  it('an existing output folder is returned as it is', async () => {
    await mkdir(real('/sdcard/Download/Nivora'), { recursive: true });
    use();
    expect(await FileStorageService.getTessivDirectory()).toBe('/sdcard/Download/Nivora');
  });

  it('a failing second creation reaches the caller', async () => {
    await mkdir(real('/sdcard/Download'), { recursive: true });
    await writeFile(real('/sdcard/Download/Nivora'), 'x');
    // A file at /app makes /app/documents impossible to create, so the fallback fails as well.
    // With no place left, the error is passed on instead of returning an unusable path.
    await writeFile(real('/app'), 'blocks documents too');
    use();
    await expect(FileStorageService.getTessivDirectory()).rejects.toThrow();
  });
});

describe('listFiles', () => {
  // Sets the modification time explicitly, because files written in quick succession would be too
  // close in time to prove the sort order. The output folder must exist already.
  async function put(name: string, secondsAgo: number, bytes = 4) {
    const file = real(`/app/documents/Nivora/${name}`);
    await writeFile(file, new Uint8Array(bytes));
    const t = new Date(Date.now() - secondsAgo * 1000);
    await utimes(file, t, t);
  }

  it('lists only direct PDF/PNG/JPEG files of any case, newest first', async () => {
    // A folder with a PDF's name, holding a real PDF name inside: neither may be listed, so the
    // extension alone is not enough and subfolders are not entered.
    await mkdir(real('/app/documents/Nivora/sub.pdf'), { recursive: true });
    await writeFile(real('/app/documents/Nivora/sub.pdf/inner.pdf'), 'x');
    await put('a.PDF', 30, 10);
    await put('b.jpeg', 10, 20);
    await put('c.txt', 5);
    await put('d.Png', 20);
    await put('e.JPG', 40);
    await put('noext', 1);
    use();
    const files = await FileStorageService.listFiles();
    // Ages of 10, 20, 30 and 40 seconds give this order. The text file and the one without an
    // extension are newer than all four, yet are left out.
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ['b.jpeg', AppFileType.image],
      ['d.Png', AppFileType.image],
      ['a.PDF', AppFileType.pdf],
      ['e.JPG', AppFileType.image],
    ]);
    const b = files[0];
    expect(b.path).toBe('/app/documents/Nivora/b.jpeg');
    expect(b.size).toBe(20);
    expect(b.id).toMatch(/^\d+$/);
    // Two seconds of slack cover the time between writing the file and this check.
    expect(Math.abs(b.date.getTime() - (Date.now() - 10_000))).toBeLessThan(2000);
  });

  it('an empty output folder lists nothing', async () => {
    use();
    expect(await FileStorageService.listFiles()).toEqual([]);
  });

  it('a failing listing logs and returns what it gathered', async () => {
    const p = use();
    p.fs.list = async () => {
      throw new Error('io error');
    };
    // The listing fails before any entry arrives, so what it gathered is empty. The error ends in
    // the log and does not reach the caller.
    expect(await FileStorageService.listFiles()).toEqual([]);
    expect(p.recorded.logs).toEqual(['Error listing files: Error: io error']);
  });
});

describe('deleteFile', () => {
  it('deletes a file and ignores a missing path', async () => {
    const p = use();
    const dir = await FileStorageService.getTessivDirectory();
    await p.fs.writeFile(`${dir}/x.pdf`, new Uint8Array(1));
    await FileStorageService.deleteFile(`${dir}/x.pdf`);
    expect(await p.fs.stat(`${dir}/x.pdf`)).toBeNull();
    // The file went in the step before, so this second deletion meets a missing path and must
    // still resolve.
    await expect(FileStorageService.deleteFile(`${dir}/x.pdf`)).resolves.toBeUndefined();
  });
});

describe('requestPermissions', () => {
  // Each row gives the scripted answers of the system, the expected result and the exact order of
  // calls. A later step runs only when the earlier one did not grant access, and settings open
  // only after a permanent denial; storage access is then still asked for and decides the answer.
  it.each([
    ['already granted', { allFilesGranted: true }, true, ['check']],
    ['granted on request', { allFilesGranted: false, allFilesRequest: 'granted' }, true, ['check', 'requestAllFiles']],
    ['refused once, storage granted', { allFilesGranted: false, allFilesRequest: 'denied', storageGranted: true }, true, ['check', 'requestAllFiles', 'requestStorage']],
    ['refused once, storage refused', { allFilesGranted: false, allFilesRequest: 'denied', storageGranted: false }, false, ['check', 'requestAllFiles', 'requestStorage']],
    [
      'permanently denied: settings, then storage',
      { allFilesGranted: false, allFilesRequest: 'permanentlyDenied', storageGranted: true },
      true,
      ['check', 'requestAllFiles', 'openSettings', 'requestStorage'],
    ],
  ] as const)('%s', async (_label, script, answer, calls) => {
    const p = use();
    Object.assign(p.script, script);
    expect(await FileStorageService.requestPermissions()).toBe(answer);
    expect(p.recorded.permissionCalls).toEqual(calls);
  });
});

describe('clearCache', () => {
  it('empties the cache but keeps the files still in use', async () => {
    const p = use();
    await p.fs.mkdirp('/cache/picked/1');
    await p.fs.mkdirp('/cache/picked/2');
    // Both picks hold the same file name, so keeping only the second shows that files in use are
    // matched by full path, not by name.
    await p.fs.writeFile('/cache/picked/1/IMG_1.jpg', new Uint8Array(1));
    await p.fs.writeFile('/cache/picked/2/IMG_1.jpg', new Uint8Array(1));
    await p.fs.writeFile('/cache/page.png', new Uint8Array(1));
    const out = await FileStorageService.getTessivDirectory();
    await p.fs.writeFile(`${out}/kept.pdf`, new Uint8Array(1));
    await FileStorageService.clearCache(['/cache/picked/2/IMG_1.jpg']);
    expect((await p.fs.list('/cache')).map((e) => e.name)).toEqual(['picked']);
    // Folder 1 lost its only file and goes with it, while folder 2 stays because its image is in
    // use.
    expect((await p.fs.list('/cache/picked')).map((e) => e.name)).toEqual(['2']);
    expect(await p.fs.stat('/cache/picked/2/IMG_1.jpg')).not.toBeNull();
    expect(await p.fs.stat(`${out}/kept.pdf`)).not.toBeNull();
  });
});

describe('leftovers of cut-short writes and earlier runs', () => {
  const OUT = '/app/documents/Nivora';
  const hourAgo = new Date(Date.now() - 3600_000);

  /** Files as a killed tab leaves them: the output folder with temps beside a finished PDF, old and new cache files. */
  async function leftovers(p: NodePlatform) {
    // Writes straight to the disk and then sets the age, so the sweeps see a file from an earlier
    // run.
    const old = async (path: string) => {
      await p.fs.mkdirp(path.slice(0, path.lastIndexOf('/')));
      await writeFile(real(path), new Uint8Array(8));
      await utimes(real(path), hourAgo, hourAgo);
    };
    // Mixes one finished PDF with temp names of several shapes, and cache files both in pick
    // folders and at the top level. All are equally old, so age cannot explain why done.pdf
    // survives.
    for (const f of [
      `${OUT}/done.pdf`,
      `${OUT}/.Tessiv_1.pdf.1700000000000-1.part`,
      `${OUT}/.Tessiv_1.pdf.1700000000000-1.part.crswap`,
      `${OUT}/Tessiv_2.pdf.crswap`,
      '/cache/picked/1-1-a/IMG_1.jpg',
      '/cache/picked/1-2-b/IMG_2.jpg',
      '/cache/picked/1-3-c/.IMG_3.jpg.1700000000000-3.part',
      '/cache/cropped_1.jpg',
      '/cache/.probe-1',
    ]) {
      await old(f);
    }
    // Written through the platform with the current time, this one stands for a pick of the
    // present run.
    await p.fs.mkdirp('/cache/picked/now-1');
    await p.fs.writeFile('/cache/picked/now-1/IMG_9.jpg', new Uint8Array(4));
  }

  // Collects files only, at any depth, so an empty folder does not show here; the sorting makes
  // results comparable whatever order the listing has.
  const tree = async (p: NodePlatform, dir: string): Promise<string[]> => {
    const out: string[] = [];
    for (const e of await p.fs.list(dir)) out.push(...(e.isDirectory ? await tree(p, e.path) : [e.path]));
    return out.sort();
  };

  it('the listing shows only finished files', async () => {
    const p = use();
    await leftovers(p);
    expect((await FileStorageService.listFiles()).map((f) => f.name)).toEqual(['done.pdf']);
  });

  it('at start: temps go, and cache files of earlier runs unless the working list uses them', async () => {
    const p = use();
    await leftovers(p);
    // The limit is one minute ago: the hour-old files fall before it, the fresh pick after it.
    // IMG_2 is also old and stays only because it is passed as in use.
    await FileStorageService.sweepAtStart(['/cache/picked/1-2-b/IMG_2.jpg'], new Date(Date.now() - 60_000));
    expect(await tree(p, OUT)).toEqual([`${OUT}/done.pdf`]);
    expect(await tree(p, '/cache')).toEqual(['/cache/picked/1-2-b/IMG_2.jpg', '/cache/picked/now-1/IMG_9.jpg']);
  });

  it('clearing the cache sweeps the output folder too', async () => {
    const p = use();
    await leftovers(p);
    // No time limit applies here, so the fresh pick that survives the start-up sweep is removed as
    // well.
    await FileStorageService.clearCache([]);
    expect(await tree(p, OUT)).toEqual([`${OUT}/done.pdf`]);
    expect(await tree(p, '/cache')).toEqual([]);
  });

  it.each([
    ['at start', () => FileStorageService.sweepAtStart([], new Date(Date.now() - 60_000))],
    ['clearing the cache', () => FileStorageService.clearCache([])],
  ])('%s keeps files other apps shared that wait for the user', async (_label, sweep) => {
    const p = use();
    await leftovers(p);
    // The record names IMG_1 by its path. That reference has to protect the image, since the
    // sweeps below are given no files in use.
    const record = {
      id: '1700000000000-abc',
      date: 1_700_000_000_000,
      files: [{ name: 'IMG_1.jpg', path: '/cache/picked/1-1-a/IMG_1.jpg', kind: 'image', size: 8 }],
      refused: [],
    };
    await p.fs.mkdirp('/cache/shared');
    await writeFile(real('/cache/shared/1700000000000-abc.json'), JSON.stringify(record));
    // The record is made as old as the leftovers, so it cannot survive merely by being new.
    await utimes(real('/cache/shared/1700000000000-abc.json'), hourAgo, hourAgo);
    await sweep();
    // The fresh pick is filtered out because the two sweeps treat it differently. IMG_2, which no
    // record names, must be gone in both cases.
    expect((await tree(p, '/cache')).filter((f) => !f.includes('now-1'))).toEqual(['/cache/picked/1-1-a/IMG_1.jpg', '/cache/shared/1700000000000-abc.json']);
  });

  it('another tab of the app keeps everything', async () => {
    const p = use();
    await leftovers(p);
    // Reports a second running tab, whose page list this one cannot see; its files could look like
    // leftovers here.
    p.fs.inUseElsewhere = async () => true;
    const before = [...(await tree(p, OUT)), ...(await tree(p, '/cache'))];
    // With the present moment as the limit, the hour-old files would all count as old, so only the
    // other tab holds the sweep back.
    await FileStorageService.sweepAtStart([], new Date());
    expect([...(await tree(p, OUT)), ...(await tree(p, '/cache'))]).toEqual(before);
  });

  // The counterpart of tree: lists folders at every depth, empty ones included.
  const folders = async (p: NodePlatform, dir: string): Promise<string[]> => {
    const out: string[] = [];
    for (const e of await p.fs.list(dir)) if (e.isDirectory) out.push(e.path, ...(await folders(p, e.path)));
    return out.sort();
  };

  const inUse = ['/cache/picked/now-1/IMG_9.jpg'];
  it.each([
    ['at start', () => FileStorageService.sweepAtStart(inUse, new Date(Date.now() - 60_000))],
    ['clearing the cache', () => FileStorageService.clearCache(inUse)],
  ])('%s removes the folders that dismissed shares and gone picks left empty', async (_label, sweep) => {
    const p = use();
    await leftovers(p);
    await p.fs.mkdirp('/cache/picked/empty-1');
    // Nested on purpose: the outer folder becomes empty only once the inner one is gone, so the
    // removal has to work from the inside out.
    await p.fs.mkdirp('/cache/picked/empty-2/inner');
    await sweep();
    expect(await folders(p, '/cache')).toEqual(['/cache/picked', '/cache/picked/now-1']);
  });

  it('clearing the cache while another tab of the app runs refuses, with a reason, and removes nothing', async () => {
    const p = use();
    await leftovers(p);
    p.fs.inUseElsewhere = async () => true;
    const before = [...(await tree(p, OUT)), ...(await tree(p, '/cache'))];
    // Start-up skips its sweep quietly in this situation, but here the caller gets an error type
    // it can tell apart from a disk failure.
    await expect(FileStorageService.clearCache([])).rejects.toBeInstanceOf(CacheInUseElsewhereError);
    expect([...(await tree(p, OUT)), ...(await tree(p, '/cache'))]).toEqual(before);
  });

  it.each([
    ['at start', () => FileStorageService.sweepAtStart([], new Date(Date.now() - 60_000))],
    ['clearing the cache', () => FileStorageService.clearCache([])],
  ])('%s leaves the temps of running writes alone', async (_label, sweep) => {
    const p = use();
    const dir = await FileStorageService.getTessivDirectory();
    await p.fs.mkdirp('/cache/picked/x');
    // Hold each write between its temp file and the move into place, as a slow disk would.
    let release!: () => void;
    // Both writes wait on this one promise, so neither can finish until the sweep is over.
    const gate = new Promise<void>((r) => (release = r));
    // Bound before the spy is installed; afterwards fsp.rename is the held version, and calling it
    // from inside the mock would never reach the disk.
    const rename = fsp.rename.bind(fsp);
    const held = vi.spyOn(fsp, 'rename').mockImplementation(async (a, b) => (await gate, rename(a, b)));
    try {
      // Started without awaiting, since neither write can settle before release() is called.
      const writes = [p.fs.writeFile(`${dir}/w.pdf`, new Uint8Array(9)), p.fs.writeFile('/cache/picked/x/w.jpg', new Uint8Array(9))];
      // The move is the last step of a write, so two calls mean that both temp files are on disk
      // when the sweep starts.
      await vi.waitFor(() => expect(held).toHaveBeenCalledTimes(2));
      await sweep();
      release();
      // Had the sweep taken a temp file, its move would now fail and reject here.
      await Promise.all(writes);
    } finally {
      // The spy sits on the shared fs module, so it must be undone even after a failure, or writes
      // in later tests would still go through it.
      held.mockRestore();
    }
    expect((await FileStorageService.listFiles()).map((f) => f.name)).toEqual(['w.pdf']);
    expect(await tree(p, '/cache')).toEqual(['/cache/picked/x/w.jpg']);
  });
});
