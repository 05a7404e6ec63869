// Fixtures and read-back helpers for tests: images made by code, PDFs read through pdf.js.
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFDocument, PDFRawStream, PDFName, PDFString, rgb } from 'pdf-lib';
import { encodeJpeg } from '../image/jpeg_encoder';
import { concatBytes } from '../image/png';
import type { RawImage, RgbaDecoder } from '../image/types';
import { addStreamedImagePage, StreamPdfWriter } from './stream_writer';
import { multiply, type Matrix } from './shrink_placement';

type Rgba = [number, number, number, number];

export function makeImage(width: number, height: number, colour: (x: number, y: number) => Rgba): RawImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(colour(x, y), (y * width + x) * 4);
  }
  return { width, height, data };
}

export const RED: Rgba = [255, 0, 0, 255];
export const GREEN: Rgba = [0, 255, 0, 255];
export const BLUE: Rgba = [0, 0, 255, 255];
export const YELLOW: Rgba = [255, 255, 0, 255];

/** Red, green / blue, yellow quadrants: any turn or mirror shows. */
export function quadrants(width: number, height: number): RawImage {
  return makeImage(width, height, (x, y) => {
    const right = x >= width / 2;
    const bottom = y >= height / 2;
    return bottom ? (right ? YELLOW : BLUE) : right ? GREEN : RED;
  });
}

/** A little-endian EXIF block whose only entry is the orientation. */
export function exifWithOrientation(o: number): Uint8Array {
  const b = new Uint8Array(26);
  const dv = new DataView(b.buffer);
  b.set([0x49, 0x49]);
  dv.setUint16(2, 42, true);
  dv.setUint32(4, 8, true);
  dv.setUint16(8, 1, true);
  dv.setUint16(10, 274, true);
  dv.setUint16(12, 3, true);
  dv.setUint32(14, 1, true);
  dv.setUint16(18, o, true);
  return b;
}

/** Stored pixels for an upright picture as a camera with orientation `o` would store them. */
export function storedFor(upright: RawImage, o: number): RawImage {
  const swap = o >= 5;
  const w = swap ? upright.height : upright.width;
  const h = swap ? upright.width : upright.height;
  const out = new Uint8ClampedArray(w * h * 4);
  const W = upright.width;
  const H = upright.height;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Where stored pixel (x, y) shows once the orientation is applied.
      let dx: number, dy: number;
      switch (o) {
        case 2: [dx, dy] = [W - 1 - x, y]; break;
        case 3: [dx, dy] = [W - 1 - x, H - 1 - y]; break;
        case 4: [dx, dy] = [x, H - 1 - y]; break;
        case 5: [dx, dy] = [y, x]; break;
        case 6: [dx, dy] = [W - 1 - y, x]; break;
        case 7: [dx, dy] = [W - 1 - y, H - 1 - x]; break;
        case 8: [dx, dy] = [y, H - 1 - x]; break;
        default: [dx, dy] = [x, y];
      }
      out.set(upright.data.subarray((dy * W + dx) * 4, (dy * W + dx) * 4 + 4), (y * w + x) * 4);
    }
  }
  return { width: w, height: h, data: out };
}

export function jpegOf(img: RawImage, orientation = 1, quality = 95): Uint8Array {
  return encodeJpeg(img, quality, orientation === 1 ? undefined : { exif: exifWithOrientation(orientation) });
}


export interface PdfTextItem {
  str: string;
  x: number;
  y: number;
  width: number;
  height: number;
  fontName: string;
}

export interface PdfPageInfo {
  mediaBox: number[];
  /** The matrix in force at each image drawn, in page space. */
  images: Matrix[];
  texts: PdfTextItem[];
  /** Operator names in order, for checking what is drawn before what. */
  ops: string[];
}

const opName = Object.fromEntries(Object.entries(OPS).map(([k, v]) => [v, k])) as Record<number, string>;

export async function readPdf(bytes: Uint8Array): Promise<PdfPageInfo[]> {
  const task = getDocument({ data: bytes.slice(), isEvalSupported: false, verbosity: 0 });
  try {
    const doc = await task.promise;
    const pages: PdfPageInfo[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const list = await page.getOperatorList();
      const images: Matrix[] = [];
      const ops: string[] = [];
      let ctm: Matrix = [1, 0, 0, 1, 0, 0];
      const stack: Matrix[] = [];
      list.fnArray.forEach((fn, i) => {
        ops.push(opName[fn]);
        const args = list.argsArray[i] as unknown[];
        if (fn === OPS.save) stack.push(ctm);
        else if (fn === OPS.restore) ctm = stack.pop() ?? ctm;
        else if (fn === OPS.transform) ctm = multiply(args as Matrix, ctm);
        else if (fn === OPS.paintImageXObject || fn === OPS.paintInlineImageXObject) images.push(ctm);
      });
      const content = await page.getTextContent();
      const texts = content.items
        .filter((it) => 'str' in it && it.str !== '')
        .map((it) => {
          const t = it as { str: string; transform: number[]; width: number; height: number; fontName: string };
          return { str: t.str, x: t.transform[4], y: t.transform[5], width: t.width, height: t.height, fontName: t.fontName };
        });
      pages.push({ mediaBox: page.view, images, texts, ops });
      page.cleanup();
    }
    return pages;
  } finally {
    await task.destroy();
  }
}

/** The header, whether the trailer names an Info dictionary, and the filter of every stream. */
export async function pdfStructure(bytes: Uint8Array): Promise<{ header: string; hasInfo: boolean; filters: string[] }> {
  const header = new TextDecoder('latin1').decode(bytes.subarray(0, 8));
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const filters: string[] = [];
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    if (obj instanceof PDFRawStream) filters.push(String(obj.dict.get(PDFName.of('Filter')) ?? 'none'));
  }
  const text = new TextDecoder('latin1').decode(bytes);
  return { header, hasInfo: doc.context.trailerInfo.Info !== undefined || /\/Info\s/.test(text), filters };
}

/** A PDF encrypted with an unknown user password. */
export function encryptedPdf(): Uint8Array {
  const hex = (n: number) => '<' + 'ab'.repeat(n) + '>';
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 100 100] >>',
    `<< /Filter /Standard /V 1 /R 2 /O ${hex(32)} /U ${hex(32)} /P -4 >>`,
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) text += `${String(off).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R /Encrypt 4 0 R /ID [${hex(16)} ${hex(16)}] >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

/** Where the text of `textFontsPdf` sits at 72 dpi, in pixel rows from the top. */
export const TEXT_ROWS = { cjk: [30, 90], helvetica: [110, 170] } as const;

/**
 * A 300x200 page with two lines of text in fonts that are not embedded: "中文A" in a
 * Type0 font whose codes go through the predefined CMap UniGB-UCS2-H, and "Hello" in
 * the standard font Helvetica. Without the CMap and the standard font data the page is blank.
 */
export async function textFontsPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([300, 200]);
  const ctx = doc.context;
  const descriptor = ctx.register(
    ctx.obj({ Type: 'FontDescriptor', FontName: 'STSong-Light', Flags: 6, FontBBox: [0, -200, 1000, 900], ItalicAngle: 0, Ascent: 880, Descent: -120, CapHeight: 700, StemV: 80 }),
  );
  const cidFont = ctx.register(
    ctx.obj({
      Type: 'Font',
      Subtype: 'CIDFontType0',
      BaseFont: 'STSong-Light',
      CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('GB1'), Supplement: 4 },
      FontDescriptor: descriptor,
      DW: 1000,
    }),
  );
  const cjk = ctx.register(ctx.obj({ Type: 'Font', Subtype: 'Type0', BaseFont: 'STSong-Light', Encoding: 'UniGB-UCS2-H', DescendantFonts: [cidFont] }));
  const helvetica = ctx.register(ctx.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' }));
  page.node.setFontDictionary(PDFName.of('F1'), cjk);
  page.node.setFontDictionary(PDFName.of('F2'), helvetica);
  const content = 'BT /F1 40 Tf 20 120 Td <4E2D65870041> Tj ET BT /F2 40 Tf 20 40 Td (Hello) Tj ET';
  page.node.set(PDFName.of('Contents'), ctx.register(ctx.flateStream(content)));
  return doc.save();
}

/** Dark pixels (red below 128) in a band of rows. */
export function inkInRows(img: RawImage, [top, bottom]: readonly [number, number]): number {
  let n = 0;
  for (let y = top; y < bottom; y++) for (let x = 0; x < img.width; x++) if (img.data[(y * img.width + x) * 4] < 128) n++;
  return n;
}

/** An image-only PDF from the streaming writer, one page per image. */
export async function imagePdf(images: Uint8Array[], watermark: boolean, decoder: RgbaDecoder): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const writer = new StreamPdfWriter((p) => parts.push(p));
  for (const bytes of images) await addStreamedImagePage(writer, bytes, watermark, decoder);
  writer.finish();
  return concatBytes(parts);
}

/** A PDF of n plain pages, each a rectangle of its own colour. */
export async function pdfOfPages(n: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < n; i++) doc.addPage([200, 300]).drawRectangle({ x: 0, y: 0, width: 200, height: 300, color: rgb(i / n, 0.5, 0.2) });
  return doc.save();
}
