/*
 * Draws an ID card's two sides on one A4 page, each in a frame of fixed size under a caption.
 * addIdCardPage embeds the images and fonts first, asks idCardGeometry for positions based on the
 * caption font's measurements, then paints captions, cards and watermark in that order. The
 * geometry is plain arithmetic in PDF coordinates, where y grows upwards, so moving down the page
 * means subtracting. Fonts are shared per document through a cache.
 */
import { StandardFonts, pushGraphicsState, popGraphicsState, rectangle, clip, endPath, rgb, type PDFDocument, type PDFFont } from 'pdf-lib';
import type { RgbaDecoder } from '../image/types';
import { WATERMARK_INSET, addA4Page, descentAt, drawImage, drawnWidth, drawWatermark, embedImage } from './document';
import { A4_HEIGHT, CONTENT_HEIGHT, PAGE_MARGIN, coverAndCentre, type Rect } from './layout';

/**
 * Keyed weakly, so the cache does not keep a finished document in memory. It holds promises, so a
 * second request made while the font is still being embedded waits for the same one.
 */
const fonts = new WeakMap<PDFDocument, Map<string, Promise<PDFFont>>>();

/** One embedding of a standard font per document. */
function standardFont(doc: PDFDocument, name: StandardFonts): Promise<PDFFont> {
  let byName = fonts.get(doc);
  if (!byName) fonts.set(doc, (byName = new Map()));
  let font = byName.get(name);
  if (!font) byName.set(name, (font = doc.embedFont(name)));
  return font;
}

export const ID_LAYOUT_WIDTH = 400;
export const ID_CARD_WIDTH = 400;
export const ID_CARD_HEIGHT = 250;
const CAPTION_SIZE = 12;
/**
 * pdf-lib takes colour parts from 0 to 1, hence the division.
 */
const CAPTION_GREY = 97 / 255;
const FRAME_GREY = 224 / 255;
const CAPTION_GAP = 10;
const SIDE_GAP = 40;

export interface IdCardGeometry {
  frontCaptionBaseline: number;
  front: Rect;
  backCaptionBaseline: number;
  back: Rect;
}

/**
 * Positions of the group inside the 400-wide layout box, from the top: caption,
 * 10, card, 40, caption, 10, card; centred vertically. A caption's line is its
 * font's ascender-to-descender height.
 */
export function idCardGeometry(captionHeight: number, captionDescent: number): IdCardGeometry {
  // With a caption height of 14 the group is 28 + 20 + 500 + 40 = 588. Measured down from top, the
  // front card spans 24 to 274 and the back card 338 to 588, so the last edge meets the group's
  // height. A new gap has to be added both here and in the steps below.
  const group = 2 * captionHeight + 2 * CAPTION_GAP + 2 * ID_CARD_HEIGHT + SIDE_GAP;
  const top = A4_HEIGHT - PAGE_MARGIN - (CONTENT_HEIGHT - group) / 2;
  const x = PAGE_MARGIN + (ID_LAYOUT_WIDTH - ID_CARD_WIDTH) / 2;
  const frontCaptionBottom = top - captionHeight;
  const frontTop = frontCaptionBottom - CAPTION_GAP;
  const backCaptionBottom = frontTop - ID_CARD_HEIGHT - SIDE_GAP - captionHeight;
  const backTop = backCaptionBottom - CAPTION_GAP;
  return {
    frontCaptionBaseline: frontCaptionBottom + captionDescent,
    front: { x, y: frontTop - ID_CARD_HEIGHT, width: ID_CARD_WIDTH, height: ID_CARD_HEIGHT },
    backCaptionBaseline: backCaptionBottom + captionDescent,
    back: { x, y: backTop - ID_CARD_HEIGHT, width: ID_CARD_WIDTH, height: ID_CARD_HEIGHT },
  };
}

/** The ID-card sheet: front above back, each under its caption, and the watermark. */
export async function addIdCardPage(doc: PDFDocument, front: Uint8Array, back: Uint8Array, decoder: RgbaDecoder): Promise<void> {
  // Which side failed travels with the error, so the service can name its file.
  const embed = (bytes: Uint8Array, input: number) =>
    embedImage(doc, bytes, decoder).catch((e: unknown) => {
      // The error object itself is marked, 0 for front and 1 for back, so its class and message
      // survive. A thrown value that is no Error passes on unmarked.
      if (e instanceof Error) Object.assign(e, { input });
      throw e;
    });
  const frontImage = await embed(front, 0);
  const backImage = await embed(back, 1);
  const bold = await standardFont(doc, StandardFonts.HelveticaBold);
  const regular = await standardFont(doc, StandardFonts.Helvetica);
  // The page is added after the images and fonts are ready, so a side that fails to embed leaves
  // no empty page behind.
  const page = addA4Page(doc);
  const g = idCardGeometry(bold.heightAtSize(CAPTION_SIZE), descentAt(bold, CAPTION_SIZE));
  const centreX = PAGE_MARGIN + ID_LAYOUT_WIDTH / 2;
  const caption = (text: string, baseline: number) => {
    page.drawText(text, {
      x: centreX - drawnWidth(bold, text, CAPTION_SIZE) / 2,
      y: baseline,
      size: CAPTION_SIZE,
      font: bold,
      color: rgb(CAPTION_GREY, CAPTION_GREY, CAPTION_GREY),
    });
  };
  const card = (image: Awaited<ReturnType<typeof embedImage>>, box: Rect) => {
    // The frame goes first so the image covers its inner half.
    page.drawRectangle({ ...box, borderWidth: 1, borderColor: rgb(FRAME_GREY, FRAME_GREY, FRAME_GREY) });
    // The clip keeps the image inside its box, and endPath closes the path without painting it.
    // The saved state must be restored after the image, or this clip would also cut off the next
    // caption and card.
    page.pushOperators(pushGraphicsState(), rectangle(box.x, box.y, box.width, box.height), clip(), endPath());
    drawImage(page, image, coverAndCentre(image.width, image.height, box));
    page.pushOperators(popGraphicsState());
  };
  caption('FRONT SIDE', g.frontCaptionBaseline);
  card(frontImage, g.front);
  caption('BACK SIDE', g.backCaptionBaseline);
  card(backImage, g.back);
  drawWatermark(page, regular, PAGE_MARGIN + ID_LAYOUT_WIDTH - WATERMARK_INSET, PAGE_MARGIN + WATERMARK_INSET);
}
