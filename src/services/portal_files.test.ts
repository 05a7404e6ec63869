/*
 * Checks ID card images, their size limit and file facts against real files in a throwaway folder.
 * Before each test a fresh Node platform is rooted there and set as the global one, so the
 * services find it without being handed it. Inputs go in through put under virtual paths; results
 * are read back through real, or from the downloads the platform recorded.
 */
import { mkdtemp, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFileType } from '../models/file_item';
import { readImageHeader } from '../pipeline/image/header';
import { encodePng } from '../pipeline/image/png';
import { jpegOf, quadrants } from '../pipeline/pdf/test_support';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/types';
import { FileFactsService } from './file_facts_service';
import { SizeLimitError } from '../pipeline/fit/size_fit';
import { photoJpeg } from '../pipeline/fit/test_photos';
import { PdfService, SIZE_LIMIT_ON_PREF, SIZE_LIMIT_PREF } from './pdf_service';
import { SizeLimitService } from './size_limit_service';
import { userMessage } from './user_message';
import { putter } from '../platform/node/test_files';

const OUT = '/storage/emulated/0/Download/Nivora';
let tmp: string;
let p: NodePlatform;

/**
 * join keeps a leading slash inside the root, so /cache/a.jpg lands in root/cache/a.jpg under tmp,
 * where resolve would leave the temporary folder. tmp is read at call time because it is still
 * unset while the module loads.
 */
const real = (virtual: string) => nodePath.join(tmp, 'root', virtual);
/**
 * A folder that was never created counts as empty, so tests of refused work need no setup for it.
 * Dot files are left out.
 */
const outFiles = async () => (await readdir(real(OUT)).catch(() => [])).filter((n) => !n.startsWith('.')).sort();

const put = putter(real);

beforeEach(async () => {
  tmp = await mkdtemp(nodePath.join(tmpdir(), 'nivora-portal-'));
  await mkdir(real('/storage/emulated/0/Download'), { recursive: true });
  p = createNodePlatform({ root: nodePath.join(tmp, 'root') });
  setPlatform(p);
});

afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe('generateIdCardImages', () => {
  it('writes front then back as JPEGs under the limit, each with a downloads copy; a fitting side keeps its bytes', async () => {
    const small = jpegOf(quadrants(850, 540));
    const f = await put('/cache/front.jpg', small);
    // A PNG side is no JPEG, so it is encoded as one whatever its size.
    const b = await put('/cache/back.png', encodePng(quadrants(850, 540)));
    const written = await PdfService.generateIdCardImages(f, b, 'ID_Card_7', 200 * 1024);
    expect(written).toEqual([`${OUT}/ID_Card_7_front.jpg`, `${OUT}/ID_Card_7_back.jpg`]);
    expect(p.recorded.downloads.map((d) => `${d.baseName}.${d.extension} ${d.mimeType}`)).toEqual([
      'ID_Card_7_front.jpg image/jpeg',
      'ID_Card_7_back.jpg image/jpeg',
    ]);
    // Comparing bytes rather than pixels catches a needless second encoding of a side that already
    // fits.
    expect(new Uint8Array(await readFile(real(written[0])))).toEqual(small);
    const back = new Uint8Array(await readFile(real(written[1])));
    expect(back.length).toBeLessThanOrEqual(200 * 1024);
    expect(readImageHeader(back)).toMatchObject({ format: 'jpeg', width: 850, height: 540 });
  });

  // The front is good and the back is not, so a job that saved each side as soon as it was ready
  // would leave a front file behind and fail here.
  it('writes neither side when one cannot be read as an image', async () => {
    const f = await put('/cache/front.jpg', jpegOf(quadrants(85, 54)));
    const b = await put('/cache/back.jpg', new TextEncoder().encode('no picture'));
    await expect(PdfService.generateIdCardImages(f, b, 'ID_Card_8')).rejects.toThrow('Unable decode the image back.jpg');
    expect(await outFiles()).toEqual([]);
    expect(p.recorded.downloads).toEqual([]);
  });

  it('refuses a side even the floor cannot fit, with the smallest size, and writes neither', async () => {
    const f = await put('/cache/front.jpg', jpegOf(quadrants(85, 54)));
    const b = await put('/cache/back.jpg', photoJpeg(2400, 1500, 'scene', 3));
    // Turns the rejection into a value so that class, minimum and message can all be checked. If
    // the call succeeded, err would be the path list and the first check would fail.
    const err = await PdfService.generateIdCardImages(f, b, 'ID_Card_9', 10 * 1024).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SizeLimitError);
    expect((err as SizeLimitError).minimum).toBeGreaterThan(10 * 1024);
    expect(userMessage(err)).toContain('کمترین حجم ممکن');
    expect(await outFiles()).toEqual([]);
  });

  it.each([
    // switch stored, limit stored, each side at most
    [null, null, 500 * 1024],
    [0, 100, 500 * 1024],
    [1, 100, 100 * 1024],
    [1, null, 300 * 1024],
  ])('the sides follow the size limit only while it is on (on %s, %s KB)', async (on, kb, bytes) => {
    // null leaves the key unset, which is not the same as a stored 0. Off gives 500 KB even with
    // 100 stored; on without a stored limit gives 300 KB, that is 307200 bytes.
    if (on !== null) await p.preferences.setInt(SIZE_LIMIT_ON_PREF, on);
    if (kb !== null) await p.preferences.setInt(SIZE_LIMIT_PREF, kb);
    expect(await SizeLimitService.idCardSideLimit()).toBe(bytes);
  });
});

describe('FileFactsService.facts', () => {
  async function pdfOf(pages: number): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    for (let i = 0; i < pages; i++) doc.addPage();
    return doc.save();
  }

  // toMatchObject checks only the fields a row names, so the cut PDF row says nothing about
  // pixels. That row expects size and format to survive a broken file, with pages null instead of
  // an error.
  it.each([
    { name: 'a three-page PDF', make: () => pdfOf(3), type: AppFileType.pdf, want: { format: 'PDF', pages: 3, pixels: null } },
    { name: 'a cut PDF', make: async () => new TextEncoder().encode('%PDF-1.7 cut'), type: AppFileType.pdf, want: { format: 'PDF', pages: null } },
    { name: 'a JPEG', make: async () => jpegOf(quadrants(40, 30)), type: AppFileType.image, want: { format: 'JPEG', pixels: { width: 40, height: 30 } } },
    // Shown upright, as every viewer and portal preview shows it.
    { name: 'a quarter-turned JPEG', make: async () => jpegOf(quadrants(40, 30), 6), type: AppFileType.image, want: { format: 'JPEG', pixels: { width: 30, height: 40 } } },
    { name: 'a PNG', make: async () => encodePng(quadrants(13, 11)), type: AppFileType.image, want: { format: 'PNG', pages: null, pixels: { width: 13, height: 11 } } },
  ])('$name', async ({ make, type, want }) => {
    const bytes = await make();
    // Every row uses the same path without an extension, and the JPEG and PNG rows pass the same
    // type, so the format has to come from the bytes.
    const facts = await FileFactsService.facts(await put('/cache/file', bytes), type);
    expect(facts).toMatchObject({ size: bytes.length, ...want });
  });
});
