import {
  PDFDocument,
  PDFHeader,
  PDFPage,
  PDFRef,
  PDFStream,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  type PDFFont,
} from 'pdf-lib';
import { zlibSync } from 'fflate';
import { decodeUpright, jpegComplete, undecodableError } from '../image/decode';
import { assertImageWithinLimits, readImageHeader } from '../image/header';
import { applyOrientation } from '../image/orient';
import { ImageDecodeError, type RawImage, type RgbaDecoder } from '../image/types';
import { WATERMARK_TEXT } from '../image/watermark';
import { bilevelPngData, isBilevelPng } from '../image/bilevel_png';
import { A4_HEIGHT, A4_WIDTH, swapsSides, uprightImageMatrix, type Rect } from './layout';

export const WATERMARK_SIZE = 18;
export const WATERMARK_GREY = 189 / 255;
/** The watermark box sits 20 pt inside the content area's bottom right corner. */
export const WATERMARK_INSET = 20;

const STREAM_OPEN = Uint8Array.from('\nstream\n', (c) => c.charCodeAt(0));
const STREAM_CLOSE = Uint8Array.from('\nendstream', (c) => c.charCodeAt(0));

// pdf-lib copies every stream's data into the saved file one byte at a time, a quarter of
// a large save's time; the same bytes in the same places, copied as blocks.
PDFStream.prototype.copyBytesInto = function (this: PDFStream, buffer: Uint8Array, offset: number): number {
  this.updateDict();
  const start = offset;
  offset += this.dict.copyBytesInto(buffer, offset);
  buffer.set(STREAM_OPEN, offset);
  offset += STREAM_OPEN.length;
  const contents = this.getContents();
  buffer.set(contents, offset);
  offset += contents.length;
  buffer.set(STREAM_CLOSE, offset);
  return offset + STREAM_CLOSE.length - start;
};

/** An empty document: PDF 1.5, no Info dictionary. */
export async function createPdfDocument(): Promise<PDFDocument> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.context.header = PDFHeader.forVersion(1, 5);
  return doc;
}

/** Object and cross-reference streams keep every non-image structure deflated. */
export async function savePdfDocument(doc: PDFDocument): Promise<Uint8Array> {
  const bytes = await doc.save({
    useObjectStreams: true,
    addDefaultPage: false,
    updateFieldAppearances: false,
    objectsPerTick: Number.POSITIVE_INFINITY,
  });
  // pdf-lib always writes "%PDF-1.7"; the version digit is patched in place, so no offset moves.
  if (bytes[5] !== 0x31 || bytes[6] !== 0x2e || bytes[7] !== 0x37) throw new Error('Unexpected PDF header from the writer');
  bytes[7] = 0x35;
  return bytes;
}

export function addA4Page(doc: PDFDocument): PDFPage {
  return doc.addPage([A4_WIDTH, A4_HEIGHT]);
}

/** An embedded image with its upright size in pixels and the orientation to draw it with. */
export interface EmbeddedImage {
  ref: PDFRef;
  width: number;
  height: number;
  orientation: number;
}

function unreadable(): Error {
  return new ImageDecodeError();
}

/**
 * Embeds image bytes: a JPEG as its own data (DCTDecode), drawn upright by its
 * EXIF orientation; any other decodable format as deflated pixels.
 */
export async function embedImage(doc: PDFDocument, bytes: Uint8Array, decoder: RgbaDecoder): Promise<EmbeddedImage> {
  const header = readImageHeader(bytes);
  if (!header) throw undecodableError(bytes);
  assertImageWithinLimits(header);
  if (header.format === 'jpeg') {
    // A JPEG cut short would still embed; its missing end marker gives it away.
    if (!jpegComplete(bytes)) throw unreadable();
    let image;
    try {
      image = await doc.embedJpg(bytes);
    } catch {
      throw unreadable();
    }
    const o = header.orientation;
    return {
      ref: image.ref,
      width: swapsSides(o) ? image.height : image.width,
      height: swapsSides(o) ? image.width : image.height,
      orientation: o,
    };
  }
  if (isBilevelPng(bytes)) return embedBilevelPng(doc, bytes);
  const upright = await uprightPixels(bytes, decoder);
  return { ref: embedPixels(doc, upright), width: upright.width, height: upright.height, orientation: 1 };
}

/** A 1-bit PNG as a 1-bit image, its zlib stream as it is (see StreamPdfWriter.addBilevelPngPage). */
function embedBilevelPng(doc: PDFDocument, bytes: Uint8Array): EmbeddedImage {
  const { width, height, data } = bilevelPngData(bytes);
  // The dictionary literal is converted by pdf-lib: strings become names, the inner record a dictionary.
  const stream = doc.context.stream(data, {
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    BitsPerComponent: 1,
    ColorSpace: 'DeviceGray',
    Filter: 'FlateDecode',
    DecodeParms: { Predictor: 15, Colors: 1, BitsPerComponent: 1, Columns: width },
  } as never);
  const ref = doc.context.register(stream);
  return { ref, width, height, orientation: 1 };
}

/** A decodable image (its header already checked) as upright RGBA pixels. */
export async function uprightPixels(bytes: Uint8Array, decoder: RgbaDecoder): Promise<RawImage> {
  let decoded;
  try {
    decoded = await decodeUpright(bytes, decoder);
  } catch {
    decoded = null;
  }
  if (!decoded) throw unreadable();
  return decoded.orientation > 1 ? applyOrientation(decoded, decoded.orientation) : decoded;
}

/** The RGB samples, and the alpha samples only when some pixel is not opaque. */
export function splitPixels(img: RawImage): { rgb: Uint8Array<ArrayBuffer>; alpha: Uint8Array<ArrayBuffer> | null } {
  const { width, height, data } = img;
  const n = width * height;
  const rgb = new Uint8Array(n * 3);
  let alpha: Uint8Array<ArrayBuffer> | null = null;
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const s = i * 4;
    rgb[j] = data[s];
    rgb[j + 1] = data[s + 1];
    rgb[j + 2] = data[s + 2];
    if (data[s + 3] !== 255 && !alpha) {
      alpha = new Uint8Array(n).fill(255);
    }
    if (alpha) alpha[i] = data[s + 3];
  }
  return { rgb, alpha };
}

/** RGB pixels as one deflated image stream, with a soft mask only when some pixel is not opaque. */
export function embedPixels(doc: PDFDocument, img: RawImage): PDFRef {
  const { width, height } = img;
  const { rgb: rgbBytes, alpha } = splitPixels(img);
  const context = doc.context;
  const imageDict: Record<string, unknown> = {
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    BitsPerComponent: 8,
    ColorSpace: 'DeviceRGB',
    Filter: 'FlateDecode',
  };
  if (alpha) {
    const mask = context.stream(zlibSync(alpha, { level: 6 }), {
      Type: 'XObject',
      Subtype: 'Image',
      Width: width,
      Height: height,
      BitsPerComponent: 8,
      ColorSpace: 'DeviceGray',
      Filter: 'FlateDecode',
    });
    imageDict.SMask = context.register(mask);
  }
  // The dictionary literal is converted by pdf-lib: strings become names, refs stay refs.
  const stream = context.stream(zlibSync(rgbBytes, { level: 6 }), imageDict as never);
  return context.register(stream);
}

/** Draws the image into `rect` (its upright placement) through the page's transformation matrix. */
export function drawImage(page: PDFPage, image: EmbeddedImage, rect: Rect): void {
  const name = page.node.newXObject('Image', image.ref);
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(...uprightImageMatrix(image.orientation, rect)),
    drawObject(name),
    popGraphicsState(),
  );
}

/**
 * Width of the text as drawn: pdf-lib's own measure subtracts kerning that its
 * text drawing never applies, so the glyph widths are summed one by one.
 */
export function drawnWidth(font: PDFFont, text: string, size: number): number {
  let width = 0;
  for (const ch of text) width += font.widthOfTextAtSize(ch, size);
  return width;
}

/** Depth of the font's descender below the baseline at a size. */
export function descentAt(font: PDFFont, size: number): number {
  return font.heightAtSize(size, { descender: true }) - font.heightAtSize(size, { descender: false });
}

/**
 * The watermark line whose box has its right edge at `right` and its bottom
 * (the descender line) at `bottom`; the baseline sits one descent above.
 */
export function drawWatermark(page: PDFPage, font: PDFFont, right: number, bottom: number): void {
  const width = drawnWidth(font, WATERMARK_TEXT, WATERMARK_SIZE);
  page.drawText(WATERMARK_TEXT, {
    x: right - width,
    y: bottom + descentAt(font, WATERMARK_SIZE),
    size: WATERMARK_SIZE,
    font,
    color: rgb(WATERMARK_GREY, WATERMARK_GREY, WATERMARK_GREY),
  });
}
