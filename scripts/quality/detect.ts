// How well the page is found in photographed-like scenes, per condition: the share found right (worst corner
// within 2 % of the diagonal), false pages in photos without one, the corner error, and the Node time of the
// corner worker's path (the JPEG decoded to about 400 px, then the search).
//
//   npx tsx scripts/quality/detect.ts [--runs 3] [--seed N] [--quick] [--dump DIR]
//
// Each run draws its scenes from a seed printed at its start (a new one each time unless --seed is given), so
// the figures are never tuned to one fixed set. The real photos behind some pages are read at run time from
// NIVORA_PHOTOS (default /work/shared/fixtures/exif-orientation) and never committed; without them that
// backdrop is left out.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { detectPageQuad } from '../../src/pipeline/geometry/detect';

import type { Quad } from '../../src/pipeline/geometry/quad';
import { BACKDROPS, makeScene, rng, visiblePart, type SceneRecipe } from '../../src/pipeline/geometry/test_scenes';
import type { RawImage } from '../../src/pipeline/image/types';

// As the corner worker: the photo decoded to about this long side, then searched.
const DETECT_SIDE = 400;
const RIGHT_WITHIN = 0.02;

interface Outcome {
  recipe: SceneRecipe;
  /** Worst corner error over the diagonal; Infinity when nothing was found. */
  worst: number;
  /** Every corner's error in the photo's pixels. */
  errors: number[];
  found: boolean;
  ms: number;
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function loadPhotos(): Promise<RawImage[]> {
  const dir = process.env.NIVORA_PHOTOS ?? '/work/shared/fixtures/exif-orientation';
  if (!existsSync(dir)) return [];
  const names = readdirSync(dir).filter((n) => /_1\.jpe?g$/i.test(n));
  return Promise.all(
    names.map(async (n) => {
      const { data, info } = await sharp(nodePath.join(dir, n)).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      return { width: info.width, height: info.height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length) };
    }),
  );
}

/** Best match over the four starting corners (both quads run clockwise on screen). */
function cornerErrors(found: Quad, truth: Quad): number[] {
  let best: number[] = [];
  let bestMax = Infinity;
  for (let r = 0; r < 4; r++) {
    const e = truth.map((p, i) => Math.hypot(p.x - found[(i + r) % 4].x, p.y - found[(i + r) % 4].y));
    const m = Math.max(...e);
    if (m < bestMax) {
      bestMax = m;
      best = e;
    }
  }
  return best;
}

const median = (v: number[]) => {
  if (!v.length) return NaN;
  const s = v.slice().sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The scenes of one run: every backdrop with and without thumbs and shadows, out of frame, and without a page. */
function plan(seed: number, quick: boolean, photos: RawImage[]): SceneRecipe[] {
  const rand = rng(seed);
  const recipes: SceneRecipe[] = [];
  const perBackdrop = quick ? 4 : 8;
  const backdrops = BACKDROPS.filter((b) => b !== 'photo' || photos.length);
  let n = 0;
  const size = (k: number) => {
    const big = k % 2 === 0;
    const portrait = rand() < 0.5;
    const [w, h] = big ? [4000, 3000] : [2000, 1500];
    return portrait ? { width: h, height: w } : { width: w, height: h };
  };
  for (const backdrop of backdrops) {
    for (let i = 0; i < perBackdrop; i++) {
      const photo = backdrop === 'photo' ? photos[i % photos.length] : undefined;
      const base = { ...size(n++), seed: (rand() * 2 ** 32) >>> 0, backdrop, photo };
      // Thumbs and shadows in every combination; the last two of each backdrop run out of frame.
      const out = i >= perBackdrop - 2;
      recipes.push({ ...base, thumb: i % 2 === 1, shadow: out ? rand() < 0.5 : (i >> 1) % 2 === 1, outOfFrame: out });
    }
    for (let i = 0; i < (quick ? 2 : 4); i++) {
      const photo = backdrop === 'photo' ? photos[i % photos.length] : undefined;
      recipes.push({ ...size(n++), seed: (rand() * 2 ** 32) >>> 0, backdrop, photo, page: false, shadow: i % 2 === 1 });
    }
  }
  return recipes;
}

async function runScene(recipe: SceneRecipe, dump?: string): Promise<Outcome> {
  const { image, truth } = makeScene(recipe);
  const jpeg = await sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length), {
    raw: { width: image.width, height: image.height, channels: 4 },
  })
    .removeAlpha()
    .jpeg({ quality: 85 })
    .toBuffer();
  const t0 = performance.now();
  const { data, info } = await sharp(jpeg).resize(DETECT_SIDE, DETECT_SIDE, { fit: 'inside' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const small: RawImage = { width: info.width, height: info.height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length) };
  const quad = detectPageQuad(small, DETECT_SIDE);
  const ms = performance.now() - t0;
  const found = quad?.map((p) => ({ x: (p.x * image.width) / small.width, y: (p.y * image.height) / small.height })) as Quad | undefined;
  if (dump) {
    const name = `${recipe.backdrop}_${recipe.page === false ? 'none' : 'page'}${recipe.thumb ? '_thumb' : ''}${recipe.shadow ? '_shadow' : ''}${recipe.outOfFrame ? '_out' : ''}_${recipe.seed}`;
    await sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } })
      .composite([{ input: Buffer.from(overlay(info.width, info.height, found && found.map((p) => ({ x: (p.x * info.width) / image.width, y: (p.y * info.height) / image.height })) as Quad | undefined)), top: 0, left: 0 }])
      .png()
      .toFile(nodePath.join(dump, `${name}.png`));
  }
  const diag = Math.hypot(image.width, image.height);
  if (!truth) return { recipe, worst: found ? 0 : Infinity, errors: [], found: !!found, ms };
  if (!found) return { recipe, worst: Infinity, errors: [], found: false, ms };
  const want = recipe.outOfFrame ? visiblePart(truth, image.width, image.height) : truth;
  const errors = cornerErrors(found, want);
  return { recipe, worst: Math.max(...errors) / diag, errors, found: true, ms };
}

/** The found quad drawn in red over the photo, as an SVG. */
function overlay(w: number, h: number, q?: Quad): string {
  const path = q ? `<polygon points="${q.map((p) => `${p.x},${p.y}`).join(' ')}" fill="none" stroke="red" stroke-width="2"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${path}</svg>`;
}

function report(outcomes: Outcome[]): void {
  const withPage = outcomes.filter((o) => o.recipe.page !== false);
  const inFrame = withPage.filter((o) => !o.recipe.outOfFrame);
  const rows: [string, Outcome[]][] = [
    ['whole page in frame', inFrame],
    ...BACKDROPS.map((b) => [`  on ${b}`, inFrame.filter((o) => o.recipe.backdrop === b)] as [string, Outcome[]]),
    ['  with a thumb', inFrame.filter((o) => o.recipe.thumb)],
    ['  with a shadow', inFrame.filter((o) => o.recipe.shadow)],
    ['  neither', inFrame.filter((o) => !o.recipe.thumb && !o.recipe.shadow)],
    ['  12 MP', inFrame.filter((o) => o.recipe.width * o.recipe.height > 8e6)],
    ['  3 MP', inFrame.filter((o) => o.recipe.width * o.recipe.height <= 8e6)],
    ['page partly out of frame', withPage.filter((o) => o.recipe.outOfFrame)],
  ];
  const pct = (a: number, b: number) => (b ? `${((100 * a) / b).toFixed(0)} %` : '-');
  for (const [label, set] of rows) {
    if (!set.length) continue;
    const right = set.filter((o) => o.worst <= RIGHT_WITHIN);
    const errs = right.flatMap((o) => o.errors);
    const found = set.filter((o) => o.found).length;
    console.log(
      `${label.padEnd(28)} right ${String(right.length).padStart(3)}/${String(set.length).padEnd(3)} ${pct(right.length, set.length).padStart(5)}` +
        `  found ${pct(found, set.length).padStart(5)}  median corner error ${median(errs).toFixed(1)} px (${((100 * median(right.map((o) => o.worst))) || 0).toFixed(2)} % of the diagonal, worst corner)`,
    );
  }
  const none = outcomes.filter((o) => o.recipe.page === false);
  const falses = none.filter((o) => o.found);
  console.log(`${'no page'.padEnd(28)} false pages ${falses.length}/${none.length} ${pct(falses.length, none.length)} (goal at most 5 %)`);
  for (const b of BACKDROPS) {
    const set = none.filter((o) => o.recipe.backdrop === b);
    if (set.length) console.log(`  on ${b.padEnd(24)} false pages ${set.filter((o) => o.found).length}/${set.length}`);
  }
  const big = outcomes.filter((o) => o.recipe.width * o.recipe.height > 8e6).map((o) => o.ms);
  console.log(`Node: 12 MP JPEG decoded to ${DETECT_SIDE} px and searched: median ${median(big).toFixed(0)} ms, slowest ${Math.max(...big).toFixed(0)} ms`);
  const misses = withPage.filter((o) => o.worst > RIGHT_WITHIN);
  if (misses.length)
    console.log(
      `  missed: ${misses.map((o) => `${o.recipe.backdrop}${o.recipe.outOfFrame ? '+out' : ''}${o.recipe.thumb ? '+thumb' : ''}${o.recipe.shadow ? '+shadow' : ''}#${o.recipe.seed}${o.found ? `(${(100 * o.worst).toFixed(1)} %)` : ''}`).join(', ')}`,
    );
}

async function main(): Promise<void> {
  const runs = Number(arg('--runs') ?? 3);
  const fixed = arg('--seed');
  const quick = process.argv.includes('--quick');
  const dump = arg('--dump');
  if (dump) mkdirSync(dump, { recursive: true });
  const photos = await loadPhotos();
  if (!photos.length) console.log('No real photos found (NIVORA_PHOTOS): the photo backdrop is left out.');
  const all: Outcome[] = [];
  for (let r = 0; r < runs; r++) {
    const seed = fixed ? Number(fixed) + r : (Date.now() + r * 7919) % 2 ** 31;
    const recipes = plan(seed, quick, photos);
    console.log(`\nRun ${r + 1}/${runs}: seed ${seed}, ${recipes.length} scenes`);
    const outcomes: Outcome[] = [];
    const only = arg('--only');
    for (const recipe of recipes) if (!only || String(recipe.seed) === only) outcomes.push(await runScene(recipe, dump));
    report(outcomes);
    all.push(...outcomes);
  }
  if (runs > 1) {
    console.log(`\nAll ${runs} runs together`);
    report(all);
  }
}

await main();
