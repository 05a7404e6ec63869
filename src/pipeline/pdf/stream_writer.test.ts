/*
 * Exercises the streaming PDF writer with generated images and checks its output against a second
 * way of getting the same result. The first group looks at how parts are handed out and has qpdf
 * judge a finished file. The second compares a size computed without image bytes to the length of
 * a real PDF. The third feeds the same images in as byte arrays and as Blobs, expecting equal
 * facts and equal files.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeDecoder } from '../../platform/node/image_decoder';
import { concatBytes, encodePng } from '../image/png';
import { addStreamedImageFilePage, addStreamedImagePage, pdfSizeOfJpegPages, readJpegFileInfo, readJpegInfo, StreamPdfWriter } from './stream_writer';
import { imagePdf, jpegOf, makeImage, quadrants, readPdf, storedFor } from './test_support';

// CI installs qpdf, so there the check runs (and fails) even when it is missing.
const hasQpdf = spawnSync('qpdf', ['--version']).status === 0 || !!process.env.CI;

describe('streamed image PDF', () => {
  it('hands each JPEG out as its own part, unchanged and uncopied, before the next page is added', async () => {
    const parts: Uint8Array[] = [];
    const writer = new StreamPdfWriter((p) => parts.push(p));
    // Large enough to pass the writer's inline limit of 4096 bytes.
    const first = jpegOf(quadrants(900, 600));
    await addStreamedImagePage(writer, first, true, nodeDecoder);
    // On an array, toContain compares by identity, so an equal copy of the JPEG would fail here.
    expect(parts).toContain(first);
    const written = parts.length;
    await addStreamedImagePage(writer, jpegOf(quadrants(200, 300), 6), true, nodeDecoder);
    expect(parts.length).toBeGreaterThan(written);
    writer.finish();
    // finish() queues everything from the page tree to the trailer and flushes once, so the last
    // part holds the whole ending.
    expect(new TextDecoder('latin1').decode(parts[parts.length - 1])).toMatch(/startxref\n\d+\n%%EOF\n$/);
    expect(await readPdf(concatBytes(parts))).toHaveLength(2);
  });

  it.runIf(hasQpdf)('passes qpdf --check: JPEGs of every turn, a PNG with transparency, the watermark', async () => {
    // The left 15 columns are opaque and the rest have alpha 90, so the page needs a soft mask.
    const translucent = encodePng(makeImage(30, 20, (x) => [0, 0, 255, x < 15 ? 255 : 90]));
    const images = [1, 3, 6, 8].map((o) => jpegOf(storedFor(quadrants(64, 48), o), o)).concat(translucent);
    const dir = mkdtempSync(nodePath.join(tmpdir(), 'stream-pdf-'));
    try {
      const file = nodePath.join(dir, 'out.pdf');
      writeFileSync(file, await imagePdf(images, true, nodeDecoder));
      // execFileSync throws on a non-zero exit, which fails the test before the output is matched.
      const out = execFileSync('qpdf', ['--check', file], { encoding: 'utf8' });
      expect(out).toMatch(/No syntax or stream encoding errors found/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('size of the PDF from its JPEGs alone', () => {
  // Sizes whose digits differ, turns that swap sides, one page and several.
  const cases: { name: string; images: () => Uint8Array[]; watermark: boolean }[] = [
    { name: 'one small JPEG, no watermark', images: () => [jpegOf(quadrants(8, 8))], watermark: false },
    { name: 'one JPEG turned sideways, watermark', images: () => [jpegOf(quadrants(130, 41), 6)], watermark: true },
    {
      name: 'eleven JPEGs of mixed sizes and turns, watermark',
      // Sizes run from 10 × 1000 to 980 × 170, and turns go 1 to 8, then 1 to 3.
      images: () => Array.from({ length: 11 }, (_, i) => jpegOf(quadrants(10 + i * 97, 1000 - i * 83), 1 + (i % 8), 50 + i * 4)),
      watermark: true,
    },
  ];
  it.each(cases)('$name: exact to the byte', async ({ images, watermark }) => {
    const jpegs = images();
    const pdf = await imagePdf(jpegs, watermark, nodeDecoder);
    // Measuring passes null for the bytes, so the writer only advances its offset by each
    // byteLength.
    expect(pdfSizeOfJpegPages(jpegs.map(readJpegInfo), watermark)).toBe(pdf.length);
  });
});

describe('a page from a stored JPEG', () => {
  // Noise keeps the JPEG large, so only its head and tail are read.
  let seed = 7;
  // The fixed seed makes every run produce the same noise; the top byte of the state is the
  // sample, 204 for the first call.
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
  const big = jpegOf(makeImage(640, 640, () => [noise(), noise(), noise(), 255]), 6);
  const app = (n: number) => {
    const seg = new Uint8Array(65_535 + 2);
    // An APP15 marker with length 65,535, which counts its own two bytes but not the marker's;
    // five such segments take 327,685 bytes, more than the 262,144-byte head.
    seg.set([0xff, 0xef, 0xff, 0xff]);
    return Array(n).fill(seg) as Uint8Array[];
  };
  // The 100,000 zeros fill the 65,536-byte tail, so no end marker is found there and the whole
  // file is read.
  const cases: [string, Uint8Array][] = [
    ['large, its first scan early', big],
    ['its first scan past the head', concatBytes([big.subarray(0, 2), ...app(5), big.subarray(2)])],
    ['bytes after the end marker', concatBytes([big, new Uint8Array(100_000)])],
    ['cut short', big.subarray(0, big.length - 500)],
    ['small', jpegOf(quadrants(40, 30), 3)],
  ];
  it.each(cases)('reads the same facts as the whole bytes: %s', async (_name, bytes) => {
    // Files up to 327,680 bytes are read whole, so a smaller JPEG would leave the head-and-tail
    // path untested.
    expect(big.length).toBeGreaterThan(400_000);
    const whole = (() => {
      try {
        return readJpegInfo(bytes);
      } catch (e) {
        // Errors become their names on both sides, so an input that throws must throw the same
        // kind either way.
        return (e as Error).name;
      }
    })();
    const stored = await readJpegFileInfo(new Blob([bytes as Uint8Array<ArrayBuffer>])).catch((e: Error) => e.name);
    expect(stored).toEqual(whole);
  });

  it('writes the same PDF as the bytes, with the file itself as the image part', async () => {
    const fromBytes: Uint8Array[] = [];
    const a = new StreamPdfWriter((p) => fromBytes.push(p));
    const parts: (Uint8Array | Blob)[] = [];
    const b = new StreamPdfWriter(
      (p) => parts.push(p),
      (f) => parts.push(f),
    );
    const file = new Blob([big as Uint8Array<ArrayBuffer>]);
    const png = encodePng(makeImage(20, 10, () => [0, 200, 0, 255]));
    await addStreamedImagePage(a, big, true, nodeDecoder);
    await addStreamedImagePage(a, png, true, nodeDecoder);
    await addStreamedImageFilePage(b, file, true, nodeDecoder);
    await addStreamedImageFilePage(b, new Blob([png as Uint8Array<ArrayBuffer>]), true, nodeDecoder);
    a.finish();
    b.finish();
    expect(parts).toContain(file);
    const written = new Uint8Array(await new Blob(parts as (Uint8Array<ArrayBuffer> | Blob)[]).arrayBuffer());
    // Equality also covers the cross-reference offsets, which writer b advances by the Blob's size
    // without reading it.
    expect(Buffer.from(written).equals(Buffer.from(concatBytes(fromBytes)))).toBe(true);
  });
});
