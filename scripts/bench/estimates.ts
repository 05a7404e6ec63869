// How close the export page's size estimates come to the files then written: 1, 5 and 20
// photos, every profile, one PDF. Run alone with `npx tsx scripts/bench/estimates.ts [folder]`:
// with a folder, its JPEGs (real photos, taken in turn up to 20) stand in for the made ones.
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform } from '../../src/platform/node/index';
import { setPlatform, platform } from '../../src/platform/types';
import { PdfExportProfile as P, PdfService } from '../../src/services/pdf_service';
import type { RawImage } from '../../src/pipeline/image/types';
import { encodeScene, scene } from './fixtures';

/**
 * Sets up twenty photos and a Node platform rooted in the bench folder, then for each photo count
 * asks once for the size estimates and writes a real PDF per profile to compare with them. The
 * platform has to be set before the first PdfService call, since photo paths are handed over
 * relative to its root. Outputs go to a folder named by the process id and are removed at the end,
 * while the made photos stay for the next run. Misses are counted and printed but leave the exit
 * code alone.
 */
const TARGET = 0.1;
const COUNTS = [1, 5, 20];
const PROFILES: [string, P][] = [
  ['standard', P.standard],
  ['government', P.government],
  ['embassy', P.embassy],
  ['max compression', P.maxCompression],
];

/** A page of text on a plain ground: much less detail than the scenes, as a photographed letter has. */
function letter(width: number, height: number, seed: number): RawImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed * 40503;
  for (let y = 0; y < height; y++) {
    // Bands of 32 rows, the even ones carrying text inside a 10 % margin. In a photo 3000 high, y
    // = 320 is band 10 and gets ink, y = 352 is band 11 and stays blank.
    const line = (y >> 5) % 2 === 0 && y > height * 0.1 && y < height * 0.9;
    for (let x = 0; x < width; x++) {
      s = (s * 1103515245 + 12345) >>> 0;
      // Cells 16 pixels wide form the words, one in five left empty as a gap. The top four bits of
      // s run from 0 to 15, so about 10 of 16 pixels in a cell take ink.
      const ink = line && ((x >> 4) + (y >> 5) + seed) % 5 !== 0 && x > width * 0.1 && x < width * 0.9 && (s >>> 28) > 5;
      const v = ink ? 40 : 225 + ((s >>> 29) - 4);
      const i = (y * width + x) * 4;
      data[i] = v;
      data[i + 1] = v;
      data[i + 2] = v - 6;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/** Twenty photos that differ as a phone's do: sizes, directions, busy scenes and plain letters. */
function makePhotos(dir: string): string[] {
  mkdirSync(dir, { recursive: true });
  const sizes: [number, number][] = [
    [4000, 3000],
    [3000, 4000],
    [2592, 1944],
    [1600, 1200],
    [4032, 3024],
  ];
  const out: string[] = [];
  for (let i = 0; i < 20; i++) {
    const path = nodePath.join(dir, `estimate_${String(i + 1).padStart(2, '0')}.jpg`);
    if (!existsSync(path)) {
      const [w, h] = sizes[i % sizes.length];
      // Letters fall on i = 2, 5, 8, 11, 14 and 17, so the one-photo case is a scene and the
      // five-photo case has a single letter.
      const img = i % 3 === 2 ? letter(w, h, i + 1) : scene(w, h, i + 11);
      writeFileSync(path, encodeScene(img, dir));
    }
    out.push(path);
  }
  return out;
}

/** A folder's JPEGs copied in under the bench folder (the platform reads only there), in turn up to 20. */
function folderPhotos(folder: string, dir: string): string[] {
  // Sorted because directory order is not guaranteed, and each count takes the first photos of the
  // list.
  const names = readdirSync(folder).filter((n) => /\.jpe?g$/i.test(n)).sort();
  if (names.length === 0) throw new Error(`No JPEG in ${folder}`);
  mkdirSync(dir, { recursive: true });
  return Array.from({ length: 20 }, (_v, i) => {
    const to = nodePath.join(dir, `real_${String(i + 1).padStart(2, '0')}.jpg`);
    copyFileSync(nodePath.join(folder, names[i % names.length]), to);
    return to;
  });
}

export async function benchEstimates(outDir: string, folder?: string): Promise<void> {
  process.stdout.write(`\nSize estimates against the written PDF (node; every page estimated${folder ? `; photos of ${folder}` : ''}):\n`);
  const photos = folder ? folderPhotos(folder, nodePath.join(outDir, `real-${process.pid}`)) : makePhotos(nodePath.join(outDir, 'fixtures'));
  const run = nodePath.join(outDir, `estimates-${process.pid}`);
  mkdirSync(nodePath.join(run, 'Download'), { recursive: true });
  // Turns a real path under outDir into the platform's form: outDir/fixtures/estimate_01.jpg
  // becomes /fixtures/estimate_01.jpg. Only downloadsDir below is passed as a real path.
  const v = (real: string) => `/${nodePath.relative(outDir, real).split(nodePath.sep).join('/')}`;
  setPlatform(
    createNodePlatform({
      root: outDir,
      publicDownloadDir: `${v(run)}/Download`,
      cacheDir: `${v(run)}/cache`,
      documentsDir: `${v(run)}/documents`,
      downloadsDir: nodePath.join(run, 'downloads'),
    }),
  );
  let missed = 0;
  try {
    for (const n of COUNTS) {
      const paths = photos.slice(0, n).map(v);
      const t = performance.now();
      const { sizes } = await PdfService.estimateOutputSizes(paths, { kind: 'pdf', separate: false, watermark: true });
      const ms = performance.now() - t;
      const cells: string[] = [];
      for (const [name, profile] of PROFILES) {
        const path = await PdfService.imagesToPdf(paths, `est_${n}_${profile}`, true, profile);
        const real = (await platform().fs.stat(path))!.size;
        // Positive when the estimate is too large. 1.08 MB estimated for a 1.00 MB file prints as
        // +8.0 % and passes; 0.85 MB prints as -15.0 % and counts as missed.
        const off = (sizes[profile] - real) / real;
        const ok = Math.abs(off) <= TARGET;
        if (!ok) missed++;
        cells.push(`${name} ${off >= 0 ? '+' : ''}${(off * 100).toFixed(1)} %${ok ? '' : ' MISSED'}`);
        await platform().fs.deleteFile(path);
        rmSync(nodePath.join(run, 'downloads'), { recursive: true, force: true });
      }
      process.stdout.write(`  ${n} photo${n > 1 ? 's' : ''} (estimated in ${ms.toFixed(0)} ms): ${cells.join(', ')} (target within ±${TARGET * 100} %)\n`);
    }
  } finally {
    rmSync(run, { recursive: true, force: true });
    if (folder) rmSync(nodePath.join(outDir, `real-${process.pid}`), { recursive: true, force: true });
  }
  if (missed) process.stdout.write(`  ${missed} estimates MISSED the target\n`);
}

// Holds only when this script is the one started, so importing benchEstimates runs nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === nodePath.resolve(process.argv[1])) {
  const outDir = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..', '..', 'bench-out');
  benchEstimates(outDir, process.argv[2]).catch((e: unknown) => {
    process.stderr.write(`${(e as Error)?.stack ?? String(e)}\n`);
    process.exit(1);
  });
}
