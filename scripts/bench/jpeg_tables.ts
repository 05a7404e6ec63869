// Huffman tables fitted to each image against the example tables: bytes and encode time of a
// 12 MP photo and a flattened 12 MP page at the profiles' qualities, and the bytes had every
// MCU been counted. Run alone with `npx tsx scripts/bench/jpeg_tables.ts`.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { enhanceImageBytes } from '../../src/pipeline/enhance';
import { encodeJpegWith, type JpegEncodeOptions } from '../../src/pipeline/image/jpeg_encoder';
import type { RawImage } from '../../src/pipeline/image/types';
import { nodeDecoder } from '../../src/platform/node/image_decoder';
import { lampPagePhoto } from './looks';

/** Encode time the fitted tables may add. */
const TIME_TARGET = 0.15;

/**
 * Gives four bytes per pixel whatever the source had. `rotate()` without an angle applies the EXIF
 * orientation, so width and height are those of the upright picture.
 */
async function rawOf(bytes: Uint8Array, resize?: [number, number]): Promise<RawImage> {
  let s = sharp(bytes).rotate();
  // With both sides given, sharp's default fit covers the box and crops the excess, so the picture
  // is not stretched.
  if (resize) s = s.resize(resize[0], resize[1], { kernel: 'lanczos3' });
  const { data, info } = await s.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A view on sharp's memory, not a copy. The offset and length are needed because a Node Buffer
  // may be a slice of a larger ArrayBuffer.
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length) };
}

/**
 * For an even count this is the upper of the two middle samples: index 4 of 8.
 */
const median = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];

/** Both encodes in turn, so a change in the machine's load falls on both. */
function timedEncodes(img: RawImage, q: number, opts: JpegEncodeOptions[], rounds: number): { bytes: number; ms: number }[] {
  // Sizes come from an untimed pass, which also warms up each set of options before the clock is
  // used.
  const bytes = opts.map((o) => encodeJpegWith(img, q, undefined, o).length);
  const t = opts.map((): number[] => []);
  for (let r = 0; r < rounds; r++) {
    opts.forEach((o, i) => {
      const t0 = performance.now();
      encodeJpegWith(img, q, undefined, o);
      t[i].push(performance.now() - t0);
    });
  }
  return opts.map((_, i) => ({ bytes: bytes[i], ms: median(t[i]) }));
}

export async function benchJpegTables(outDir: string, rounds: number): Promise<void> {
  const dir = nodePath.join(outDir, 'fixtures');
  mkdirSync(dir, { recursive: true });
  // A real camera photo, brought to 12 MP; the page is the colour look of the lamp-lit page.
  const photoFile = nodePath.join(dir, 'Landscape_1.jpg');
  if (!existsSync(photoFile)) copyFileSync(fileURLToPath(new URL('../../src/pipeline/image/fixtures/Landscape_1.jpg', import.meta.url)), photoFile);
  // 4242 x 2828 is 11,996,376 pixels, close to the 12,000,000 of the 3000 x 4000 page.
  const photo = await rawOf(new Uint8Array(readFileSync(photoFile)), [4242, 2828]);
  const flat = await enhanceImageBytes(new Uint8Array(readFileSync(lampPagePhoto(outDir))), { brightness: 0, contrast: 1, isGrayscale: false, look: 'color' }, nodeDecoder);
  const page = await rawOf(flat);
  // At least seven samples, since the judged difference is only 15 % and few runs would drown it
  // in noise. The bench's usual 5 rounds become 7 here.
  const n = Math.max(7, rounds);
  process.stdout.write(`\nJPEG Huffman tables fitted vs example (median of ${n}; target: at most +${TIME_TARGET * 100} % encode time)\n`);
  process.stdout.write('| image | quality | sampling | example KB | fitted KB | smaller | all counted | example ms | fitted ms | time | target |\n|---|---|---|---|---|---|---|---|---|---|---|\n');
  const cases: [string, RawImage, number, boolean][] = [
    ['photo 12 MP', photo, 50, false],
    ['photo 12 MP', photo, 70, false],
    ['photo 12 MP', photo, 80, false],
    ['photo 12 MP', photo, 70, true],
    ['page 12 MP', page, 50, false],
    ['page 12 MP', page, 70, false],
    ['page 12 MP', page, 80, false],
    ['page 12 MP', page, 70, true],
  ];
  for (const [name, img, q, subsample] of cases) {
    // Results come back in the order of the options, so the example tables must stay first in the
    // list.
    const [std, fit] = timedEncodes(img, q, [{ standardTables: true, subsample }, { subsample }], n);
    // Only the size is wanted here, so this encode is not timed. Set beside the fitted size, it
    // shows what counting fewer MCUs costs in bytes.
    const all = encodeJpegWith(img, q, undefined, { subsample, sampleStep: 1 }).length;
    // Added time as a fraction: 200 ms with the example tables and 220 ms fitted give 0.1, printed
    // as +10 % and met. A negative value means the fitted encode was faster.
    const more = fit.ms / std.ms - 1;
    process.stdout.write(
      `| ${name} | ${q} | ${subsample ? '4:2:0' : '4:4:4'} | ${(std.bytes / 1024).toFixed(1)} | ${(fit.bytes / 1024).toFixed(1)} | ` +
        `${(100 * (1 - fit.bytes / std.bytes)).toFixed(1)} % | ${(100 * (1 - all / std.bytes)).toFixed(1)} % | ${std.ms.toFixed(0)} | ${fit.ms.toFixed(0)} | ${more >= 0 ? '+' : ''}${(100 * more).toFixed(0)} % | ` +
        `${more <= TIME_TARGET ? 'met' : 'MISSED'} |\n`,
    );
  }
}

// True only when this is the script Node was started with; when the main bench imports it,
// `argv[1]` names that script and nothing runs here.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '../..');
  await benchJpegTables(nodePath.join(repo, 'bench-out'), Number(process.env.NIVORA_BENCH_ROUNDS ?? 5));
}
