/*
 * Checks PDF reduction end to end: documents are built in memory with pdf-lib, reduced through a
 * PdfShrinkSession, and the output is parsed again to compare image sizes, filters, text and
 * bytes. Most cases go through one helper that drives the session in its required order: begin,
 * step until it answers false, finish, then take. The inputs are drawn with hand-written matrices
 * at known sizes in points, so the expected pixel counts follow from the profile's density. A last
 * block tests boxResize alone, on patterns whose averages can be worked out by hand.
 */
import { unzlibSync, zlibSync } from 'fflate';
import {
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFRef,
  PDFStream,
  StandardFonts,
  concatTransformationMatrix,
  degrees,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
} from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { nodeDecoder } from '../../platform/node/image_decoder';
import { photoPixels } from '../fit/test_photos';
import { encodeJpeg } from '../image/jpeg_encoder';
import { PdfExportProfile } from '../profiles';
import { readPdf } from './test_support';
import { PdfShrinkSession, shrinkSettingsFor } from './shrink_pdf';
import { boxResize } from '../image/box_resize';

/**
 * PDFName.of returns one shared instance per name, which is why names are compared with === below.
 */
const N = (s: string) => PDFName.of(s);

/** Draws an XObject at (x, y) scaled to w x h points. */
function place(doc: PDFDocument, pageIndex: number, ref: PDFRef, x: number, y: number, w: number, h: number): void {
  const page = doc.getPage(pageIndex);
  const name = page.node.newXObject('Im', ref);
  // An image fills the unit square of its own space, so this matrix alone sets its size in points.
  // Saving and restoring the graphics state keeps the scaling from reaching whatever is drawn
  // next.
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(w, 0, 0, h, x, y), drawObject(name), popGraphicsState());
}

/**
 * The data is stored exactly as passed: the caller must already have encoded it the way its Filter
 * says, and without a Filter the bytes are taken as raw samples.
 */
function imageStream(doc: PDFDocument, dict: Record<string, unknown>, data: Uint8Array): PDFRef {
  return doc.context.register(PDFRawStream.of(doc.context.obj({ Type: 'XObject', Subtype: 'Image', ...dict }) as PDFDict, data));
}

function rgbSamples(w: number, h: number, seed: number): Uint8Array {
  const px = photoPixels(w, h, 'scene', seed).data;
  const out = new Uint8Array(w * h * 3);
  // Alpha is dropped, as 8-bit DeviceRGB holds three bytes a pixel: pixel 2 is read from bytes 8
  // to 10 and written to bytes 6 to 8.
  for (let i = 0, j = 0; i < w * h; i++, j += 3) out.set([px[i * 4], px[i * 4 + 1], px[i * 4 + 2]], j);
  return out;
}

/**
 * A document as other tools write them: text in a standard font, a link, a rotated
 * page, a large deflated photo drawn small with a soft mask, a JPEG, a 1-bit stencil.
 */
async function mixedPdf(): Promise<{ bytes: Uint8Array; ids: Record<string, PDFRef> }> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const p1 = doc.addPage([595, 842]);
  p1.drawText('Keep this sentence searchable', { x: 50, y: 780, size: 14, font });
  const p2 = doc.addPage([842, 595]);
  p2.setRotation(degrees(90));
  p2.drawText('Second page', { x: 50, y: 500, size: 14, font });

  const [w, h] = [1600, 1200];
  const mask = new Uint8Array(w * h);
  // The left half of each row is opaque and the right half about half transparent, so a mask that
  // is shifted or scaled wrongly shows at the ends of a row.
  for (let i = 0; i < mask.length; i++) mask[i] = (i % w) < w / 2 ? 255 : 128;
  const smask = imageStream(doc, { Width: w, Height: h, BitsPerComponent: 8, ColorSpace: 'DeviceGray', Filter: 'FlateDecode' }, zlibSync(mask));
  const flate = imageStream(
    doc,
    { Width: w, Height: h, BitsPerComponent: 8, ColorSpace: 'DeviceRGB', Filter: 'FlateDecode', SMask: smask },
    zlibSync(rgbSamples(w, h, 1), { level: 1 }),
  );
  // 288 x 216 pt: at the government's 1500 px per 720 pt that is 600 x 450 pixels.
  place(doc, 0, flate, 50, 400, 288, 216);
  const jpeg = encodeJpeg(photoPixels(2000, 1000, 'scene', 2), 95);
  const dct = imageStream(doc, { Width: 2000, Height: 1000, BitsPerComponent: 8, ColorSpace: 'DeviceRGB', Filter: 'DCTDecode' }, jpeg);
  place(doc, 1, dct, 40, 40, 720, 360);
  // One bit a pixel makes 50 bytes a row and 20,000 in all. The stream names no Filter, so
  // finish() can deflate it as it stands.
  const bits = new Uint8Array((400 / 8) * 400).fill(0xaa);
  const stencil = imageStream(doc, { Width: 400, Height: 400, BitsPerComponent: 1, ColorSpace: 'DeviceGray' }, bits);
  place(doc, 0, stencil, 400, 50, 100, 100);
  const link = doc.context.register(
    doc.context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [50, 770, 300, 800], A: { S: 'URI', URI: 'https://example.org/' } }),
  );
  // The link is reached only through this array, and finish() keeps just the objects it can reach
  // from the trailer.
  p1.node.set(N('Annots'), doc.context.obj([link]));
  // Left behind by an earlier edit: nothing points at it.
  doc.context.register(PDFRawStream.of(doc.context.obj({}) as PDFDict, new Uint8Array(50_000).fill(7)));
  // Saved without object streams, so an /ObjStm found in the reduced file must have been written
  // by finish().
  return { bytes: await doc.save({ useObjectStreams: false }), ids: { flate, dct, stencil } };
}

async function shrink(bytes: Uint8Array, profile: PdfExportProfile, watermark = false) {
  const session = new PdfShrinkSession(bytes, nodeDecoder);
  // shrinkSettingsFor gives null for a profile without parameters, so this helper must only be
  // called with profiles that have them.
  const images = await session.begin(shrinkSettingsFor(profile, watermark)!);
  const steps: boolean[] = [];
  // The answer tells whether more images wait, not whether one was handled: the call that does the
  // last image already returns false. A document without images answers false at once.
  for (;;) {
    const more = await session.step();
    steps.push(more);
    if (!more) break;
  }
  const figures = await session.finish();
  // keep() is not called here, so take() falls back to the output of the latest finished run.
  return { out: session.take(), figures, images, steps };
}

/** Each image stream of the output by its size, with its filter and soft mask. */
async function imagesOf(bytes: Uint8Array) {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const out: { width: number; height: number; filter: string; bpc: number; smask?: { width: number; height: number; filter: string } }[] = [];
  // Masks are image streams too. They are collected in a pass of their own because a mask may be
  // enumerated before the image that refers to it, and would then be listed as a picture.
  const masks = new Set<PDFStream>();
  for (const [, o] of doc.context.enumerateIndirectObjects()) {
    if (o instanceof PDFStream && o.dict.lookup(N('SMask')) instanceof PDFStream) masks.add(o.dict.lookup(N('SMask')) as PDFStream);
  }
  const n = (s: PDFStream, k: string) => (s.dict.lookup(N(k)) as PDFNumber | undefined)?.asNumber() ?? 0;
  for (const [, o] of doc.context.enumerateIndirectObjects()) {
    if (!(o instanceof PDFStream) || o.dict.lookup(N('Subtype')) !== N('Image') || masks.has(o)) continue;
    const sm = o.dict.lookup(N('SMask'));
    out.push({
      width: n(o, 'Width'),
      height: n(o, 'Height'),
      filter: String(o.dict.lookup(N('Filter')) ?? 'none'),
      bpc: n(o, 'BitsPerComponent'),
      smask: sm instanceof PDFStream ? { width: n(sm, 'Width'), height: n(sm, 'Height'), filter: String(sm.dict.lookup(N('Filter'))) } : undefined,
    });
  }
  // Widest first, so expectations do not depend on how the objects are numbered in the output.
  return { doc, images: out.sort((a, b) => b.width - a.width) };
}

describe('reducing a PDF as a PDF', () => {
  it('re-encodes each photo for the size it is drawn at and keeps text, links, rotation, page sizes and 1-bit images', async () => {
    const { bytes } = await mixedPdf();
    const { out, figures, images, steps } = await shrink(bytes, PdfExportProfile.government);
    // The photo, the JPEG and the stencil; the soft mask is no job of its own, as it is resized
    // together with its photo.
    expect(images).toBe(3);
    // One answer per image: the caller's progress.
    expect(steps).toEqual([true, true, false]);
    // The stencil has its turn as well but is not replaced, so it adds to the steps and not to
    // this count.
    expect(figures.reencoded).toBe(2);
    expect(out.length).toBeLessThan(bytes.length / 5);

    const { doc, images: found } = await imagesOf(out);
    expect(found).toEqual([
      // 720 pt wide at 1500 px per 720 pt, from 2000 px.
      { width: 1500, height: 750, filter: '/DCTDecode', bpc: 8, smask: undefined },
      { width: 600, height: 450, filter: '/DCTDecode', bpc: 8, smask: { width: 600, height: 450, filter: '/FlateDecode' } },
      // Its bits as they were, only deflated.
      { width: 400, height: 400, filter: '/FlateDecode', bpc: 1, smask: undefined },
    ]);
    expect(doc.getPage(1).getRotation().angle).toBe(90);
    // Width and height are those stored in the page, so the turned page still reports 842 x 595.
    expect(doc.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual([
      [595, 842],
      [842, 595],
    ]);
    const pages = await readPdf(out);
    expect(pages.map((p) => p.texts.map((t) => t.str).join(' '))).toEqual(['Keep this sentence searchable', 'Second page']);
    const annots = doc.getPage(0).node.Annots();
    expect(annots?.size()).toBe(1);
    // The object nothing pointed at is gone, and the rest is packed into object streams.
    expect(new TextDecoder('latin1').decode(out)).toContain('/ObjStm');
    expect(out.length).toBeLessThan(200_000);
  });

  it('the soft mask keeps its two halves after scaling', async () => {
    const { bytes } = await mixedPdf();
    const { out } = await shrink(bytes, PdfExportProfile.maxCompression);
    const doc = await PDFDocument.load(out);
    // The stencil is DeviceGray as well; asking for 8 bits leaves only the soft mask.
    const masks = [...doc.context.enumerateIndirectObjects()]
      .map(([, o]) => o)
      .filter((o): o is PDFRawStream => o instanceof PDFRawStream && o.dict.lookup(N('ColorSpace')) === N('DeviceGray'))
      .filter((o) => (o.dict.lookup(N('BitsPerComponent')) as PDFNumber).asNumber() === 8);
    expect(masks).toHaveLength(1);
    const grey = unzlibSync(masks[0].contents);
    const w = (masks[0].dict.lookup(N('Width')) as PDFNumber).asNumber();
    // The first and last pixel of the top row each average an area lying wholly in one half, so
    // the original values must come back exactly.
    expect([grey[0], grey[w - 1]]).toEqual([255, 128]);
  });

  it('the watermark goes on top of every page, at the bottom right as a turned page is seen', async () => {
    const { bytes } = await mixedPdf();
    const { out } = await shrink(bytes, PdfExportProfile.government, true);
    const pages = await readPdf(out);
    const marks = pages.map((p) => p.texts.find((t) => t.str === 'Created by Nivora'));
    expect(marks.every(Boolean)).toBe(true);
    // Turned 90: the seen bottom edge is the stored right edge (x near 842), the seen right edge the top.
    const turned = marks[1]!;
    // At 90 degrees the baseline lies at 842 less the margin of 56.69, the inset of 20 and the
    // font's descent of about 4. Zero digits allow a difference below 0.5.
    expect(842 - turned.x).toBeCloseTo(56.69 + 20 + 4, 0);
    // Once turned, the text runs up the stored y axis, and its start is chosen so that its end
    // stops at 595 - 56.69 - 20 = 518.31.
    expect(turned.y + turned.width).toBeCloseTo(595 - 56.69 - 20, 0);
    // Drawn last, over the page's own content.
    expect(pages[0].ops.lastIndexOf('showText')).toBeGreaterThan(pages[0].ops.lastIndexOf('paintImageXObject'));
  });

  it('a JPEG already small for its place, and a page of text alone, are left as they are', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.addPage([595, 842]);
    page.drawText('Only words here', { x: 50, y: 700, size: 12, font });
    // Even 100 dpi would want 555 pixels across 400 pt, more than the 300 here. The scale is
    // capped at 1, so only a smaller JPEG of the same size could replace this one, and quality 40
    // leaves little to gain.
    const small = encodeJpeg(photoPixels(300, 200, 'scene', 3), 40);
    const ref = imageStream(doc, { Width: 300, Height: 200, BitsPerComponent: 8, ColorSpace: 'DeviceRGB', Filter: 'DCTDecode' }, small);
    place(doc, 0, ref, 50, 300, 400, 267);
    const { out, figures } = await shrink(await doc.save(), PdfExportProfile.embassy);
    expect(figures.reencoded).toBe(0);
    const kept = [...(await PDFDocument.load(out)).context.enumerateIndirectObjects()].find(
      ([, o]) => o instanceof PDFRawStream && o.dict.lookup(N('Subtype')) === N('Image'),
    )![1] as PDFRawStream;
    // Streams with DCTDecode are passed over when the rest is deflated, so the bytes must be
    // identical and not merely decode alike.
    expect(kept.contents).toEqual(small);
  });

  it('an image inside a form is sized through the form\'s matrix and the page\'s', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([595, 842]);
    const jpeg = encodeJpeg(photoPixels(3000, 1500, 'scene', 5), 95);
    const img = imageStream(doc, { Width: 3000, Height: 1500, BitsPerComponent: 8, ColorSpace: 'DeviceRGB', Filter: 'DCTDecode' }, jpeg);
    // The form draws the image 400 x 200 units and is scaled by half: 200 x 100 pt on the page.
    const body = new TextEncoder().encode('q 400 0 0 200 0 0 cm /I Do Q');
    const form = doc.context.register(
      PDFRawStream.of(doc.context.obj({ Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 400, 200], Matrix: [0.5, 0, 0, 0.5, 0, 0], Resources: { XObject: { I: img } } }) as PDFDict, body),
    );
    // A form keeps its own units instead of filling a unit square, so 1 x 1 means no scaling, just
    // a move to (100, 100). The halving comes from the form's Matrix.
    place(doc, 0, form, 100, 100, 1, 1);
    const { out } = await shrink(await doc.save(), PdfExportProfile.government);
    // The exact size is 416.67 x 208.33 pixels, and both sides are rounded down.
    const { images } = await imagesOf(out);
    // 200 pt at 1500 px per 720 pt.
    expect([images[0].width, images[0].height]).toEqual([416, 208]);
  });

  it('read from a file in pieces, it writes the same file, an image it keeps intact', async () => {
    const doc = await PDFDocument.load((await mixedPdf()).bytes);
    // A 1-bit image large enough to wait in the file, which then stays as it is.
    const noise = new Uint8Array(300_000);
    // The fixed seed gives the same bytes on every run; each is the top eight bits of a 32-bit
    // state.
    for (let i = 0, s = 7; i < noise.length; i++) noise[i] = (s = (s * 1103515245 + 12345) >>> 0) >>> 24;
    // 2400 bits are 300 bytes a row, so 1000 rows fill the 300,000 bytes exactly, above the
    // 262,144 from which an image is left in the file until its turn.
    const kept = imageStream(doc, { Width: 2400, Height: 1000, BitsPerComponent: 1, ColorSpace: 'DeviceGray' }, noise);
    place(doc, 1, kept, 10, 10, 240, 100);
    const bytes = await doc.save({ useObjectStreams: false });
    const reads: number[] = [];
    const source = {
      size: bytes.length,
      // slice copies, as reading a file would, so the session gets buffers of its own; the
      // recorded lengths show which pieces it asked for.
      read: async (at: number, n: number) => {
        reads.push(n);
        return bytes.slice(at, at + n);
      },
    };
    const session = new PdfShrinkSession(source, nodeDecoder);
    await session.begin(shrinkSettingsFor(PdfExportProfile.government, false)!);
    // No step() is called before this: finish() works through the images still waiting.
    await session.finish();
    // The whole file once, then each large image in its turn.
    expect(reads[0]).toBe(bytes.length);
    // The image is read back in its turn even though it then stays unchanged, because the output
    // needs its bytes.
    expect(reads.slice(1)).toContain(300_000);
    expect(reads.length).toBeGreaterThan(2);
    const inMemory = await shrink(bytes, PdfExportProfile.government);
    // Nothing is detached when the input is in memory, so equal files show that emptying and
    // refilling the streams leaves no trace.
    expect(Buffer.from(session.take()).equals(Buffer.from(inMemory.out))).toBe(true);
    const out = await PDFDocument.load(session.take());
    const stayed = [...out.context.enumerateIndirectObjects()].map(([, o]) => o).find((o) => o instanceof PDFRawStream && (o.dict.lookup(N('Width')) as PDFNumber | undefined)?.asNumber() === 2400) as PDFRawStream;
    // Deflated data replaces the original only when it is smaller, so the stream may come back
    // with or without a Filter.
    const samples = stayed.dict.lookup(N('Filter')) ? unzlibSync(stayed.contents) : stayed.contents;
    expect(Buffer.from(samples).equals(Buffer.from(noise))).toBe(true);
  });

  it('a page that is one full-page scan gets the pixels of a 100 dpi render', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([595, 842]);
    const jpeg = encodeJpeg(photoPixels(2480, 3508, 'text', 4), 90);
    const ref = imageStream(doc, { Width: 2480, Height: 3508, BitsPerComponent: 8, ColorSpace: 'DeviceRGB', Filter: 'DCTDecode' }, jpeg);
    // The image covers the whole page, beyond the 85% needed, and no text is drawn: together these
    // make it count as a scan, whose density is capped at 100 dpi.
    place(doc, 0, ref, 0, 0, 595, 842);
    const { out } = await shrink(await doc.save(), PdfExportProfile.embassy);
    // The larger of the two ratios sets the scale: 1169.44 / 3508 beats 826.39 / 2480, giving
    // 826.7 x 1169.4 before rounding down.
    const { images } = await imagesOf(out);
    // 595 x 842 pt at 100 dpi: 826.4 x 1169.4 pixels.
    expect([images[0].width, images[0].height]).toEqual([826, 1169]);
  });
});

describe('boxResize', () => {
  it('averages whole areas: a 2x2 checker halves to its mean, and a shrink keeps a stripe where it was', () => {
    const checker = { width: 4, height: 4, data: new Uint8ClampedArray(64) };
    // Adding the row number, i >> 2, flips the pattern on each row: pixels 0, 1, 4 and 5 are 0,
    // 200, 200 and 0, a mean of 100.
    for (let i = 0; i < 16; i++) checker.data.set([(i + (i >> 2)) % 2 ? 200 : 0, 0, 0, 255], i * 4);
    expect(Array.from(boxResize(checker, 2, 2).data.filter((_, i) => i % 4 === 0))).toEqual([100, 100, 100, 100]);
    // A stripe at x 30..39 of 100 falls on 9..11 of 30, exactly: no shift, unlike a sampled copy.
    const stripe = { width: 100, height: 1, data: new Uint8ClampedArray(400) };
    for (let x = 0; x < 100; x++) stripe.data.set([x >= 30 && x < 40 ? 255 : 0, 0, 0, 255], x * 4);
    const small = boxResize(stripe, 30, 1);
    const reds = Array.from(small.data.filter((_, i) => i % 4 === 0));
    expect(reds.slice(8, 13)).toEqual([0, 255, 255, 255, 0]);
    // Brightness is kept overall: 3 of 30 pixels at 255 average 25.5, as do 10 of 100 in the
    // source.
    expect(reds.reduce((a, b) => a + b, 0) / 30).toBeCloseTo(25.5, 0);
  });
});
