/*
 * Runs PdfService end to end on a Node platform rooted in a temporary folder, then checks file
 * names, bytes, step order and errors. `beforeEach` builds and installs a fresh platform and wraps
 * its edges so that calls are logged in the shared `events`; `put` places inputs under virtual
 * paths, and `real` turns the returned virtual paths into disk paths for reading back. Output is
 * judged by decoding it again: image headers, PDF structure, or the colour at a page's centre.
 * Some tests wrap the platform's functions once more to delay, count or fail a step, so the
 * wrappers must be in place before the service is called.
 */
import { mkdtemp, readdir, readFile, rm, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { PDFDocument, concatTransformationMatrix, drawObject, popGraphicsState, pushGraphicsState, rgb } from 'pdf-lib';
import { zlibSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeDecoder } from '../platform/node/image_decoder';
import { readImageHeader } from '../pipeline/image/header';
import { decodePng, encodePng, encodePngAsync } from '../pipeline/image/png';
import { addWatermarkToImage } from '../pipeline/image/prepare';
import { createNodeRasterizer } from '../platform/node/rasterizer';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/types';
import { encryptedPdf, jpegOf, makeImage, pdfStructure, quadrants, readPdf } from '../pipeline/pdf/test_support';
import { COPY_MERGE_MAX_BYTES, PdfExportProfile, PdfService } from './pdf_service';
import { putter } from '../platform/node/test_files';

/**
 * A virtual path, as the service returns it: assertions compare results against this prefix
 * directly, and need `real(OUT)` to look at the disk.
 */
const OUT = '/storage/emulated/0/Download/Nivora';
/**
 * Holds two siblings: `root`, which backs the virtual file system, and `downloads`, where the
 * copies handed to the downloads edge land. A virtual path therefore never reaches the copies.
 */
let tmp: string;
let p: NodePlatform;
/**
 * The wrappers push through this variable, not through a captured array, so both replacing it in
 * `beforeEach` and emptying it with `length = 0` inside a test keep the log working.
 */
let events: string[];

/**
 * `join` rather than `resolve` matters here: virtual paths begin with a slash, and `resolve` would
 * drop the temporary folder and point at the real root of the machine.
 */
const real = (virtual: string) => nodePath.join(tmp, 'root', virtual);
/**
 * A missing folder counts as empty, because the setup creates its parent and not the folder
 * itself: tests that expect no output would otherwise fail with a read error. Sorting removes any
 * dependence on the order in which the disk lists names.
 */
const outFiles = async () => (await readdir(real(OUT)).catch(() => [])).filter((n) => !n.startsWith('.')).sort();
const downloadFiles = async () => (await readdir(nodePath.join(tmp, 'downloads')).catch(() => [])).sort();

/**
 * Inputs placed with it leave no entry in `events`, which the tests comparing the whole log rely
 * on: their first expected entry is the service's own permission request.
 */
const put = putter(real);

/** A PDF whose pages are filled with the given colours, one page each. */
async function colourPdf(colours: [number, number, number][], size: [number, number] = [200, 300]): Promise<Uint8Array> {
  // A fill over the whole page makes the colour at its centre identify the page after rendering,
  // which is how the merge test recognises page order. Components run from 0 to 1, so [1, 0, 0]
  // comes back as the pixel 255, 0, 0.
  const doc = await PDFDocument.create();
  for (const [r, g, b] of colours) {
    doc.addPage(size).drawRectangle({ x: 0, y: 0, width: size[0], height: size[1], color: rgb(r, g, b) });
  }
  return doc.save();
}

// Order matters: the platform is created and installed first, then its members are replaced on
// that same object, so the service sees the wrappers through `platform()`. Each original is
// captured before its replacement, otherwise the wrapper would call itself without end.
beforeEach(async () => {
  tmp = await mkdtemp(nodePath.join(tmpdir(), 'nivora-pdf-'));
  // Makes the parent of the output folder and leaves the folder itself to the service. The test of
  // refused names counts on this parent being empty at the start.
  await mkdir(real('/storage/emulated/0/Download'), { recursive: true });
  p = createNodePlatform({ root: nodePath.join(tmp, 'root') });
  setPlatform(p);
  // Record the order of the steps at the edges: permission, reads, pages, downloads, writes.
  events = [];
  // Log entries carry the last path segment alone, so expected lists need no folder names.
  const name = (path: string) => path.slice(path.lastIndexOf('/') + 1);
  const fs = p.fs;
  const read = fs.readFile.bind(fs);
  const readBlob = fs.readBlob.bind(fs);
  const write = fs.writeFile.bind(fs);
  // The comma expression logs first and calls second. An entry therefore marks the start of a
  // read, is present even when the read fails, and says nothing about when the read finished.
  fs.readFile = async (path) => (events.push(`read ${name(path)}`), read(path));
  // Logged with the same word as `readFile`, so a "read" entry tells that a file was opened, not
  // whether its bytes were loaded or a Blob was handed out.
  fs.readBlob = async (path) => (events.push(`read ${name(path)}`), readBlob(path));
  fs.writeFile = async (path, bytes) => (events.push(`write ${name(path)}`), write(path, bytes));
  const check = p.permission.isAllFilesAccessGranted;
  p.permission.isAllFilesAccessGranted = async () => (events.push('permission'), check());
  const save = p.downloads.save;
  p.downloads.save = async (bytes, base, ext, mime) => (events.push(`download ${base}.${ext}`), save(bytes, base, ext, mime));
  const createPdf = p.pipeline.createPdf;
  // Builders are made afresh for each PDF, so the factory is wrapped and patches each one it
  // returns. Replacing a method on a single builder would miss those created later.
  p.pipeline.createPdf = async (o) => {
    const doc = await createPdf(o);
    const add = doc.addImagePage;
    doc.addImagePage = async (...a) => (events.push('page'), add(...a));
    const addFiles = doc.addImageFilePages;
    // One call can carry several files, so one entry per file is pushed: a call with three photos
    // logs three pages, and tests can count pages without knowing how they were grouped. The
    // entries are pushed before the call, so a failing call has logged all its files.
    doc.addImageFilePages = async (files, ...a) => (events.push(...files.map(() => 'page')), addFiles(files, ...a));
    return doc;
  };
});

afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe('order of steps', () => {
  it('imagesToPdf: permission, the stored files looked up ahead and placed in order, downloads copy, then the output folder', async () => {
    const a = await put('/cache/a.jpg', jpegOf(quadrants(40, 30)));
    const b = await put('/cache/b.png', encodePng(quadrants(30, 40)));
    const path = await PdfService.imagesToPdf([a, b], 'Tessiv_1', true, PdfExportProfile.standard);
    expect(path).toBe(`${OUT}/Tessiv_1.pdf`);
    // Both reads come before the first page although the PNG is added in a call of its own: the
    // standard path looks up the following files while it waits for the first. The downloads copy
    // precedes the folder write, which is what lets a failed copy leave the folder empty.
    expect(events).toEqual(['permission', 'read a.jpg', 'read b.png', 'page', 'page', 'download Tessiv_1.pdf', 'write Tessiv_1.pdf']);
    expect(p.recorded.downloads).toEqual([{ baseName: 'Tessiv_1', extension: 'pdf', mimeType: 'application/pdf', size: expect.any(Number) }]);
    const saved = await readFile(real(path));
    expect(await readFile(nodePath.join(tmp, 'downloads', 'Tessiv_1.pdf'))).toEqual(saved);
    expect(await readPdf(new Uint8Array(saved))).toHaveLength(2);
  });

  it('under a reducing profile photos are prepared several at once, within the slots, and placed in order', async () => {
    // The widths double as identities: each photo has its own, they survive the preparation, and
    // so the list of placed widths can be compared with this one to prove the order.
    const widths = [40, 50, 60, 70, 80, 90];
    const paths = await Promise.all(widths.map((w, i) => put(`/cache/p${i}.jpg`, jpegOf(quadrants(w, 30)))));
    Object.assign(p.pipeline, { prepareSlots: 2 });
    const prepare = p.pipeline.prepareImage;
    let running = 0;
    let most = 0;
    // The wait is (100 - width) / 2 ms: 30 ms for the photo 40 wide, 5 ms for the one 90 wide.
    // Completion order thus differs from page order, and placing photos as they finish would be
    // caught.
    p.pipeline.prepareImage = async (bytes, ...rest) => {
      most = Math.max(most, ++running);
      // The first photos take longest, so a later one is ready before them.
      await new Promise((r) => setTimeout(r, (100 - readImageHeader(bytes)!.width) / 2));
      const out = await prepare(bytes, ...rest);
      running--;
      return out;
    };
    const placed: number[] = [];
    // This wraps the factory already wrapped in the setup, so pages are still logged in `events`
    // while their widths are collected here.
    const createPdf = p.pipeline.createPdf;
    p.pipeline.createPdf = async (o) => {
      const doc = await createPdf(o);
      const add = doc.addImagePage;
      doc.addImagePage = async (bytes, ...rest) => (placed.push(readImageHeader(bytes)!.width), add(bytes, ...rest));
      return doc;
    };
    await PdfService.imagesToPdf(paths, 'T', false, PdfExportProfile.government);
    // The peak checked next comes from the look-ahead of max(1, prepareSlots) + 1, here 2 + 1 = 3.
    // Fewer would mean that the slots are not used, more that memory is no longer bounded by them.
    expect(placed).toEqual(widths);
    // Two working and one waiting while a page is added.
    expect(most).toBe(3);
  });

  // With four slots both photos start before the first page is added, so the bad one rejects
  // early. Its error has to be held until page 2 is asked for; surfacing at once, it would stop
  // the export before page 1 and the page log would be empty.
  it('a photo that fails ahead of its turn is named when its turn comes, after the pages before it', async () => {
    const paths = [await put('/cache/a.jpg', jpegOf(quadrants(40, 30))), await put('/cache/bad.jpg', new TextEncoder().encode('no image'))];
    Object.assign(p.pipeline, { prepareSlots: 4 });
    const err = await PdfService.imagesToPdf(paths, 'T', false, PdfExportProfile.government).catch((e: unknown) => e);
    // The decoder knows neither name nor number: both are attached where the photo's turn is
    // awaited. Pages count from 1, and the number is given because there is more than one input.
    expect(err).toMatchObject({ name: 'ImageDecodeError', fileName: 'bad.jpg', page: 2 });
    expect(events.filter((e) => e === 'page')).toEqual(['page']);
  });

  it.each([
    ['in the first call', 3],
    ['in a later call', 11],
  ])('a kept photo that cannot be read %s is named by its file and page, and nothing is written', async (_, at) => {
    // Twelve JPEGs go over in calls of at most eight: pages 1 to 8, then 9 to 12. The failure's
    // index is relative to its call, so page 11 fails as index 2 of the second call and must
    // become 8 + 2 = 10, page 11 counted from 1. Page 3 alone would not show a forgotten offset.
    const paths: string[] = [];
    for (let i = 1; i <= 12; i++) paths.push(await put(`/cache/p${i}.jpg`, i === at ? new TextEncoder().encode('no image') : jpegOf(quadrants(20, 10))));
    const err = await PdfService.imagesToPdf(paths, 'T', false, PdfExportProfile.standard).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'ImageDecodeError', fileName: `p${at}.jpg`, page: at });
    expect(await outFiles()).toEqual([]);
    expect(p.recorded.downloads).toEqual([]);
  });

  // Both edges are wrapped to keep the very object they receive. The check is on identity, not on
  // equal content, since an equal copy would mean holding the whole PDF a second time.
  it('one PDF Blob is handed to the downloads copy and to the output folder, never turned into bytes', async () => {
    const handed: unknown[] = [];
    const save = p.downloads.save;
    p.downloads.save = async (bytes, ...rest) => (handed.push(bytes), save(bytes, ...rest));
    const write = p.fs.writeFile.bind(p.fs);
    p.fs.writeFile = async (path, bytes) => (handed.push(bytes), write(path, bytes));
    await PdfService.imagesToPdf([await put('/cache/a.jpg', jpegOf(quadrants(40, 30)))], 'T', true, PdfExportProfile.standard);
    expect(handed).toHaveLength(2);
    expect(handed[0]).toBeInstanceOf(Blob);
    expect(handed[1]).toBe(handed[0]);
  });

  // All three answers are set to refuse. The service waits for the request but does not look at
  // its result, so the file must still be written.
  it('a refused permission is only an answer: the work goes on', async () => {
    p.script.allFilesGranted = false;
    p.script.allFilesRequest = 'denied';
    p.script.storageGranted = false;
    const a = await put('/cache/a.jpg', jpegOf(quadrants(40, 30)));
    await PdfService.imagesToPdf([a], 'T', false, PdfExportProfile.standard);
    expect(await outFiles()).toEqual(['T.pdf']);
  });

  // The inputs are made inside functions because this table is built while tests are collected,
  // before `beforeEach` has made a folder or a platform to put them in.
  const failing: [string, () => Promise<unknown>][] = [
    ['imagesToPdf', async () => PdfService.imagesToPdf([await put('/cache/a.jpg', jpegOf(quadrants(8, 8)))], 'T', true, PdfExportProfile.standard)],
    ['imagesToSeparatePdfs', async () => PdfService.imagesToSeparatePdfs([await put('/cache/a.jpg', jpegOf(quadrants(8, 8)))], 'T', true, PdfExportProfile.standard)],
    ['processImages', async () => PdfService.processImages([await put('/cache/a.jpg', jpegOf(quadrants(8, 8)))], 'T', PdfExportProfile.government)],
    ['generateIdCardPdf', async () => {
      const f = await put('/cache/f.jpg', jpegOf(quadrants(85, 54)));
      return PdfService.generateIdCardPdf(f, f, 'ID_Card_1');
    }],
    ['mergePdfs', async () => PdfService.mergePdfs([await put('/cache/a.pdf', await colourPdf([[1, 0, 0]]))], 'Merged_1')],
    ['mergePdfsKeepingContent', async () =>
      PdfService.mergePdfsKeepingContent([await put('/cache/a.pdf', await colourPdf([[1, 0, 0]]))], 'Merged_1')],
  ];
  // Each case has a single input on purpose: with no file written before the failure, the original
  // error passes through unchanged. After a first success, `processImages` and
  // `imagesToSeparatePdfs` would report a PartialExportError instead, and the message would not
  // match.
  it.each(failing)('%s writes nothing to the output folder when the downloads copy fails', async (_name, run) => {
    p.script.failDownloads = true;
    await expect(run()).rejects.toThrow('downloads copy failed');
    expect(await outFiles()).toEqual([]);
  });
});

describe('names and contents of the written files', () => {
  it('processImages writes X_1..X_3 in order, each handed to downloads first; standard keeps the bytes', async () => {
    const inputs = [jpegOf(quadrants(20, 10)), encodePng(quadrants(10, 10)), jpegOf(quadrants(10, 20))];
    const paths = [await put('/cache/1.jpg', inputs[0]), await put('/cache/2.png', inputs[1]), await put('/cache/3.jpeg', inputs[2])];
    const written = await PdfService.processImages(paths, 'X', PdfExportProfile.standard);
    // The extension follows the bytes, not the source name: `3.jpeg` comes out as `.jpg`, and the
    // PNG keeps its type because standard does not re-encode. Numbering follows the position in
    // the input list, starting at 1.
    expect(written).toEqual([`${OUT}/X_1.jpg`, `${OUT}/X_2.png`, `${OUT}/X_3.jpg`]);
    expect(events.filter((e) => e.startsWith('download') || e.startsWith('write'))).toEqual([
      'download X_1.jpg', 'write X_1.jpg', 'download X_2.png', 'write X_2.png', 'download X_3.jpg', 'write X_3.jpg',
    ]);
    for (let i = 0; i < 3; i++) expect(new Uint8Array(await readFile(real(written[i])))).toEqual(inputs[i]);
    expect(p.recorded.downloads.map((d) => d.mimeType)).toEqual(['image/jpeg', 'image/png', 'image/jpeg']);
  });

  // The extension always tells the content: what a portal checking the bytes will see.
  it.each([
    { input: 'png', profile: PdfExportProfile.standard, name: 'X_1.png', magic: [0x89, 0x50] },
    { input: 'png', profile: PdfExportProfile.government, name: 'X_1.jpg', magic: [0xff, 0xd8] },
    { input: 'jpeg', profile: PdfExportProfile.standard, name: 'X_1.jpg', magic: [0xff, 0xd8] },
    { input: 'jpeg', profile: PdfExportProfile.maxCompression, name: 'X_1.jpg', magic: [0xff, 0xd8] },
  ])('processImages: $input under profile $profile is written as $name', async ({ input, profile, name, magic }) => {
    const src = await put(`/cache/in.${input}`, input === 'png' ? encodePng(quadrants(12, 8)) : jpegOf(quadrants(12, 8)));
    const [written] = await PdfService.processImages([src], 'X', profile);
    expect(written).toBe(`${OUT}/${name}`);
    expect(Array.from((await readFile(real(written))).subarray(0, 2))).toEqual(magic);
    expect(await downloadFiles()).toEqual([name]);
  });

  it('processImages refuses bytes that are no image under a reducing profile, keeping and naming the files before them', async () => {
    // A reducing profile has no checking pass ahead of the writing, so the first photo is already
    // saved when the second fails to decode. That is why the result is a partial export with
    // `failedNumber` 2 and not a plain decode error.
    const good = await put('/cache/good.jpg', jpegOf(quadrants(12, 8)));
    const bad = await put('/cache/notes.jpg', new TextEncoder().encode('not an image'));
    // The one written is named, and so is the one that failed, with its own reason.
    await expect(PdfService.processImages([good, bad], 'X', PdfExportProfile.embassy)).rejects.toMatchObject({
      name: 'PartialExportError',
      saved: [`${OUT}/X_1.jpg`],
      failedNumber: 2,
      cause: { name: 'ImageDecodeError', fileName: 'notes.jpg' },
    });
    expect(await outFiles()).toEqual(['X_1.jpg']);
  });

  // Kept bytes go out as they are, so each is checked first, as the export checks it.
  const jpeg = jpegOf(quadrants(24, 16));
  const png = encodePng(quadrants(24, 16));
  // Copied with `slice`, since the intact `png` is still needed for the cases below.
  const badCrc = png.slice();
  // A PNG ends with the 12 bytes of its IEND chunk, so the 13th byte from the end is the last
  // checksum byte of the chunk before it. Flipping all its bits guarantees a mismatch while the
  // picture data stays whole.
  badCrc[badCrc.length - 13] ^= 0xff;
  // Width and height sit at bytes 16 and 20 of a PNG, after the 8-byte signature and the header
  // chunk's length and type. 100 000 x 100 000 pixels would need 40 GB at four bytes each. The
  // edit also breaks the header's checksum, yet the size error is expected, so the declared size
  // has to be judged first.
  const bomb = (() => {
    const b = png.slice();
    new DataView(b.buffer).setUint32(16, 100_000);
    new DataView(b.buffer).setUint32(20, 100_000);
    return b;
  })();
  it.each([
    ['notes.jpg', new TextEncoder().encode('not an image'), 'ImageDecodeError'],
    ['cut.jpg', jpeg.subarray(0, jpeg.length - 40), 'ImageDecodeError'],
    ['cut.png', png.subarray(0, png.length - 30), 'ImageDecodeError'],
    ['bad-crc.png', badCrc, 'ImageDecodeError'],
    ['bomb.png', bomb, 'ImageTooLargeError'],
    ['frame.gif', new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 1, 0, 0x3b]), 'UnsupportedImageError'],
  ] as const)('processImages under standard refuses %s by name before writing anything', async (file, bytes, name) => {
    // The good photo comes first so that the empty folder means something: were files checked one
    // at a time while writing, `X_1.jpg` would already exist and the error would be a
    // PartialExportError.
    const good = await put('/cache/good.jpg', jpeg);
    const bad = await put(`/cache/${file}`, bytes);
    await expect(PdfService.processImages([good, bad], 'X', PdfExportProfile.standard)).rejects.toMatchObject({ name, fileName: file });
    expect(await outFiles()).toEqual([]);
    expect(p.recorded.downloads).toEqual([]);
  });

  it('imagesToSeparatePdfs writes X_1.pdf..X_3.pdf with one page each', async () => {
    const paths = [];
    for (let i = 0; i < 3; i++) paths.push(await put(`/cache/${i}.jpg`, jpegOf(quadrants(20 + i, 10))));
    const written = await PdfService.imagesToSeparatePdfs(paths, 'X', false, PdfExportProfile.government);
    expect(written).toEqual([`${OUT}/X_1.pdf`, `${OUT}/X_2.pdf`, `${OUT}/X_3.pdf`]);
    expect(await downloadFiles()).toEqual(['X_1.pdf', 'X_2.pdf', 'X_3.pdf']);
    for (const w of written) {
      const bytes = new Uint8Array(await readFile(real(w)));
      expect((await pdfStructure(bytes)).header).toBe('%PDF-1.5');
      expect(await readPdf(bytes)).toHaveLength(1);
    }
  });

  it('generateIdCardPdf writes one page named after the file name', async () => {
    const f = await put('/cache/front.jpg', jpegOf(quadrants(850, 540)));
    const b = await put('/cache/back.jpg', jpegOf(quadrants(850, 540)));
    const path = await PdfService.generateIdCardPdf(f, b, 'ID_Card_5');
    expect(path).toBe(`${OUT}/ID_Card_5.pdf`);
    // Both sides must share one page: destructuring takes the first page, and its two images are
    // then counted. The log is compared for its first three entries alone, which fixes the order
    // of permission, front and back.
    const [page] = await readPdf(new Uint8Array(await readFile(real(path))));
    expect(page.images).toHaveLength(2);
    expect(events.slice(0, 3)).toEqual(['permission', 'read front.jpg', 'read back.jpg']);
  });

  // Just the last extension is dropped, so `scan.final.pdf` gives `scan.final`, and a name without
  // a dot is used whole. The profile decides the type: PNG for standard, JPEG for the reducing
  // one.
  it.each([
    { file: 'report.pdf', profile: PdfExportProfile.government, names: ['report_page_1.jpg', 'report_page_2.jpg', 'report_page_3.jpg'] },
    { file: 'scan.final.pdf', profile: PdfExportProfile.standard, names: ['scan.final_page_1.png', 'scan.final_page_2.png', 'scan.final_page_3.png'] },
    { file: 'noextension', profile: PdfExportProfile.standard, names: ['noextension_page_1.png', 'noextension_page_2.png', 'noextension_page_3.png'] },
  ])('pdfToImages names the pages of $file', async ({ file, profile, names }) => {
    const path = await put(`/cache/${file}`, await colourPdf([[1, 0, 0], [0, 1, 0], [0, 0, 1]]));
    const written = await PdfService.pdfToImages(path, { profile });
    expect(written).toEqual(names.map((n) => `${OUT}/${n}`));
    expect(await outFiles()).toEqual(names);
    // No downloads copies, and the temporary page files are gone.
    expect(p.recorded.downloads).toEqual([]);
    expect((await readdir(real('/cache'))).filter((n) => n.startsWith('temp_page_'))).toEqual([]);
  });

  it('pdfToImages, standard without watermark, writes exactly the PNG of the 100 dpi bitmap', async () => {
    // A page of 144 x 72 points is 2 x 1 inches, so at 100 dpi it becomes exactly 200 x 100
    // pixels, with no rounding to blur the comparison.
    const pdf = await colourPdf([[0.2, 0.4, 0.6]], [144, 72]);
    const path = await put('/cache/doc.pdf', pdf);
    const [written] = await PdfService.pdfToImages(path, { addWatermark: false });
    // Starting from null makes the test fail if the rasterizer yields no page, rather than
    // comparing nothing with nothing.
    let expected: Uint8Array | null = null;
    for await (const bmp of createNodeRasterizer().rasterizeDocument(pdf, 100)) {
      expect([bmp.width, bmp.height]).toEqual([200, 100]);
      expected = await encodePngAsync(bmp);
    }
    expect(new Uint8Array(await readFile(real(written)))).toEqual(expected);
  });

  it('pdfToImages draws the watermark by default and not when it is off', async () => {
    const pdf = await colourPdf([[1, 1, 1]], [432, 144]);
    const path = await put('/cache/w.pdf', pdf);
    events.length = 0;
    const [marked] = await PdfService.pdfToImages(path);
    // The page goes out to a temporary file and is read back before the marked image is written.
    // The temporary name has a part that differs between runs, hence the patterns. No download
    // entry appears, as page images are not copied there.
    expect(events).toEqual([
      'permission',
      'read w.pdf',
      expect.stringMatching(/^write temp_page_1_\w+\.png$/),
      expect.stringMatching(/^read temp_page_1_\w+\.png$/),
      'write w_page_1.png',
    ]);
    // Read before the next run, which writes the same `w_page_1.png`: read later, both variables
    // would hold the unmarked picture.
    const markedBytes = new Uint8Array(await readFile(real(marked)));
    const [plain] = await PdfService.pdfToImages(path, { addWatermark: false });
    expect(new Uint8Array(await readFile(real(plain)))).not.toEqual(markedBytes);
    // Exactly the pixels of decoding the page PNG, drawing on it and encoding it again.
    for await (const bmp of createNodeRasterizer().rasterizeDocument(pdf, 100)) {
      const redrawn = await addWatermarkToImage(encodePng(bmp), PdfExportProfile.standard, nodeDecoder);
      // Compared as decoded pixels, so two encodings of the same picture count as equal and just
      // the drawing is tested.
      const [got, want] = [decodePng(markedBytes), decodePng(redrawn)];
      expect([got.width, got.height]).toEqual([want.width, want.height]);
      expect(Buffer.from(got.data).equals(Buffer.from(want.data))).toBe(true);
    }
  });

  it('renderPdfPages gives one PNG per page, in memory only, telling each page as it is ready', async () => {
    const path = await put('/cache/r.pdf', await colourPdf([[1, 0, 0], [0, 1, 0], [0, 0, 1]]));
    const told: [number, number][] = [];
    const pngs = await PdfService.renderPdfPages(path, (ready, count) => told.push([ready, count]));
    // Bytes 1 to 3 of a PNG spell "PNG" in ASCII, enough to tell the type without decoding.
    expect(pngs.map((b) => Array.from(b.subarray(1, 4)))).toEqual(Array(3).fill([0x50, 0x4e, 0x47]));
    expect(told).toEqual([[1, 3], [2, 3], [3, 3]]);
    expect(await outFiles()).toEqual([]);
  });
});

describe('openPdfPages', () => {
  it('tells the page count at once and gives any page as a JPEG at the asked width, in any order', async () => {
    // Pages of two sizes: the width is kept, the height follows each page.
    const doc = await PDFDocument.create();
    for (const [[w, h], [r, g, b]] of [[[200, 300], [1, 0, 0]], [[400, 200], [0, 0, 1]], [[200, 300], [0, 1, 0]]] as const) {
      doc.addPage([w, h]).drawRectangle({ x: 0, y: 0, width: w, height: h, color: rgb(r, g, b) });
    }
    const path = await put('/cache/t.pdf', await doc.save());
    const pages = await PdfService.openPdfPages(path);
    try {
      expect(pages.pageCount).toBe(3);
      // Page 3 is asked for before page 2 to show that tiles need no order. At width 120, 200 x
      // 300 points scales by 0.6 to a height of 180, and 400 x 200 by 0.3 to a height of 60.
      const tiles = [await pages.tile(3, 120), await pages.tile(2, 120)];
      expect(tiles.map((t) => [t.width, t.height])).toEqual([[120, 180], [120, 60]]);
      const centres = [];
      for (const { blob } of tiles) {
        expect(blob.type).toBe('image/jpeg');
        const img = await nodeDecoder(new Uint8Array(await blob.arrayBuffer()), 'jpeg');
        // Offset of the centre pixel: row times width plus column, times four for RGBA. JPEG
        // shifts colours slightly, so each channel is then rounded to 0 or 1, and 253 still counts
        // as 1.
        const i = (Math.floor(img.height / 2) * img.width + Math.floor(img.width / 2)) * 4;
        centres.push(Array.from(img.data.subarray(i, i + 3), (v) => Math.round(v / 255)));
      }
      expect(centres).toEqual([[0, 1, 0], [0, 0, 1]]);
    } finally {
      // In `finally`, so the opened document is released even when an assertion above throws.
      await pages.close();
    }
    expect(await outFiles()).toEqual([]);
  });
});

describe('pdfToImages of chosen pages', () => {
  it('writes only the chosen pages, in page order, and leaves the earlier file of a page nobody chose', async () => {
    const first = await put('/cache/a/scan.pdf', await colourPdf([[1, 0, 0]]));
    const [earlier] = await PdfService.pdfToImages(first);
    const before = await readFile(real(earlier));
    // A second scan.pdf: its page 1 is not chosen, so the first scan's page 1 stays as it was.
    const second = await put('/cache/b/scan.pdf', await colourPdf([[0, 1, 0], [0, 0, 1], [1, 1, 0], [0, 1, 1]]));
    // Page 4 is named before page 2 to show that the output follows the document, not the request.
    // File numbers are the page's own, so the two files are 2 and 4, not 1 and 2.
    const written = await PdfService.pdfToImages(second, { pages: [4, 2] });
    expect(written).toEqual([`${OUT}/scan_page_2.png`, `${OUT}/scan_page_4.png`]);
    expect(await outFiles()).toEqual(['scan_page_1.png', 'scan_page_2.png', 'scan_page_4.png']);
    expect(await readFile(real(earlier))).toEqual(before);
    // A chosen page replaces its own earlier file.
    const again = await PdfService.pdfToImages(first, { pages: [1], addWatermark: false });
    // The same path comes back, so the file was replaced and not given a new name. Turning the
    // watermark off makes the new content differ from `before`; with equal settings an untouched
    // file could not be told from a rewritten one.
    expect(again).toEqual([earlier]);
    expect(await readFile(real(earlier))).not.toEqual(before);
  });
});

describe('pdfToImages into the cache, and its temporary files', () => {
  // The input lives in the same folder as the results, so it is left out of the listing.
  const cacheFiles = async () => (await readdir(real('/cache'))).filter((n) => n !== 'doc.pdf').sort();

  it('leaves a page export already in the output folder as it was', async () => {
    const path = await put('/cache/doc.pdf', await colourPdf([[1, 0, 0], [0, 0, 1]]));
    const [exported] = await PdfService.pdfToImages(path, { addWatermark: false });
    const before = new Uint8Array(await readFile(real(exported)));
    // Cache pages carry an extra part between the document's name and `_page_`, so they cannot
    // take the name of an export or be mistaken for one.
    const pages = await PdfService.pdfToImages(path, { addWatermark: false, target: 'cache' });
    expect(pages).toHaveLength(2);
    for (const [i, page] of pages.entries()) {
      expect(page).toMatch(new RegExp(`^/cache/doc_\\w+_page_${i + 1}\\.png$`));
      // The same pixels as the export: only the place differs.
      if (i === 0) expect(new Uint8Array(await readFile(real(page)))).toEqual(before);
    }
    expect(await outFiles()).toEqual(['doc_page_1.png', 'doc_page_2.png']);
    expect(new Uint8Array(await readFile(real(exported)))).toEqual(before);
    expect(await cacheFiles()).toEqual(pages.map((x) => x.slice('/cache/'.length)).sort());
  });

  it('two runs use temporary names of their own', async () => {
    const path = await put('/cache/doc.pdf', await colourPdf([[1, 0, 0], [0, 1, 0]]));
    const temps = () => events.filter((e) => e.startsWith('write temp_page_')).map((e) => e.slice('write '.length));
    await PdfService.pdfToImages(path, { target: 'cache' });
    const first = temps();
    events.length = 0;
    await PdfService.pdfToImages(path, { target: 'cache' });
    const second = temps();
    expect(first).toHaveLength(2);
    expect(second).toHaveLength(2);
    // Two names from each run, four distinct in all: a name built from the page number alone would
    // give a set of two, and two runs at once could overwrite each other's pages.
    expect(new Set([...first, ...second]).size).toBe(4);
  });

  it.each(['output', 'cache'] as const)('a failing page (target %s) leaves no temporary file; cache pages go too', async (target) => {
    const path = await put('/cache/doc.pdf', await colourPdf([[1, 0, 0], [0, 1, 0], [0, 0, 1]]));
    // The second page's temporary file cannot be read back.
    const read = p.fs.readFile;
    // Page 2's temporary file has been written by the time its read fails, so the failure path
    // itself has to remove it. Page 1 is finished by then, which shows the difference between
    // targets: the output folder keeps it, the cache drops it.
    p.fs.readFile = async (file) => {
      if (/temp_page_2_/.test(file)) throw new Error('read failed');
      return read(file);
    };
    await expect(PdfService.pdfToImages(path, { target })).rejects.toThrow('read failed');
    expect((await cacheFiles()).filter((n) => n.startsWith('temp_page_'))).toEqual([]);
    if (target === 'cache') expect(await cacheFiles()).toEqual([]);
    else expect(await outFiles()).toEqual(['doc_page_1.png']);
  });
});

describe('mergePdfs', () => {
  it('B then A gives B1, A1, A2 on A4 pages, landscape pages filling the width', async () => {
    const a = await put('/cache/A.pdf', await colourPdf([[1, 0, 0], [0, 1, 0]]));
    const b = await put('/cache/B.pdf', await colourPdf([[0, 0, 1]], [400, 200]));
    const path = await PdfService.mergePdfs([b, a], 'Merged_7');
    expect(path).toBe(`${OUT}/Merged_7.pdf`);
    const bytes = new Uint8Array(await readFile(real(path)));
    const pages = await readPdf(bytes);
    expect(pages.map((pg) => pg.texts.length)).toEqual([0, 0, 0]);
    // The A4 width less two margins of 2 cm: 17 cm, or 17 / 2.54 x 72 = 481.89 points. The 400 x
    // 200 page is wider than high, so its width is what limits the fit. The zero text counts above
    // show that this merge places pages as pictures.
    expect(pages[0].images[0][0]).toBeCloseTo(481.88976377952747, 6);
    const colours: number[][] = [];
    // 18 dpi is a quarter of a pixel per point: small bitmaps, yet plenty to read one centre pixel
    // from a page filled with a single colour.
    for await (const bmp of createNodeRasterizer().rasterizeDocument(bytes, 18)) {
      const i = (Math.floor(bmp.height / 2) * bmp.width + Math.floor(bmp.width / 2)) * 4;
      colours.push([bmp.data[i], bmp.data[i + 1], bmp.data[i + 2]]);
    }
    expect(colours).toEqual([[0, 0, 255], [255, 0, 0], [0, 255, 0]]);
  });
});

describe('processImageInIsolate', () => {
  it('writes <name>_enhanced_<ms>.jpg beside the source, leaving the source alone', async () => {
    const src = jpegOf(makeImage(16, 16, () => [200, 100, 50, 255]));
    await put('/cache/dir/page.one.jpg', src);
    // Taken before the call as a lower bound for the time in the file name, so the test needs no
    // fixed clock.
    const before = Date.now();
    const out = await PdfService.processImageInIsolate({ imagePath: '/cache/dir/page.one.jpg', brightness: 0, contrast: 1, isGrayscale: false });
    const m = /^\/cache\/dir\/page\.one_enhanced_(\d+)\.jpg$/.exec(out);
    expect(m).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(before);
    expect(new Uint8Array(await readFile(real('/cache/dir/page.one.jpg')))).toEqual(src);
    // Run on its own output, the suffix is added again instead of replacing the first one, so the
    // earlier result keeps its name and stays on disk.
    const again = await PdfService.processImageInIsolate({ imagePath: out, brightness: 0.1, contrast: 1.2, isGrayscale: true });
    expect(again).toMatch(/^\/cache\/dir\/page\.one_enhanced_\d+_enhanced_\d+\.jpg$/);
  });

  it('a text file named .jpg fails with "Could not decode image"', async () => {
    await put('/cache/fake.jpg', new TextEncoder().encode('hello'));
    await expect(PdfService.processImageInIsolate({ imagePath: '/cache/fake.jpg', brightness: 0, contrast: 1, isGrayscale: false })).rejects.toThrow(
      'Could not decode image',
    );
  });
});

/** One page drawing an image that declares 20000 x 20000 pixels but holds almost no data. */
async function hugeImagePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([200, 200]);
  // The data is 64 zero bytes before compression, while 20000 x 20000 RGB pixels declare 1.2 GB. A
  // guard that looks at the file's size would let it pass, so the refusal has to come from the
  // declared dimensions.
  const stream = doc.context.stream(zlibSync(new Uint8Array(64)), {
    Type: 'XObject',
    Subtype: 'Image',
    Width: 20000,
    Height: 20000,
    ColorSpace: 'DeviceRGB',
    BitsPerComponent: 8,
    Filter: 'FlateDecode',
  });
  const name = page.node.newXObject('Image', doc.context.register(stream));
  // The image is really drawn, over the whole 200 x 200 page: an image that is merely registered
  // might never be looked at during rendering.
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(200, 0, 0, 200, 0, 0), drawObject(name), popGraphicsState());
  return doc.save();
}

describe('bad input ends with a clear error and no file in the output folder', () => {
  const jpeg = jpegOf(quadrants(40, 30));
  const images: [string, Uint8Array, RegExp][] = [
    ['a truncated JPEG', jpeg.subarray(0, jpeg.length - 50), /Unable decode the image/],
    ['a truncated PNG', encodePng(quadrants(40, 30)).subarray(0, 60), /Unable decode the image/],
    ['a zero-byte file', new Uint8Array(0), /Unable to guess the image type 0 bytes/],
    ['a text file named .jpg', new TextEncoder().encode('hello there'), /Unable to guess the image type 11 bytes/],
  ];
  it.each(images)('imagesToPdf with %s', async (_name, bytes, message) => {
    // The good photo goes first in the standard run, so a page has been accepted before the
    // failure; the second run has the bad file alone under a reducing profile. Both routes must
    // end in the same message with nothing saved.
    const good = await put('/cache/good.jpg', jpeg);
    const bad = await put('/cache/bad.jpg', bytes);
    await expect(PdfService.imagesToPdf([good, bad], 'T', true, PdfExportProfile.standard)).rejects.toThrow(message);
    await expect(PdfService.imagesToPdf([bad], 'T', true, PdfExportProfile.government)).rejects.toThrow(message);
    expect(await outFiles()).toEqual([]);
    expect(p.recorded.downloads).toEqual([]);
  });

  // Functions again, here because the documents are built asynchronously and a table cannot wait
  // for them. The last case appends 4 MiB of zeros to a valid first line, so looking at the start
  // of the file is not enough to refuse it.
  const pdfs: [string, () => Promise<Uint8Array>, string][] = [
    ['not a PDF', async () => new TextEncoder().encode('plain text, no PDF'), 'InvalidPdfError'],
    ['a truncated PDF', async () => (await colourPdf([[1, 0, 0]])).subarray(0, 200), 'InvalidPdfError'],
    ['an encrypted PDF', async () => encryptedPdf(), 'PdfPasswordError'],
    ['a page with an enormous MediaBox', async () => colourPdf([[1, 0, 0]], [14400, 14400]), 'PdfPageTooLargeError'],
    ['a page with an enormous image', hugeImagePdf, 'PdfImageTooLargeError'],
    ['a PDF without pages', async () => (await PDFDocument.create()).save({ addDefaultPage: false }), 'PdfNoPagesError'],
    ['a file that only starts like a PDF', async () => new Uint8Array([...new TextEncoder().encode('%PDF-1.7\n'), ...new Uint8Array(4 << 20)]), 'InvalidPdfError'],
  ];
  it.each(pdfs)('pdfToImages and both merges with %s', async (_name, make, errorName) => {
    const path = await put('/cache/in.pdf', await make());
    const failure = { name: errorName, fileName: 'in.pdf' };
    await expect(PdfService.pdfToImages(path)).rejects.toMatchObject(failure);
    await expect(PdfService.mergePdfs([path], 'M')).rejects.toMatchObject(failure);
    await expect(PdfService.mergePdfsKeepingContent([path], 'M')).rejects.toMatchObject(failure);
    await expect(PdfService.renderPdfPages(path)).rejects.toMatchObject(failure);
    // A fault may show when the document is opened or not until a page is drawn, so both are
    // chained into one promise. `close` runs even when the tile fails.
    await expect(PdfService.openPdfPages(path).then(async (pages) => pages.tile(1, 100).finally(() => pages.close()))).rejects.toMatchObject(failure);
    expect(await outFiles()).toEqual([]);
  });

  it('the merge that keeps the text refuses a PDF past what it can hold, before reading it whole', async () => {
    const sound = await colourPdf([[1, 0, 0]]);
    // Sound, only padded past the limit after its end.
    const big = new Uint8Array(COPY_MERGE_MAX_BYTES + 1);
    big.set(sound);
    // PDF readers look for the cross-reference pointer near the end of the file, so the tail is
    // repeated there. The offsets inside count from the start, where the original still lies, and
    // remain right. Size is thus the sole reason left for refusing the file, which is one byte
    // past the limit.
    big.set(sound.subarray(sound.length - 1024), big.length - 1024);
    const path = await put('/cache/big.pdf', big);
    events.length = 0;
    await expect(PdfService.mergePdfsKeepingContent([path], 'M')).rejects.toMatchObject({ name: 'PdfFileTooLargeError', fileName: 'big.pdf' });
    expect(events.filter((e) => e === 'read big.pdf')).toEqual(['read big.pdf']);
    expect(await outFiles()).toEqual([]);
  });

  it('pdfToImages keeps the pages written before a page that fails', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([200, 300]);
    doc.addPage([14400, 14400]);
    const path = await put('/cache/half.pdf', await doc.save());
    // The message names the page, since the file name alone would not tell which of the two is too
    // large. Page 1 was written before page 2 was reached, and it stays.
    await expect(PdfService.pdfToImages(path)).rejects.toMatchObject({ name: 'PdfPageTooLargeError', message: /^Page 2 / });
    expect(await outFiles()).toEqual(['half_page_1.png']);
  });

  it('names that would leave the output folder are refused', async () => {
    const a = await put('/cache/a.jpg', jpeg);
    await expect(PdfService.imagesToPdf([a], '../escape', false, PdfExportProfile.standard)).rejects.toThrow('Invalid file name');
    // Looks at the parent folder, which is where `../escape` would have landed; checking the
    // output folder would miss it. Being empty, it also shows that the name was refused before the
    // output folder was made.
    expect(await readdir(real('/storage/emulated/0/Download'))).toEqual([]);
  });
});

describe('mergePdfsKeepingContent', () => {
  // Printed by Chromium from the HTML beside them: text, links, A4 and A5 landscape pages.
  const fixture = (name: string) => readFile(nodePath.join(__dirname, '../../e2e/fixtures', name)).then((b) => new Uint8Array(b));

  it('B then A keeps each page as it was: its text, its size and its link, in merge order', async () => {
    const a = await put('/cache/A.pdf', await fixture('two_pages_text.pdf'));
    const b = await put('/cache/B.pdf', await fixture('one_page_text.pdf'));
    const path = await PdfService.mergePdfsKeepingContent([b, a], 'Merged_8');
    expect(path).toBe(`${OUT}/Merged_8.pdf`);
    // Each file is opened once, here, before the permission is asked; the worker reads it and checks its skeleton before the copy.
    expect(events).toEqual(['read B.pdf', 'read A.pdf', 'permission', 'download Merged_8.pdf', 'write Merged_8.pdf']);
    const bytes = new Uint8Array(await readFile(real(path)));
    expect(await readFile(nodePath.join(tmp, 'downloads', 'Merged_8.pdf'))).toEqual(Buffer.from(bytes));
    const pages = await readPdf(bytes);
    expect(pages.map((pg) => pg.texts.map((t) => t.str).join(' '))).toEqual([
      expect.stringContaining('Bravo only page'),
      expect.stringContaining('Alpha first page'),
      expect.stringContaining('Alpha second page'),
    ]);
    // A5 landscape, then A4 portrait twice, in points.
    expect(pages.map((pg) => pg.mediaBox.map(Math.round))).toEqual([[0, 0, 595, 420], [0, 0, 595, 842], [0, 0, 595, 842]]);
    const doc = await PDFDocument.load(bytes);
    const links = doc.getPages().map((pg) => pg.node.Annots()?.size() ?? 0);
    // A link is an annotation of its page, not part of the drawn content, so it has to be carried
    // over separately from the text. Pages without annotations have no list at all and count as 0.
    expect(links).toEqual([0, 1, 0]);
    expect((await pdfStructure(bytes)).header).toBe('%PDF-1.5');
  });

  const bad: [string, () => Promise<Uint8Array>, string][] = [
    ['not a PDF', async () => new TextEncoder().encode('plain text, no PDF'), 'InvalidPdfError'],
    ['a truncated PDF', async () => (await fixture('one_page_text.pdf')).subarray(0, 400), 'InvalidPdfError'],
    ['a PDF without pages', async () => (await PDFDocument.create()).save({ addDefaultPage: false }), 'PdfNoPagesError'],
    ['an encrypted PDF', async () => encryptedPdf(), 'PdfPasswordError'],
    ['a PDF locked with a password by qpdf', () => fixture('locked.pdf'), 'PdfPasswordError'],
  ];
  it.each(bad)('%s after a good one fails the merge and writes nothing', async (_name, make, errorName) => {
    // The sound file comes first, so the failing one is the second of a joined call, and the error
    // has to be traced back to its own input.
    const good = await put('/cache/good.pdf', await fixture('one_page_text.pdf'));
    const path = await put('/cache/in.pdf', await make());
    // Joined in one call with the good one, and still named.
    await expect(PdfService.mergePdfsKeepingContent([good, path], 'M')).rejects.toMatchObject({ name: errorName, fileName: 'in.pdf' });
    expect(await outFiles()).toEqual([]);
    expect(p.recorded.downloads).toEqual([]);
  });

  it('small inputs go to the worker together, large ones each on their own, so it never holds many large files at once', async () => {
    /** A page, and a stream of `mb` MB that no page draws. */
    const padded = async (mb: number) => {
      // The padding is registered without being drawn or compressed, so it adds its full size to
      // the file while the page stays trivial.
      const doc = await PDFDocument.create();
      doc.addPage([200, 300]);
      doc.context.register(doc.context.stream(new Uint8Array(mb * 1024 * 1024)));
      return doc.save();
    };
    const paths = [await put('/cache/a.pdf', await padded(3)), await put('/cache/b.pdf', await padded(3)), await put('/cache/c.pdf', await padded(0))];
    const seen: number[] = [];
    await PdfService.mergePdfsKeepingContent(paths, 'M', { onProgress: (done) => seen.push(done) });
    // Progress comes once per call, with the number of files done so far. The two 3 MB files do
    // not share a call, so the first reports 1; the second leaves room for the tiny third, and
    // together they report 3.
    expect(seen).toEqual([1, 3]);
  });
});

describe('photos prepared within the memory budget', () => {
  it('starts a photo only while the full-size decodes in flight fit the budget, whatever the slots', async () => {
    // Six 400 x 300 photos: 480 000 bytes decoded each; the budget holds two of them.
    const photo = jpegOf(makeImage(400, 300, (x, y) => [x % 256, y % 256, 128, 255]));
    const paths = [];
    for (let i = 0; i < 6; i++) paths.push(await put(`/cache/m${i}.jpg`, photo));
    // The cast allows the slots and the budget to be set by the test, whatever the declared type
    // permits.
    const runner = p.pipeline as { prepareSlots: number; memoryBudget: number; prepareImage: typeof p.pipeline.prepareImage };
    runner.prepareSlots = 8;
    // One photo is counted as its decoded pixels plus its file bytes. With room for 2.5 of them,
    // two fit and a third must wait. The eight slots would allow more than that, so the budget is
    // the tighter bound.
    runner.memoryBudget = 2.5 * (400 * 300 * 4 + photo.length);
    const prepare = runner.prepareImage.bind(runner);
    let running = 0;
    let most = 0;
    runner.prepareImage = async (bytes, profile, o) => {
      most = Math.max(most, ++running);
      // Long enough for every photo the caller would start to have started.
      await new Promise((r) => setTimeout(r, 20));
      try {
        return await prepare(bytes, profile, o);
      } finally {
        running--;
      }
    };
    // All six pages must still arrive: a photo held back by the budget has to start once an
    // earlier one gives its share back. A peak of exactly 2 also rules out falling back to one at
    // a time.
    const out = await PdfService.imagesToPdf(paths, 'Budget', false, PdfExportProfile.government);
    expect((await readPdf(new Uint8Array(await readFile(real(out))))).length).toBe(6);
    expect(most).toBe(2);
  });
});
