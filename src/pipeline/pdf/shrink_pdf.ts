import { zlibSync, unzlibSync } from 'fflate';
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHeader,
  PDFName,
  PDFParser,
  PDFRawStream,
  PDFRef,
  PDFStream,
  StandardFonts,
  degrees,
  rgb,
  type PDFContext,
  type PDFFont,
  type PDFObject,
  type PDFPage,
} from 'pdf-lib';
import { boxResizeGrey } from '../image/box_resize';
import { encodeJpeg, encodeJpeg420 } from '../image/jpeg_encoder';
import type { RgbaDecoder } from '../image/types';
import { WATERMARK_TEXT } from '../image/watermark';
import { profileParams, type PdfExportProfile } from '../profiles';
import { assertCopyWithinLimits } from './copy_limits';
import { loadSource } from './copy_pages';
import { descentAt, drawnWidth, WATERMARK_GREY, WATERMARK_INSET, WATERMARK_SIZE } from './document';
import { PAGE_MARGIN } from './layout';
import { PdfNoPagesError } from './errors';
import { convertType1Fonts, type FontConversions } from './shrink_fonts';
import { decodedData, decodeImageResized, decodeMask, readableImage } from './shrink_images';
import { PlacementScanner, type Placement } from './shrink_placement';

// A PDF made smaller as a PDF: its images re-encoded for the size they are drawn
// at, everything else kept and packed tighter, so text stays text.

/** How hard one run reduces the images. */
export interface ShrinkSettings {
  /** Image pixels wanted per point of the size an image is drawn at. */
  pixelsPerPoint: number;
  quality: number;
  watermark: boolean;
  /** Chroma at half resolution: only for the settings a size limit steps down to. */
  subsample?: boolean;
}

/** What a page that is one full-page image gets: today's 100 dpi render of it. */
export const SCAN_PIXELS_PER_POINT = 100 / 72;
/** Share of the page an image must cover to count as a scan of it. */
const SCAN_COVER = 0.85;

/** Points the profile's width spans: 10 inches, so 1500 px are 150 dpi, as print-quality e-books get. */
const PROFILE_SPAN_PT = 720;

export function shrinkSettingsFor(profile: PdfExportProfile, watermark: boolean): ShrinkSettings | null {
  const p = profileParams(profile);
  return p && { pixelsPerPoint: p.maxWidth / PROFILE_SPAN_PT, quality: p.quality, watermark };
}

export interface ShrinkOutput {
  bytes: Uint8Array;
  /** Bytes of image data (streams and masks) in the output. */
  imageBytes: number;
  images: number;
  reencoded: number;
}

const N = (s: string) => PDFName.of(s);

function contentsOf(page: PDFPage): Uint8Array[] {
  const c = page.node.Contents();
  const out: Uint8Array[] = [];
  const one = (s: PDFObject | undefined) => {
    if (s instanceof PDFStream) {
      const b = decodedData(s);
      if (b) out.push(b);
    }
  };
  if (c instanceof PDFArray) for (let i = 0; i < c.size(); i++) one(c.lookup(i));
  else one(c);
  return out;
}

function streamSize(s: PDFStream): number {
  return s instanceof PDFRawStream ? s.contents.length : s.getContentsSize();
}

/** Everything reachable from the trailer; the rest is never read by anyone. */
function reachable(context: PDFContext): Set<PDFRef> {
  const seen = new Set<PDFRef>();
  const todo: PDFObject[] = [];
  const info = context.trailerInfo;
  for (const o of [info.Root, info.Info]) if (o) todo.push(o);
  while (todo.length) {
    const o = todo.pop()!;
    if (o instanceof PDFRef) {
      if (seen.has(o)) continue;
      seen.add(o);
      const target = context.lookup(o);
      if (target) todo.push(target);
    } else if (o instanceof PDFDict) {
      for (const [, v] of o.entries()) todo.push(v);
    } else if (o instanceof PDFArray) {
      for (let i = 0; i < o.size(); i++) todo.push(o.get(i));
    } else if (o instanceof PDFStream) {
      todo.push(o.dict);
    }
  }
  return seen;
}

/** A stream's data deflated at the highest level, when that is smaller than what it holds now. */
function recompress(context: PDFContext, ref: PDFRef, s: PDFStream): void {
  if (!(s instanceof PDFRawStream)) return;
  const f = s.dict.lookup(N('Filter'));
  const type = s.dict.lookup(N('Type'));
  if (type === N('XRef') || type === N('ObjStm')) return;
  let plain: Uint8Array;
  if (f === undefined) plain = s.contents;
  else if (f === N('FlateDecode') && s.dict.lookup(N('DecodeParms')) === undefined) {
    try {
      plain = unzlibSync(s.contents);
    } catch {
      return;
    }
  } else return;
  const packed = zlibSync(plain, { level: 9 });
  if (packed.length >= s.contents.length) return;
  const dict = s.dict.clone(context);
  dict.set(N('Filter'), N('FlateDecode'));
  dict.delete(N('Length'));
  context.assign(ref, PDFRawStream.of(dict, packed));
}

/** The watermark at the bottom right of the page's content area as the page is seen, whatever its /Rotate. */
function drawPageWatermark(page: PDFPage, font: PDFFont): void {
  const box = page.getCropBox();
  const rotation = (((page.getRotation().angle % 360) + 360) % 360) as 0 | 90 | 180 | 270;
  const sideways = rotation === 90 || rotation === 270;
  const seenWidth = sideways ? box.height : box.width;
  const u = seenWidth - PAGE_MARGIN - WATERMARK_INSET - drawnWidth(font, WATERMARK_TEXT, WATERMARK_SIZE);
  const v = PAGE_MARGIN + WATERMARK_INSET + descentAt(font, WATERMARK_SIZE);
  const { x: bx, y: by, width: w, height: h } = box;
  const at =
    rotation === 90
      ? { x: bx + w - v, y: by + u }
      : rotation === 180
        ? { x: bx + w - u, y: by + h - v }
        : rotation === 270
          ? { x: bx + v, y: by + h - u }
          : { x: bx + u, y: by + v };
  page.drawText(WATERMARK_TEXT, {
    ...at,
    rotate: degrees(rotation),
    size: WATERMARK_SIZE,
    font,
    color: rgb(WATERMARK_GREY, WATERMARK_GREY, WATERMARK_GREY),
  });
}

/** A file read in pieces: whole for the document, then each large image when its turn comes. */
export interface ByteSource {
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Images at least this large wait in the file for their turn. */
const DETACH_BYTES = 256 * 1024;

interface ImageJob {
  ref: PDFRef;
  pixelsPerPoint: number;
}

/**
 * The document read with its streams left as views of the file's bytes: pdf-lib
 * copies each one out, a second copy of the whole file, and a run holds the
 * file anyway. Nothing here writes into a stream's bytes.
 */
async function loadSharing(input: Uint8Array): Promise<PDFDocument> {
  type Slicer = { bytes: Uint8Array; slice(start: number, end: number): Uint8Array };
  const probe = PDFParser.forBytesWithOptions(new Uint8Array(0)) as unknown as { bytes: Slicer };
  const proto = Object.getPrototypeOf(probe.bytes) as Slicer;
  const slice = proto.slice;
  if (typeof slice !== 'function') return loadSource(input);
  proto.slice = function (this: Slicer, start: number, end: number) {
    return this.bytes.subarray(start, end);
  };
  try {
    return await loadSource(input);
  } finally {
    proto.slice = slice;
  }
}

/**
 * One document reduced at one setting: open() reads it and finds the images,
 * step() re-encodes the next one (one decoded image held at a time), finish()
 * writes the file.
 */
export class PdfShrinkRun {
  private jobs: ImageJob[] = [];
  private next = 0;
  private readonly written = new Set<PDFRef>();
  private placements = new Map<PDFRef, Placement>();
  reencoded = 0;

  /** Large images' bytes left in the file until their turn: where each lies in it. */
  private readonly away = new Map<PDFRef, { offset: number; length: number }>();

  private constructor(
    private readonly doc: PDFDocument,
    private readonly settings: ShrinkSettings,
    private readonly decoder: RgbaDecoder,
    private readonly source: ByteSource | null,
    private readonly fonts: FontConversions,
  ) {}

  static async open(input: Uint8Array | ByteSource, settings: ShrinkSettings, decoder: RgbaDecoder, fonts: FontConversions = new Map()): Promise<PdfShrinkRun> {
    const source = input instanceof Uint8Array ? null : input;
    const bytes = source ? await source.read(0, source.size) : (input as Uint8Array);
    const doc = await loadSharing(bytes);
    if (doc.getPageCount() === 0) throw new PdfNoPagesError();
    // The limits of every other tool: a file they refuse is no success here either.
    assertCopyWithinLimits(doc);
    const run = new PdfShrinkRun(doc, settings, decoder, source, fonts);
    run.plan();
    if (source) run.detach(bytes);
    return run;
  }

  /**
   * Lets go of the file's bytes: the images to re-encode are read back from the
   * file one at a time, every other stream gets its own copy.
   */
  private detach(bytes: Uint8Array): void {
    const { context } = this.doc;
    const jobs = new Set(this.jobs.map((j) => j.ref));
    for (const [ref, obj] of context.enumerateIndirectObjects()) {
      if (!(obj instanceof PDFRawStream) || obj.contents.buffer !== bytes.buffer) continue;
      const c = obj.contents;
      if (jobs.has(ref) && c.length >= DETACH_BYTES) {
        this.away.set(ref, { offset: c.byteOffset - bytes.byteOffset, length: c.length });
        context.assign(ref, PDFRawStream.of(obj.dict, new Uint8Array(0)));
      } else context.assign(ref, PDFRawStream.of(obj.dict, c.slice()));
    }
  }

  /** An image's bytes back from the file, for its turn (and the output, if it stays). */
  private async attach(ref: PDFRef): Promise<void> {
    const at = this.away.get(ref);
    const stream = this.doc.context.lookup(ref);
    if (!at || !this.source || !(stream instanceof PDFRawStream)) return;
    this.away.delete(ref);
    const data = await this.source.read(at.offset, at.length);
    if (data.length !== at.length) throw new Error('The file changed while it was reduced');
    this.doc.context.assign(ref, PDFRawStream.of(stream.dict, data));
  }

  get imageCount(): number {
    return this.jobs.length;
  }

  private plan(): void {
    const { context } = this.doc;
    const scanner = new PlacementScanner(context);
    const scans = new Set<PDFRef>();
    for (const page of this.doc.getPages()) {
      const drawing = scanner.scanPage(contentsOf(page), page.node.Resources());
      const { width, height } = page.getSize();
      const only = drawing.only;
      if (drawing.images === 1 && !drawing.text && only && only.widthPt * only.heightPt >= SCAN_COVER * width * height) scans.add(only.ref);
    }
    this.placements = scanner.placements;
    const masks = new Set<PDFStream>();
    const images: [PDFRef, PDFStream][] = [];
    // An image nothing reaches is dropped at the end: no use decoding it.
    const used = reachable(context);
    for (const [ref, obj] of context.enumerateIndirectObjects()) {
      if (!(obj instanceof PDFStream) || obj.dict.lookup(N('Subtype')) !== N('Image') || !used.has(ref)) continue;
      images.push([ref, obj]);
      for (const key of ['SMask', 'Mask']) {
        const m = obj.dict.lookup(N(key));
        if (m instanceof PDFStream) masks.add(m);
      }
    }
    const ppp = this.settings.pixelsPerPoint;
    for (const [ref, obj] of images) {
      if (masks.has(obj)) continue;
      this.jobs.push({ ref, pixelsPerPoint: scans.has(ref) ? Math.min(ppp, SCAN_PIXELS_PER_POINT) : ppp });
    }
  }

  /** Re-encodes the next image; false once every image has had its turn. */
  async step(): Promise<boolean> {
    const job = this.jobs[this.next];
    if (!job) return false;
    this.next++;
    await this.reencode(job);
    return this.next < this.jobs.length;
  }

  private async reencode(job: ImageJob): Promise<void> {
    await this.attach(job.ref);
    const { context } = this.doc;
    const stream = context.lookup(job.ref);
    if (!(stream instanceof PDFStream)) return;
    const info = readableImage(stream, context);
    if (!info) return;
    const { width, height } = info;
    const placed = this.placements.get(job.ref);
    // Drawn nowhere we can see (an annotation, a pattern): held to the profile's page width.
    const wanted = placed
      ? Math.max((placed.widthPt * job.pixelsPerPoint) / width, (placed.heightPt * job.pixelsPerPoint) / height)
      : (PROFILE_SPAN_PT * job.pixelsPerPoint) / width;
    const scale = Math.min(1, wanted);
    // Never more pixels than the density asks for; a hair under the exact size is not a pixel less.
    const nw = Math.max(1, Math.floor(width * scale + 1e-6));
    const nh = Math.max(1, Math.floor(height * scale + 1e-6));
    // A tiny image gains nothing and a JPEG header would cost more.
    if (nw * nh < 1024) return;
    let mask: Uint8Array | null = null;
    if (info.smask) {
      const m = await decodeMask(info.smask, context, this.decoder);
      if (!m) return;
      mask = zlibSync(boxResizeGrey(m.grey, m.width, m.height, nw, nh), { level: 9 });
      if (mask.length >= info.storedBytes) return;
    }
    let jpeg: Uint8Array;
    {
      const small = await decodeImageResized(stream, context, this.decoder, nw, nh);
      if (!small) return;
      jpeg = this.settings.subsample ? encodeJpeg420(small, this.settings.quality) : encodeJpeg(small, this.settings.quality);
    }
    if (jpeg.length + (mask?.length ?? 0) >= info.storedBytes) return;
    const dict = stream.dict.clone(context);
    for (const k of ['Filter', 'DecodeParms', 'Length', 'SMask']) dict.delete(N(k));
    dict.set(N('Width'), context.obj(nw));
    dict.set(N('Height'), context.obj(nh));
    dict.set(N('BitsPerComponent'), context.obj(8));
    dict.set(N('ColorSpace'), info.colorSpace ?? N('DeviceRGB'));
    dict.set(N('Filter'), N('DCTDecode'));
    if (mask) {
      const m = context.obj({
        Type: 'XObject',
        Subtype: 'Image',
        Width: nw,
        Height: nh,
        BitsPerComponent: 8,
        ColorSpace: 'DeviceGray',
        Filter: 'FlateDecode',
      }) as PDFDict;
      const maskRef = context.register(PDFRawStream.of(m, mask));
      this.written.add(maskRef);
      dict.set(N('SMask'), maskRef);
    }
    context.assign(job.ref, PDFRawStream.of(dict, jpeg));
    this.written.add(job.ref);
    this.reencoded++;
  }

  /** The watermark, the other streams packed, unused objects dropped, and the file. */
  async finish(): Promise<ShrinkOutput> {
    while (await this.step());
    const { context } = this.doc;
    if (this.settings.watermark) {
      const font = await this.doc.embedFont(StandardFonts.Helvetica);
      for (const page of this.doc.getPages()) drawPageWatermark(page, font);
    }
    const keep = reachable(context);
    for (const ref of convertType1Fonts(context, keep, this.fonts).written) this.written.add(ref);
    let imageBytes = 0;
    for (const [ref, obj] of context.enumerateIndirectObjects()) {
      if (!keep.has(ref)) {
        context.delete(ref);
        continue;
      }
      if (!(obj instanceof PDFStream)) continue;
      if (obj.dict.lookup(N('Subtype')) === N('Image')) {
        imageBytes += streamSize(obj);
      }
      if (this.written.has(ref)) continue;
      recompress(context, ref, obj);
    }
    // Object streams need 1.5; a later version the file already has stays.
    const h = context.header.toString();
    const minor = Number(/%PDF-1\.(\d)/.exec(h)?.[1] ?? 4);
    if (minor < 5) context.header = PDFHeader.forVersion(1, 5);
    const bytes = await this.doc.save({ useObjectStreams: true, addDefaultPage: false, updateFieldAppearances: false, objectsPerTick: Number.POSITIVE_INFINITY });
    return { bytes, imageBytes, images: this.jobs.length, reencoded: this.reencoded };
  }
}

/** What a finished run came to; its file stays in the session. */
export interface ShrinkFigures {
  size: number;
  imageBytes: number;
  images: number;
  reencoded: number;
}

/**
 * One input reduced at one or more settings in turn: the caller steps each run
 * image by image (its progress), and keeps the output it chooses.
 */
export class PdfShrinkSession {
  private run: PdfShrinkRun | null = null;
  private latest: Uint8Array | null = null;
  private kept: Uint8Array | null = null;
  private readonly fonts: FontConversions = new Map();

  /** Bytes are shared by every run (no run writes into them); a source is read again for each. */
  constructor(
    private readonly input: Uint8Array | ByteSource,
    private readonly decoder: RgbaDecoder,
  ) {}

  async begin(settings: ShrinkSettings): Promise<number> {
    this.run = null;
    this.run = await PdfShrinkRun.open(this.input, settings, this.decoder, this.fonts);
    return this.run.imageCount;
  }

  step(): Promise<boolean> {
    if (!this.run) throw new Error('No shrink run started');
    return this.run.step();
  }

  async finish(): Promise<ShrinkFigures> {
    if (!this.run) throw new Error('No shrink run started');
    const out = await this.run.finish();
    this.run = null;
    this.latest = out.bytes;
    return { size: out.bytes.length, imageBytes: out.imageBytes, images: out.images, reencoded: out.reencoded };
  }

  keep(): void {
    this.kept = this.latest;
  }

  take(): Uint8Array {
    const out = this.kept ?? this.latest;
    if (!out) throw new Error('No shrink run finished');
    return out;
  }
}
