import { StandardFontEmbedder, StandardFonts } from 'pdf-lib';
import { zlibSync } from 'fflate';
import { jpegSegments } from '../image/exif';
import { jpegComplete, undecodableError } from '../image/decode';
import { assertImageWithinLimits, readImageHeader, sniffFormat } from '../image/header';
import { ImageDecodeError, type RawImage, type RgbaDecoder } from '../image/types';
import { WATERMARK_TEXT } from '../image/watermark';
import { bilevelPngData, isBilevelPng } from '../image/bilevel_png';
import { A4_HEIGHT, A4_WIDTH, CONTENT_AREA, PAGE_MARGIN, fitAndCentre, swapsSides, uprightImageMatrix } from './layout';
import { splitPixels, uprightPixels, WATERMARK_GREY, WATERMARK_INSET, WATERMARK_SIZE } from './document';
import { cidToGidMap, glyphlessTrueType, identityToUnicode } from '../ocr/glyphless_font';
import { textLayerOps } from '../ocr/text_layer';
import type { PageText } from '../ocr/types';

// An image-only PDF written front to back: each page's objects go out as the page is
// added, the page tree, catalogue and cross-reference table at the end. Nothing but
// the object offsets is kept, so the document never exists as one buffer.

/** What the page of a JPEG needs to know of it; the bytes themselves are copied through untouched. */
export interface JpegPageInfo {
  byteLength: number;
  /** As stored, before the EXIF orientation. */
  width: number;
  height: number;
  orientation: number;
  components: number;
  bitsPerComponent: number;
}

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** The JPEG's frame header and orientation; throws the usual image errors for bytes no page can show. */
export function readJpegInfo(bytes: Uint8Array): JpegPageInfo {
  const header = readImageHeader(bytes);
  if (!header || header.format !== 'jpeg') throw undecodableError(bytes);
  assertImageWithinLimits(header);
  // A JPEG cut short would still embed; its missing end marker gives it away.
  if (!jpegComplete(bytes)) throw new ImageDecodeError();
  const sof = jpegSegments(bytes).find((s) => SOF.has(s.marker) && s.end - s.start >= 6);
  const components = sof ? bytes[sof.start + 5] : 0;
  if (!sof || header.width < 1 || header.height < 1 || ![1, 3, 4].includes(components)) throw new ImageDecodeError();
  return {
    byteLength: bytes.length,
    width: header.width,
    height: header.height,
    orientation: header.orientation,
    components,
    bitsPerComponent: bytes[sof.start],
  };
}

/** Numbers as PDF writes them: no exponent, enough digits that placements stay exact to 1e-9 pt. */
function num(n: number): string {
  if (Number.isInteger(n)) return String(n);
  const s = n.toFixed(10).replace(/0+$/, '');
  return s === '-0.' ? '0' : s.endsWith('.') ? s.slice(0, -1) : s;
}

function latin1(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

const COLOUR_SPACE: Record<number, string> = { 1: '/DeviceGray', 3: '/DeviceRGB', 4: '/DeviceCMYK' };

let helvetica: StandardFontEmbedder | null = null;

/** The watermark line: Helvetica at 18 pt, right edge and box bottom 20 pt inside the content area. */
function watermarkOps(fontName: string): string {
  helvetica ??= StandardFontEmbedder.for(StandardFonts.Helvetica as unknown as Parameters<typeof StandardFontEmbedder.for>[0]);
  let width = 0;
  // Glyph widths one by one: the text is drawn without kerning.
  for (const ch of WATERMARK_TEXT) width += helvetica.widthOfTextAtSize(ch, WATERMARK_SIZE);
  const descent = helvetica.heightOfFontAtSize(WATERMARK_SIZE, { descender: true }) - helvetica.heightOfFontAtSize(WATERMARK_SIZE, { descender: false });
  const x = A4_WIDTH - PAGE_MARGIN - WATERMARK_INSET - width;
  const y = PAGE_MARGIN + WATERMARK_INSET + descent;
  const grey = num(WATERMARK_GREY);
  const hex = [...WATERMARK_TEXT].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('').toUpperCase();
  return `q\nBT\n${grey} ${grey} ${grey} rg\n/${fontName} ${WATERMARK_SIZE} Tf\n1 0 0 1 ${num(x)} ${num(y)} Tm\n<${hex}> Tj\nET\nQ\n`;
}

const CATALOG = 1;
const PAGES = 2;

export class StreamPdfWriter {
  private offset = 0;
  /** Byte offset of each object, by number; 0 is the free head of the table. */
  private readonly offsets: number[] = [0, 0, 0];
  private readonly pages: number[] = [];
  private pending = '';
  private font = 0;
  private textFont = 0;
  private finished = false;

  /**
   * `out` receives the file's bytes in order; a part is never touched again once handed out.
   * `outFile`, when given, receives a stored JPEG in their place, so its bytes are never read here.
   */
  constructor(
    private readonly out: (part: Uint8Array) => void,
    private readonly outFile?: (part: Blob) => void,
  ) {
    // The binary comment tells transfer tools the file is not text.
    this.text('%PDF-1.5\n%\xe2\xe3\xcf\xd3\n');
  }

  get pageCount(): number {
    return this.pages.length;
  }

  /** Bytes written so far. */
  get size(): number {
    return this.offset;
  }

  /** A page showing the JPEG as it is; `bytes` null only measures (see pdfSizeOfJpegPages). */
  addJpegPage(info: JpegPageInfo, bytes: Uint8Array | Blob | null, watermark: boolean, text?: PageText | null): void {
    const decode = info.components === 4 ? ' /Decode [1 0 1 0 1 0 1 0]' : '';
    const dict =
      `/Type /XObject /Subtype /Image /Width ${info.width} /Height ${info.height} /BitsPerComponent ${info.bitsPerComponent}` +
      ` /ColorSpace ${COLOUR_SPACE[info.components]} /Filter /DCTDecode${decode}`;
    const image = this.stream(dict, bytes ?? info.byteLength, info.byteLength);
    const sideways = swapsSides(info.orientation);
    this.page(image, sideways ? info.height : info.width, sideways ? info.width : info.height, info.orientation, watermark, text);
  }

  /** A page showing pixels as a deflated RGB image, with a soft mask only when some pixel is not opaque. */
  addPixelPage(img: RawImage, watermark: boolean, text?: PageText | null): void {
    const { rgb, alpha } = splitPixels(img);
    const base = `/Type /XObject /Subtype /Image /Width ${img.width} /Height ${img.height} /BitsPerComponent 8`;
    let mask = '';
    if (alpha) {
      const data = zlibSync(alpha, { level: 6 });
      mask = ` /SMask ${this.stream(`${base} /ColorSpace /DeviceGray /Filter /FlateDecode`, data, data.length)} 0 R`;
    }
    const data = zlibSync(rgb, { level: 6 });
    const image = this.stream(`${base} /ColorSpace /DeviceRGB /Filter /FlateDecode${mask}`, data, data.length);
    this.page(image, img.width, img.height, 1, watermark, text);
  }

  /**
   * A page showing a 1-bit PNG as a 1-bit image: its zlib stream goes in as it is,
   * read through the PNG predictor, so the page is never decoded.
   */
  addBilevelPngPage(png: Uint8Array, watermark: boolean, text?: PageText | null): void {
    const { width, height, data } = bilevelPngData(png);
    const dict =
      `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /BitsPerComponent 1 /ColorSpace /DeviceGray` +
      ` /Filter /FlateDecode /DecodeParms << /Predictor 15 /Colors 1 /BitsPerComponent 1 /Columns ${width} >>`;
    const image = this.stream(dict, data, data.length);
    this.page(image, width, height, 1, watermark, text);
  }

  /** The page tree, catalogue, cross-reference table and trailer; the writer takes nothing after. */
  finish(): void {
    if (this.finished) throw new Error('The PDF is already finished');
    this.finished = true;
    this.offsets[PAGES] = this.offset;
    this.text(`${PAGES} 0 obj\n<< /Type /Pages /Kids [${this.pages.map((p) => `${p} 0 R`).join(' ')}] /Count ${this.pages.length} >>\nendobj\n`);
    this.offsets[CATALOG] = this.offset;
    this.text(`${CATALOG} 0 obj\n<< /Type /Catalog /Pages ${PAGES} 0 R >>\nendobj\n`);
    const xref = this.offset;
    let table = `xref\n0 ${this.offsets.length}\n0000000000 65535 f \n`;
    for (let n = 1; n < this.offsets.length; n++) table += `${String(this.offsets[n]).padStart(10, '0')} 00000 n \n`;
    this.text(`${table}trailer\n<< /Size ${this.offsets.length} /Root ${CATALOG} 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
    this.flush();
  }

  private page(image: number, width: number, height: number, orientation: number, watermark: boolean, text?: PageText | null): void {
    if (this.finished) throw new Error('The PDF is already finished');
    if (watermark && !this.font) this.font = this.object('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
    const placed = fitAndCentre(width, height, CONTENT_AREA);
    const matrix = uprightImageMatrix(orientation, placed).map(num).join(' ');
    const layer = text ? textLayerOps(text, placed, 'T0') : '';
    if (layer && !this.textFont) this.textFont = this.glyphlessFont();
    const ops = `q\n${matrix} cm\n/Im0 Do\nQ\n${watermark ? watermarkOps('F0') : ''}${layer}`;
    const content = zlibSync(latin1(ops), { level: 6 });
    const contents = this.stream('/Filter /FlateDecode', content, content.length);
    const used = [watermark ? `/F0 ${this.font} 0 R` : '', layer ? `/T0 ${this.textFont} 0 R` : ''].filter(Boolean);
    const fonts = used.length ? ` /Font << ${used.join(' ')} >>` : '';
    this.pages.push(
      this.object(
        `<< /Type /Page /Parent ${PAGES} 0 R /MediaBox [0 0 ${num(A4_WIDTH)} ${num(A4_HEIGHT)}]` +
          ` /Resources << /XObject << /Im0 ${image} 0 R >>${fonts} >> /Contents ${contents} 0 R >>`,
      ),
    );
    this.flush();
  }

  /** The Type0 font of the text layer: CIDs are UTF-16 code units, each drawn as one empty glyph. */
  private glyphlessFont(): number {
    const deflated = (data: Uint8Array, dict = '') => {
      const z = zlibSync(data, { level: 9 });
      return this.stream(`/Filter /FlateDecode${dict}`, z, z.length);
    };
    const program = glyphlessTrueType();
    const file = deflated(program, ` /Length1 ${program.length}`);
    const gids = deflated(cidToGidMap());
    const toUnicode = deflated(latin1(identityToUnicode()));
    const descriptor = this.object(
      `<< /Type /FontDescriptor /FontName /GlyphLessFont /Flags 5 /FontBBox [0 0 500 1000] /ItalicAngle 0 /Ascent 1000 /Descent 0 /CapHeight 1000 /StemV 80 /FontFile2 ${file} 0 R >>`,
    );
    const cid = this.object(
      `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /GlyphLessFont /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >>` +
        ` /FontDescriptor ${descriptor} 0 R /DW 500 /CIDToGIDMap ${gids} 0 R >>`,
    );
    return this.object(`<< /Type /Font /Subtype /Type0 /BaseFont /GlyphLessFont /Encoding /Identity-H /DescendantFonts [${cid} 0 R] /ToUnicode ${toUnicode} 0 R >>`);
  }

  private begin(): number {
    const n = this.offsets.length;
    this.offsets.push(this.offset);
    return n;
  }

  private object(body: string): number {
    const n = this.begin();
    this.text(`${n} 0 obj\n${body}\nendobj\n`);
    return n;
  }

  /** A stream object; its data is handed out as its own part, never copied. A number only advances the offset. */
  private stream(dict: string, data: Uint8Array | Blob | number, length: number): number {
    const n = this.begin();
    this.text(`${n} 0 obj\n<< ${dict} /Length ${length} >>\nstream\n`);
    if (typeof data === 'number') {
      this.flush();
      this.offset += data;
    } else if (!(data instanceof Uint8Array)) {
      if (!this.outFile) throw new Error('This writer takes no stored files');
      this.flush();
      this.offset += data.size;
      this.outFile(data);
    } else if (data.length <= 4096) {
      this.pending += String.fromCharCode(...data);
      this.offset += data.length;
    } else {
      this.flush();
      this.offset += data.length;
      this.out(data);
    }
    this.text('\nendstream\nendobj\n');
    return n;
  }

  private text(s: string): void {
    this.pending += s;
    this.offset += s.length;
  }

  private flush(): void {
    if (this.pending === '') return;
    this.out(latin1(this.pending));
    this.pending = '';
  }
}

const HEAD_BYTES = 1 << 18;
const TAIL_BYTES = 1 << 16;

const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer());

/**
 * readJpegInfo of a stored JPEG, reading only its head (up to the first scan) and its tail
 * (the end marker) when they are enough; otherwise the whole file decides, as before.
 */
export async function readJpegFileInfo(file: Blob, head?: Uint8Array): Promise<JpegPageInfo> {
  if (file.size <= HEAD_BYTES + TAIL_BYTES) return readJpegInfo(await bytesOf(file));
  const joined = new Uint8Array(HEAD_BYTES + TAIL_BYTES);
  // Head and tail asked for at once: each read of a stored file is a round trip.
  const [first, tail] = await Promise.all([head && head.length >= HEAD_BYTES ? head : bytesOf(file.slice(0, HEAD_BYTES)), bytesOf(file.slice(file.size - TAIL_BYTES))]);
  joined.set(first.subarray(0, HEAD_BYTES));
  joined.set(tail, HEAD_BYTES);
  const segments = jpegSegments(joined);
  const scan = segments.length ? segments[segments.length - 1].end : -1;
  let ends = false;
  for (let i = joined.length - 2; i >= HEAD_BYTES && !ends; i--) ends = joined[i] === 0xff && joined[i + 1] === 0xd9;
  // Positions before the first scan and in the tail are the file's own, so the checks read the same.
  if (scan < 0 || scan + 2 > HEAD_BYTES || joined[scan] !== 0xff || joined[scan + 1] !== 0xda || !ends) return readJpegInfo(await bytesOf(file));
  return { ...readJpegInfo(joined), byteLength: file.size };
}

/**
 * What a stored JPEG's page needs, which may be read ahead of its turn; null for another
 * format, whose bytes are read whole only in its turn.
 */
export async function readStoredImageHead(file: Blob): Promise<JpegPageInfo | null> {
  // The head that tells the format is the one the JPEG's header is read from.
  const head = await bytesOf(file.slice(0, HEAD_BYTES));
  return sniffFormat(head) === 'jpeg' ? readJpegFileInfo(file, head) : null;
}

/** The page of a stored image: a JPEG handed on as the file itself, other formats as addStreamedImagePage. */
export async function addStreamedImageFilePage(
  writer: StreamPdfWriter,
  file: Blob,
  watermark: boolean,
  decoder: RgbaDecoder,
  text?: PageText | null,
  head: Promise<JpegPageInfo | null> = readStoredImageHead(file),
): Promise<void> {
  const info = await head;
  if (!info) return addStreamedImagePage(writer, await bytesOf(file), watermark, decoder, text);
  writer.addJpegPage(info, file, watermark, text);
}

/** The page of any image bytes: a JPEG kept as it is, other formats decoded into pixels. */
export async function addStreamedImagePage(
  writer: StreamPdfWriter,
  bytes: Uint8Array,
  watermark: boolean,
  decoder: RgbaDecoder,
  text?: PageText | null,
): Promise<void> {
  const header = readImageHeader(bytes);
  if (!header) throw undecodableError(bytes);
  assertImageWithinLimits(header);
  if (header.format === 'jpeg') writer.addJpegPage(readJpegInfo(bytes), bytes, watermark, text);
  else if (isBilevelPng(bytes)) writer.addBilevelPngPage(bytes, watermark, text);
  else writer.addPixelPage(await uprightPixels(bytes, decoder), watermark, text);
}

/**
 * The exact byte size of the PDF that the writer makes of these JPEG pages, in order,
 * without their bytes: what a size limit can be checked against before anything is written.
 */
export function pdfSizeOfJpegPages(pages: readonly JpegPageInfo[], watermark: boolean, texts?: readonly (PageText | null)[]): number {
  const writer = new StreamPdfWriter(() => {});
  for (const [i, p] of pages.entries()) writer.addJpegPage(p, null, watermark, texts?.[i]);
  writer.finish();
  return writer.size;
}
