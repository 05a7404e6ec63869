import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFileType } from '../models/file_item';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node';
import { setPlatform } from '../platform/types';
import { FileStorageService } from './file_storage_service';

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

function use(options: Partial<NodePlatformOptions> = {}): NodePlatform {
  const p = createNodePlatform({ root: fsRoot, publicDownloadDir: '/sdcard/Download', documentsDir: '/app/documents', ...options });
  setPlatform(p);
  return p;
}
const real = (virtualPath: string) => path.join(fsRoot, virtualPath);

describe('getTessivDirectory', () => {
  it.each([
    ['public download folder present', { publicDir: true, external: '/ext' }, '/sdcard/Download/Nivora'],
    ['download missing, external storage present', { publicDir: false, external: '/ext' }, '/ext/Nivora'],
    ['download missing, no external storage', { publicDir: false, external: null }, '/app/documents/Nivora'],
  ])('%s → %s', async (_label, setup, expected) => {
    if (setup.publicDir) await mkdir(real('/sdcard/Download'), { recursive: true });
    const p = use({ externalStorageDir: setup.external });
    expect(await FileStorageService.getTessivDirectory()).toBe(expected);
    expect((await p.fs.stat(expected))?.isDirectory).toBe(true);
  });

  it('a file named Nivora blocking the folder falls back to documents/Nivora', async () => {
    await mkdir(real('/sdcard/Download'), { recursive: true });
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
    await writeFile(real('/app'), 'blocks documents too');
    use();
    await expect(FileStorageService.getTessivDirectory()).rejects.toThrow();
  });
});

describe('listFiles', () => {
  async function put(name: string, secondsAgo: number, bytes = 4) {
    const file = real(`/app/documents/Nivora/${name}`);
    await writeFile(file, new Uint8Array(bytes));
    const t = new Date(Date.now() - secondsAgo * 1000);
    await utimes(file, t, t);
  }

  it('lists only direct PDF/PNG/JPEG files of any case, newest first', async () => {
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
    await expect(FileStorageService.deleteFile(`${dir}/x.pdf`)).resolves.toBeUndefined();
  });
});

describe('requestPermissions', () => {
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
    await p.fs.writeFile('/cache/picked/1/IMG_1.jpg', new Uint8Array(1));
    await p.fs.writeFile('/cache/picked/2/IMG_1.jpg', new Uint8Array(1));
    await p.fs.writeFile('/cache/page.png', new Uint8Array(1));
    const out = await FileStorageService.getTessivDirectory();
    await p.fs.writeFile(`${out}/kept.pdf`, new Uint8Array(1));
    await FileStorageService.clearCache(['/cache/picked/2/IMG_1.jpg']);
    expect((await p.fs.list('/cache')).map((e) => e.name)).toEqual(['picked']);
    expect((await p.fs.list('/cache/picked')).map((e) => e.name)).toEqual(['2']);
    expect(await p.fs.stat('/cache/picked/2/IMG_1.jpg')).not.toBeNull();
    expect(await p.fs.stat(`${out}/kept.pdf`)).not.toBeNull();
  });
});
