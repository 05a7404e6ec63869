/*
 * Makes writes fail for want of room and checks what the export reports and leaves behind, then
 * checks the Persian text built from such errors. The failures are made by replacing methods on
 * the platform held in p. beforeEach creates a new platform and folder for each test, so the
 * replaced methods need no restoring.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jpegOf, quadrants } from '../pipeline/pdf/test_support';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { setPlatform } from '../platform/types';
import { PdfExportProfile, PdfService } from './pdf_service';
import { StorageFullError, storageFullText } from './storage_full';

let tmp: string;
let p: NodePlatform;
const OUT = '/documents/Nivora';

beforeEach(async () => {
  tmp = await mkdtemp(nodePath.join(tmpdir(), 'nivora-full-'));
  p = createNodePlatform({ root: nodePath.join(tmp, 'root') });
  setPlatform(p);
  await mkdir(nodePath.join(tmp, 'root/cache'), { recursive: true });
  await writeFile(nodePath.join(tmp, 'root/cache/a.jpg'), jpegOf(quadrants(16, 16)));
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/** The disk fills up once this many more bytes are written. */
function diskFullAfter(room: number) {
  // Bound before the method is replaced, so the replacement reaches the real write instead of
  // calling itself.
  const write = p.fs.writeFile.bind(p.fs);
  p.fs.writeFile = async (path, bytes) => {
    // A byte array gives its size as length, a Blob as size.
    const size = bytes instanceof Uint8Array ? bytes.length : bytes.size;
    // A file larger than the remaining room is refused whole. With room for 100 bytes, a write of
    // 60 leaves 40, so one of 50 then fails while one of 30 still fits.
    if (size > room) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    room -= size;
    return write(path, bytes);
  };
}

describe('a full disk while the file is kept', () => {
  it.each([
    ['one PDF', () => PdfService.imagesToPdf(['/cache/a.jpg'], 'Tessiv_1', true, PdfExportProfile.standard), 'Tessiv_1.pdf'],
    ['one PDF per page', () => PdfService.imagesToSeparatePdfs(['/cache/a.jpg'], 'Tessiv_2', true, PdfExportProfile.standard), 'Tessiv_2_1.pdf'],
    ['prepared images', () => PdfService.processImages(['/cache/a.jpg'], 'Adjusted_3', PdfExportProfile.government), 'Adjusted_3_1.jpg'],
  ])('%s: says the downloads copy exists and how much room is needed, and leaves nothing half', async (_label, run, name) => {
    // No room at all: the first write with content fails, while the downloads copy does not pass
    // through this method.
    diskFullAfter(0);
    // Success becomes null, so an export that wrongly succeeds fails the class check.
    const failure = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(StorageFullError);
    const full = failure as StorageFullError;
    expect(full.savedToDownloads).toBe(name);
    expect(p.recorded.downloads.map((d) => `${d.baseName}.${d.extension}`)).toEqual([name]);
    expect(full.needed).toBe(p.recorded.downloads[0].size);
    // There is no fallback for a missing folder here: it must exist and be empty.
    expect(await readdir(nodePath.join(tmp, 'root', OUT))).toEqual([]);
  });

  it('a downloads copy refused for room names no copy', async () => {
    p.downloads.save = async () => {
      // Recognised by its name, as a browser reports a full quota, where the disk error above is
      // recognised by its code.
      throw new DOMException('quota', 'QuotaExceededError');
    };
    const e = await PdfService.imagesToPdf(['/cache/a.jpg'], 'Tessiv_4', true, PdfExportProfile.standard).catch((x: unknown) => x);
    expect((e as StorageFullError).savedToDownloads).toBeNull();
  });

  it('other failures pass unchanged', async () => {
    p.fs.writeFile = async () => {
      throw new Error('EIO');
    };
    // Anchored at both ends, so an added prefix or a wrapped message would fail.
    await expect(PdfService.imagesToPdf(['/cache/a.jpg'], 'Tessiv_5', true, PdfExportProfile.standard)).rejects.toThrow(/^EIO$/);
  });
});

describe('the Persian reason', () => {
  // 3145728 bytes read as 3.0 MB and 1536 as 1.5 KB, each between direction marks. The last row is
  // not a StorageFullError, so it gets the general reason without a size.
  it.each([
    [new StorageFullError(3145728, 'Tessiv_1.pdf'), ['\u2066Tessiv_1.pdf\u2069', 'دانلودها', 'نگه داشته نشد', '\u20663.0 MB\u2069']],
    [new StorageFullError(1536, null), ['\u20661.5 KB\u2069']],
    [new DOMException('The quota has been exceeded.', 'QuotaExceededError'), ['حافظه دستگاه پر است']],
  ])('%s', (e, parts) => {
    const text = storageFullText(e);
    for (const part of parts) expect(text).toContain(part);
    // The errors' own English messages must not reach the user's text.
    expect(text).not.toMatch(/quota|storage full/i);
  });
});
