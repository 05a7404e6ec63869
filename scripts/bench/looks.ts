// The looks of a scanned page in Node beside ImageMagick's background division, and the
// 12 MP photographed page they share with the browser benchmark.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { enhanceImageBytes } from '../../src/pipeline/enhance';
import { encodeJpeg } from '../../src/pipeline/image/jpeg_encoder';
import { cleanPage, LAMP, photograph } from '../../src/pipeline/look/test_pages';
import { nodeDecoder } from '../../src/platform/node/image_decoder';

/** A 12 MP page (3000 x 4000) photographed under a lamp, as a phone's JPEG; made once. */
export function lampPagePhoto(outDir: string): string {
  const dir = nodePath.join(outDir, 'fixtures');
  mkdirSync(dir, { recursive: true });
  const file = nodePath.join(dir, 'lamp_page_12mp.jpg');
  if (!existsSync(file)) writeFileSync(file, encodeJpeg(photograph(cleanPage(3000, 4000, { photo: true, stamp: true }).image, LAMP), 85));
  return file;
}

/** ImageMagick's background division of the issue: closing, blur, divide, levels. */
export const MAGICK_DIVISION = (input: string, output: string) => [
  input,
  '(',
  '+clone',
  '-morphology',
  'close',
  'disk:6',
  '-blur',
  '0x12',
  ')',
  '-compose',
  'divide_src',
  '-composite',
  '-level',
  '10%,90%',
  output,
];

/** Read, decode, look, encode and write, as the runner's `look` op does. */
export async function oursLook(input: string, output: string, look: 'color' | 'grey' | 'bw'): Promise<void> {
  const out = await enhanceImageBytes(new Uint8Array(readFileSync(input)), { brightness: 0, contrast: 1, isGrayscale: false, look }, nodeDecoder);
  writeFileSync(output, out);
}
