/*
 * Runs AppState against a node platform whose file system is a fresh temp folder, so listings,
 * deletions and stored settings go through real code instead of mocks. Most tests first wait for
 * the start-up loads, then attach a counting listener, then act, and check both the resulting list
 * and how many notifications it took. Failures and slow listings are staged by replacing one
 * function on that test's platform object. The next test builds a new platform, so such
 * replacements need no undoing.
 */
import { mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFileType, FileItem } from '../models/file_item';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { setPlatform } from '../platform/types';
import { ThemeMode } from '../core/theme_mode';
import { AppState } from './app_state';

let root: string;
let p: NodePlatform;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'nivora-state-'));
  p = createNodePlatform({ root: path.join(root, 'fs'), documentsDir: '/documents' });
  // Must come before any AppState is built: its constructor starts loading settings and files at
  // once, and those loads ask platform() for their storage.
  setPlatform(p);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A state whose start-up loads (settings and listing) have both finished. */
async function started(): Promise<AppState> {
  // Waiting here keeps start-up notifications and listings out of what a test counts or replaces
  // afterwards.
  const s = new AppState();
  await s.started;
  return s;
}

/**
 * Returns an object rather than a number, so a test that holds it sees the count grow with later
 * notifications.
 */
function counting(s: AppState) {
  const calls = { n: 0 };
  s.addListener(() => calls.n++);
  return calls;
}

/**
 * Every item has the same id and size; the name alone sets the path, which is what removal matches
 * on.
 */
const item = (name: string) => new FileItem('1', name, `/documents/Nivora/${name}`, 1, new Date(), AppFileType.pdf);

describe('working page list', () => {
  // The target index counts before the removal. For (0, 2), taking out a leaves [b, c], and 2
  // becomes 1, giving [b, a, c]. For (0, 3), the end of the list, 3 becomes 2. Moving up, as in
  // (2, 0), needs no shift, and (1, 1) puts b back where it was but still notifies.
  it.each([
    [0, 2, ['b', 'a', 'c']],
    [0, 3, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
    [1, 0, ['b', 'a', 'c']],
  ])('reorderImages(%d, %d) of [a, b, c] gives %j and notifies', async (from, to, expected) => {
    const s = await started();
    s.addImages(['a', 'b', 'c']);
    const calls = counting(s);
    s.reorderImages(from, to);
    expect(s.imagePaths).toEqual(expected);
    expect(calls.n).toBe(1);
  });

  // Indexes -1 and 2 lie just outside a two-item list: the call returns before it copies or
  // notifies.
  it.each([
    [-1, ['a', 'b'], 0],
    [2, ['a', 'b'], 0],
    [0, ['x', 'b'], 1],
    [1, ['a', 'x'], 1],
  ])('updateImagePath(%d, x) of [a, b] gives %j with %d notifications', async (index, expected, notified) => {
    const s = await started();
    s.addImages(['a', 'b']);
    const calls = counting(s);
    s.updateImagePath(index, 'x');
    expect(s.imagePaths).toEqual(expected);
    expect(calls.n).toBe(notified);
  });

  it('appends after existing pages, keeps duplicates, and notifies even for nothing', async () => {
    const s = await started();
    const calls = counting(s);
    s.addImages(['a']);
    s.addImages(['b', 'a']);
    s.addImages([]);
    expect(s.imagePaths).toEqual(['a', 'b', 'a']);
    // Three adds give three notifications, the empty one included; the removal and the clearing
    // below bring the count to five.
    expect(calls.n).toBe(3);
    s.removeImage(0);
    expect(s.imagePaths).toEqual(['b', 'a']);
    s.clearImages();
    expect(s.imagePaths).toEqual([]);
    expect(calls.n).toBe(5);
  });
});

describe('theme mode', () => {
  it.each([
    [null, ThemeMode.light],
    [0, ThemeMode.system],
    [1, ThemeMode.light],
    [2, ThemeMode.dark],
    [7, ThemeMode.light], // never written by the app: read as the default
    [-1, ThemeMode.light],
  ])('stored %s loads as %s', async (stored, mode) => {
    if (stored !== null) await p.preferences.setInt('themeMode', stored);
    const s = new AppState();
    // Read in the same turn as the constructor, before the asynchronous preference read can
    // answer, so the default still shows whatever is stored.
    expect(s.themeMode).toBe(ThemeMode.light); // first frame is light
    await vi.waitFor(() => expect(s.themeMode).toBe(mode));
  });

  it('stores the mode before it notifies', async () => {
    const s = await started();
    const seen: (number | null)[] = [];
    // The listener reads the preference at the moment it is notified. If notifying came before the
    // write, this read could still find no stored mode instead of 2.
    s.addListener(() => void p.preferences.getInt('themeMode').then((v) => seen.push(v)));
    await s.setThemeMode(ThemeMode.dark);
    await vi.waitFor(() => expect(seen).toEqual([2]));
    expect(s.themeMode).toBe(ThemeMode.dark);
  });

  it('setTabIndex notifies also for the same index', async () => {
    const s = await started();
    const calls = counting(s);
    // Index 0 is already the current one, so the first of the two notifications comes from a call
    // that changes nothing.
    s.setTabIndex(0);
    s.setTabIndex(3);
    expect(s.currentTabIndex).toBe(3);
    expect(calls.n).toBe(2);
  });
});

describe('recent list', () => {
  // Two items with an equal path both stay in the list; keeping it free of repeats is left to the
  // callers.
  it('adds at the front without a check for the same path', async () => {
    const s = await started();
    s.addRecentFile(item('a.pdf'));
    s.addRecentFile(item('a.pdf'));
    expect(s.recentFiles.map((f) => f.name)).toEqual(['a.pdf', 'a.pdf']);
  });

  it('a listing in flight replaces entries added while it waited', async () => {
    await p.fs.mkdirp('/documents/Nivora');
    await p.fs.writeFile('/documents/Nivora/on_disk.pdf', new Uint8Array(3));
    const s = await started();
    // Deliberately not awaited: the call runs only to its first wait, so the entry added on the
    // next line goes in while the listing is still open. The finished listing then replaces the
    // whole list instead of merging.
    const loading = s.loadRecentFiles();
    s.addRecentFile(item('memory_only.pdf'));
    await loading;
    expect(s.recentFiles.map((f) => f.name)).toEqual(['on_disk.pdf']);
  });

  it('a listing notifies only when it changes the list: each notification re-renders the shell', async () => {
    await p.fs.mkdirp('/documents/Nivora');
    await p.fs.writeFile('/documents/Nivora/a.pdf', new Uint8Array(1));
    const s = await started();
    const calls = counting(s);
    await s.loadRecentFiles();
    // The start-up listing already found a.pdf. The second one builds new FileItem objects, but
    // they match field by field, so the list is kept and nobody is notified.
    expect(calls.n).toBe(0);
    await p.fs.writeFile('/documents/Nivora/b.pdf', new Uint8Array(1));
    await s.loadRecentFiles();
    expect(calls.n).toBe(1);
    expect(s.recentFiles.map((f) => f.name).sort()).toEqual(['a.pdf', 'b.pdf']);
  });

  it('the latest listing request wins, however the listings finish', async () => {
    await p.fs.mkdirp('/documents/Nivora');
    await p.fs.writeFile('/documents/Nivora/a.pdf', new Uint8Array(1));
    const s = await started();
    // The first listing reads the folder, then answers late, after a second one.
    let release!: () => void;
    // Resolved by hand through release, which lets the test decide when the first listing may
    // answer.
    const late = new Promise<void>((r) => (release = r));
    const list = p.fs.list.bind(p.fs);
    let calls = 0;
    // Reads the folder before it waits, so the first call holds a stale answer with a.pdf alone.
    // Later calls pass straight through.
    p.fs.list = async (dir) => {
      const entries = await list(dir);
      if (++calls === 1) await late;
      return entries;
    };
    const first = s.loadRecentFiles();
    // The first listing must have read the folder before b.pdf is written; otherwise it would see
    // both files and the order of finishing would not matter.
    await vi.waitFor(() => expect(calls).toBe(1));
    await p.fs.writeFile('/documents/Nivora/b.pdf', new Uint8Array(1));
    await s.loadRecentFiles();
    // The first request now finishes last, but its number no longer matches the state's latest
    // request, so its stale result is dropped.
    release();
    await first;
    expect(s.recentFiles.map((f) => f.name).sort()).toEqual(['a.pdf', 'b.pdf']);
  });

  it('removes every entry of a path, also when the file is already gone', async () => {
    const s = await started();
    s.addRecentFile(item('gone.pdf'));
    s.addRecentFile(item('gone.pdf'));
    s.addRecentFile(item('kept.pdf'));
    const calls = counting(s);
    // No such file was ever written. Deletion tolerates that, and one filter by path drops both
    // entries with a single notification.
    await s.removeRecentFile('/documents/Nivora/gone.pdf');
    expect(s.recentFiles.map((f) => f.name)).toEqual(['kept.pdf']);
    expect(calls.n).toBe(1);
  });

  it('a failed deletion leaves the list, does not notify, and logs', async () => {
    const s = await started();
    await p.fs.mkdirp('/documents/Nivora');
    // The error is thrown before the list is filtered, so the entry stays visible for a file that
    // still exists.
    p.fs.deleteFile = async () => {
      throw new Error('disk refused');
    };
    await p.fs.writeFile('/documents/Nivora/locked.pdf', new Uint8Array(1));
    s.addRecentFile(item('locked.pdf'));
    const calls = counting(s);
    await s.removeRecentFile('/documents/Nivora/locked.pdf');
    expect(s.recentFiles).toHaveLength(1);
    expect(calls.n).toBe(0);
    expect(p.recorded.logs).toContain('Error deleting file: Error: disk refused');
  });

  it('a failed listing keeps the list and does not notify', async () => {
    const s = await started();
    s.addRecentFile(item('a.pdf'));
    // Fails the folder lookup rather than the listing itself: listFiles catches a failing fs.list
    // and returns what it has, whereas this error reaches loadRecentFiles and its log line.
    p.paths.documentsDir = async () => {
      throw new Error('no storage');
    };
    const calls = counting(s);
    await s.loadRecentFiles();
    expect(s.recentFiles).toHaveLength(1);
    expect(calls.n).toBe(0);
    expect(p.recorded.logs.some((l) => l.startsWith('Error loading recent files: '))).toBe(true);
  });
});

describe('start-up', () => {
  it('removes the pages and temps an earlier run left, keeping the finished files', async () => {
    // An hour back is well before the moment app_state was loaded, which is the limit the sweep
    // compares cache files with.
    const earlier = new Date(Date.now() - 3600_000);
    for (const f of ['/cache/picked/1/IMG_1.jpg', '/documents/Nivora/done.pdf', '/documents/Nivora/.done2.pdf.1-1.part']) {
      await p.fs.mkdirp(f.slice(0, f.lastIndexOf('/')));
      await p.fs.writeFile(f, new Uint8Array(4));
      // The platform's write stamps the current time, so the age is set afterwards on the real
      // file.
      await utimes(p.fs.real(f), earlier, earlier);
    }
    const s = await started();
    // done.pdf is as old as the others and stays: in the output folder the sweep takes unfinished
    // temps, not old files.
    await vi.waitFor(async () => expect(await p.fs.list('/documents/Nivora')).toHaveLength(1));
    expect(await p.fs.list('/cache')).toEqual([]);
    expect(s.recentFiles.map((f) => f.name)).toEqual(['done.pdf']);
  });
});
