// Bench fixtures, made by code into bench-out/: 12 MP photos with EXIF orientations and a 20-page PDF.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { encodeJpeg } from '../../src/pipeline/image/jpeg_encoder';
import type { RawImage } from '../../src/pipeline/image/types';
import { applyHomography, homography, type Quad } from '../../src/pipeline/geometry/quad';
import { exifWithOrientation } from '../../src/pipeline/pdf/test_support';
import { hasTool } from './tools';

/**
 * Draws test pictures pixel by pixel from fixed formulas, encodes them as JPEG and writes those
 * missing from the fixtures folder, along with a PDF that shows one more scene. makeFixtures
 * drives this, splicing an EXIF segment into an encoded scene for each photo. Files are reused by
 * name alone, so a change to the drawing code shows only after the old files are deleted. The
 * folder has to exist before encodeScene runs, because the input for cjpeg is written there.
 */
export const PHOTO_W = 4000;
export const PHOTO_H = 3000;
export const PHOTO_COUNT = 20;

/** A photo-like scene: smooth light, a few shapes and mild sensor noise, so JPEG sizes are realistic. */
export function scene(width: number, height: number, seed: number): RawImage {
  const data = new Uint8ClampedArray(width * height * 4);
  // State of a xorshift generator: a seed of 0 would stay 0 and turn the noise into a constant -8.
  let s = seed * 2654435761;
  const noise = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) % 17) - 8;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const fx = x / width;
      const fy = y / height;
      const ring = Math.sin((fx * 9 + fy * 5 + seed) * 3.1) * 40;
      const paper = (x > width * 0.2 && x < width * 0.8 && y > height * 0.1 && y < height * 0.9) ? 60 : 0;
      // Every third band of 16 rows is a text line, with one 8-pixel column in seven left blank.
      // The darkest sum is green's, 110 - 32 + 60 - 120 - 8 = 10, so nothing is clipped at 0.
      const text = paper && ((y >> 4) % 3 === 0) && ((x >> 3) % 7 !== 0) ? -120 : 0;
      data[i] = 120 + ring + paper + text + noise();
      data[i + 1] = 110 + ring * 0.8 + paper + text + noise();
      data[i + 2] = 90 + fy * 60 + paper + text + noise();
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/** An APP1 EXIF segment whose IFD0 holds only the orientation. */
function exifSegment(o: number): Uint8Array {
  const tiff = exifWithOrientation(o);
  const seg = new Uint8Array(4 + 6 + tiff.length);
  // The length field is big-endian and leaves out the two marker bytes: a 26-byte tiff makes a
  // 36-byte segment with a length of 34.
  seg.set([0xff, 0xe1, (seg.length - 2) >> 8, (seg.length - 2) & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0]);
  seg.set(tiff, 10);
  return seg;
}

/**
 * Inserts the segment right after the JPEG's two-byte start marker. The result is a new array, so
 * one encoded base can serve several photos.
 */
function withExif(jpeg: Uint8Array, o: number): Uint8Array {
  const seg = exifSegment(o);
  const out = new Uint8Array(jpeg.length + seg.length);
  out.set(jpeg.subarray(0, 2));
  out.set(seg, 2);
  out.set(jpeg.subarray(2), 2 + seg.length);
  return out;
}

function toPpm(img: RawImage): Uint8Array {
  const head = new TextEncoder().encode(`P6\n${img.width} ${img.height}\n255\n`);
  const out = new Uint8Array(head.length + img.width * img.height * 3);
  out.set(head);
  for (let i = 0, j = head.length; i < img.width * img.height; i++, j += 3) {
    out[j] = img.data[i * 4];
    out[j + 1] = img.data[i * 4 + 1];
    out[j + 2] = img.data[i * 4 + 2];
  }
  return out;
}

/** JPEG of a scene at camera-like quality: cjpeg when present (fast), else our own encoder. */
export function encodeScene(img: RawImage, dir: string): Uint8Array {
  if (hasTool('cjpeg')) {
    const ppm = nodePath.join(dir, 'scene.ppm');
    writeFileSync(ppm, toPpm(img));
    // The JPEG comes back on standard output, where Node's default limit of 1 MB would make the
    // call throw for a larger photo; 1 << 28 allows 256 MB.
    return new Uint8Array(execFileSync('cjpeg', ['-quality', '92', ppm], { maxBuffer: 1 << 28 }));
  }
  return encodeJpeg(img, 92);
}

/** A page on a textured table, photographed at a slant: the four-corner crop's photo. */
function pageScene(width: number, height: number): RawImage {
  const corners: Quad = [
    { x: width * 0.22, y: height * 0.12 },
    { x: width * 0.76, y: height * 0.16 },
    { x: width * 0.84, y: height * 0.9 },
    { x: width * 0.14, y: height * 0.84 },
  ];
  // Both corner lists run clockwise from the top left and must keep the same order. Mapping from
  // photo to page lets each photo pixel look up its own spot, which leaves no holes.
  const toPage = homography(corners, [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }]);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let v = 80 + 25 * Math.sin(x / 23 + 3 * Math.sin(y / 90));
      const p = applyHomography(toPage, x, y);
      // Lines repeat every twentieth of the page height, inked for the first quarter: p.y = 0.5
      // gives 20 % 2 = 0 and ink, 0.52 gives 0.8 and paper.
      if (p.x >= 0 && p.x <= 1 && p.y >= 0 && p.y <= 1) v = p.x > 0.1 && p.x < 0.9 && p.y > 0.1 && (p.y * 40) % 2 < 0.5 ? 40 : 230;
      const i = (y * width + x) * 4;
      data[i] = v + 10;
      data[i + 1] = v;
      data[i + 2] = v - 10;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

export interface Fixtures {
  photos: string[];
  /** An upright photo without an orientation entry. */
  uprightPhoto: string;
  /** A photo stored sideways (orientation 6). */
  sidewaysPhoto: string;
  /** A 12 MP photo of a page at a slant. */
  pagePhoto: string;
  pdf20: string;
  inputBytes: number;
}

export async function makeFixtures(outDir: string): Promise<Fixtures> {
  const dir = nodePath.join(outDir, 'fixtures');
  mkdirSync(dir, { recursive: true });
  const photos: string[] = [];
  const bases = new Map<string, Uint8Array>();
  for (let i = 0; i < PHOTO_COUNT; i++) {
    const o = (i % 8) + 1;
    const path = nodePath.join(dir, `photo_${String(i + 1).padStart(2, '0')}_o${o}.jpg`);
    if (!existsSync(path)) {
      // Four scenes; a sideways orientation is stored 3000 wide and 4000 high, as a camera would.
      const sideways = o >= 5;
      // Scene and orientation both follow i, so photos 0, 8 and 16 share a key and eight encodings
      // serve all twenty photos.
      const key = `${i % 4}-${sideways}`;
      if (!bases.has(key)) {
        bases.set(key, encodeScene(scene(sideways ? PHOTO_H : PHOTO_W, sideways ? PHOTO_W : PHOTO_H, (i % 4) + 1), dir));
      }
      writeFileSync(path, withExif(bases.get(key)!, o));
    }
    photos.push(path);
  }
  const uprightPhoto = photos[0];
  // Index 5 gives (5 % 8) + 1 = 6, so this pick depends on the orientation cycle above.
  const sidewaysPhoto = photos[5];
  const pagePhoto = nodePath.join(dir, 'page_at_a_slant.jpg');
  if (!existsSync(pagePhoto)) writeFileSync(pagePhoto, encodeScene(pageScene(PHOTO_W, PHOTO_H), dir));
  const pdf20 = nodePath.join(dir, 'document_20_pages.pdf');
  if (!existsSync(pdf20)) {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const small = await doc.embedJpg(encodeScene(scene(1200, 900, 7), dir));
    for (let n = 1; n <= 20; n++) {
      const page = doc.addPage([595.28, 841.89]);
      page.drawText(`Page ${n}`, { x: 56, y: 780, size: 24, font });
      // The last line sits at 740 - 29 * 14 = 334, clear of the image, whose top edge is at 56 +
      // 240 = 296.
      for (let l = 0; l < 30; l++) {
        page.drawText('Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor.', {
          x: 56, y: 740 - l * 14, size: 10, font, color: rgb(0.1, 0.1, 0.1),
        });
      }
      page.drawImage(small, { x: 56, y: 56, width: 480, height: 240 });
    }
    writeFileSync(pdf20, await doc.save());
  }
  // Read back from disk so that reused files count too; the slanted page and the PDF are left out.
  const inputBytes = photos.reduce((n, p) => n + readFileSync(p).length, 0);
  return { photos, uprightPhoto, sidewaysPhoto, pagePhoto, pdf20, inputBytes };
}
