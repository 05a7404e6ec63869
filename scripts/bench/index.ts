// npm run bench [-- --rounds N]: our pipeline against the native tools, alternating, medians and ratios.
// Peers (Debian packages): img2pdf (img2pdf), ImageMagick `convert` (imagemagick), pdftoppm (poppler-utils);
// cjpeg (libjpeg-turbo-progs) only speeds up making the fixture photos. Nothing is installed here:
// a missing peer is skipped.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeFixtures, PHOTO_COUNT } from './fixtures';
import { Ours } from './ours';
import { benchSizeLimit } from './size_limit';
import { benchEstimates } from './estimates';
import { lampPagePhoto, MAGICK_DIVISION, oursLook } from './looks';
import { benchShrinkPdf } from './shrink_pdf';
import { benchMergeKeeping } from './merge_keeping';
import { hasTool, runTool } from './tools';
import { benchJpegTables } from './jpeg_tables';

const here = nodePath.dirname(fileURLToPath(import.meta.url));
const repo = nodePath.resolve(here, '..', '..');
const outDir = nodePath.join(repo, 'bench-out');
const roundsArg = process.argv.indexOf('--rounds');
/**
 * A missing or non-numeric value after the flag gives NaN, and NaN and 0 are both falsy, so each
 * falls back to 5. A negative count is raised to 1, so the loops run at least once: `--rounds 3`
 * gives 3, `--rounds -2` gives 1.
 */
const rounds = roundsArg > 0 ? Math.max(1, Number(process.argv[roundsArg + 1]) || 5) : 5;

/**
 * Sorts a copy, so the samples keep their order. An even count takes the mean of the two middle
 * values: 10, 30, 20, 40 sorts to 10, 20, 30, 40 with m = 2, giving (20 + 30) / 2 = 25. An empty
 * list gives NaN, so callers must check for samples first.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * Takes promise-returning work and synchronous peers alike, since awaiting a plain value goes
 * straight on. A throw passes through, so a failed run stops the bench instead of counting as a
 * fast sample.
 */
async function timed(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

interface Row {
  name: string;
  ours: number;
  /**
   * Median in milliseconds, or null when one of the peer's tools is missing; the table then prints
   * "skipped" and no ratio.
   */
  peer: number | null;
  peerName: string;
  /**
   * Highest accepted value of ours / peer. Null means the ratio is shown without a verdict.
   */
  target: number | null;
}

/**
 * Filled by `compare` and printed at the end of `main`, so the order of the calls is the order of
 * the table.
 */
const rows: Row[] = [];

/** Runs ours and the peer alternately, `rounds` times each, after one warm-up of ours. */
async function compare(
  name: string,
  ours: () => Promise<unknown>,
  peerName: string,
  peerTools: string[],
  peer: () => void,
  target: number | null,
  cleanup: () => void = () => {},
): Promise<void> {
  // One absent tool is enough to drop the whole peer: the merge comparison, for example, needs
  // both pdftoppm and img2pdf.
  const missing = peerTools.filter((t) => !hasTool(t));
  // The time of this run is not kept, so first-call costs such as compiling the code stay out of
  // the samples.
  await ours();
  cleanup();
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    a.push(await timed(ours));
    // Runs after the clock has stopped, so deleting files is not measured, and the next run does
    // not meet the output of this one.
    cleanup();
    if (missing.length === 0) {
      b.push(await timed(peer));
      cleanup();
    }
  }
  if (missing.length) process.stdout.write(`  (skipping peer of "${name}": missing ${missing.join(', ')})\n`);
  // `b` is empty when a tool is missing, and its median would be NaN; null marks the skipped peer
  // instead.
  rows.push({ name, ours: median(a), peer: missing.length ? null : median(b), peerName, target });
  process.stdout.write(`  ${name}: ours ${median(a).toFixed(0)} ms${missing.length ? '' : `, ${peerName} ${median(b).toFixed(0)} ms`}\n`);
}

/**
 * Runs child.ts in a new process because a peak RSS never falls again: read here, it would include
 * every benchmark that ran before. The child's stdout must be nothing but one JSON object, or the
 * parse throws.
 */
function childPeakRss(args: string[]): number {
  const out = execFileSync(process.execPath, ['--import', 'tsx', nodePath.join(here, 'child.ts'), ...args], {
    cwd: repo,
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return (JSON.parse(out) as { maxRssBytes: number }).maxRssBytes;
}


async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  process.stdout.write(`Nivora bench: ${rounds} rounds each, fixtures in ${nodePath.relative(repo, outDir)}/\n`);
  const fx = await makeFixtures(outDir);
  // The process id keeps two benches running at once apart. A folder left by an earlier process
  // with the same id is removed first.
  const work = nodePath.join(outDir, `work-${process.pid}`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const ours = new Ours(outDir);
  const tmp = (name: string) => nodePath.join(work, name);
  // Clears our downloads and the peers' files but keeps the `work` folder itself, since the peers
  // write into it and do not create it.
  const clearWork = () => {
    ours.clean();
    for (const f of readdirSync(work)) rmSync(tmp(f), { recursive: true, force: true });
  };
  // NIVORA_BENCH_NODE_ONLY=pdf: only the reduced and merged PDFs that keep their text.
  if (process.env.NIVORA_BENCH_NODE_ONLY === 'pdf') {
    // Both print their own results. The return below skips the memory figures and the table, which
    // would have no rows.
    await benchShrinkPdf(ours, outDir, fx.photos, rounds);
    await benchMergeKeeping(ours, outDir, rounds);
    ours.dispose();
    rmSync(work, { recursive: true, force: true });
    return;
  }

  // A function because two paths use it: the jpeg-only run and the full run. In the jpeg-only run
  // just the line from `compare` appears, as the table with its verdict is never reached.
  const government = () =>
    compare(
      'one 12 MP photo, government',
      () => ours.government(fx.uprightPhoto),
      'convert -sample 1500x -quality 70',
      ['convert'],
      () => runTool('convert', [fx.uprightPhoto, '-sample', '1500x', '-quality', '70', '-sampling-factor', '1x1', tmp('gov.jpg')]),
      1,
      clearWork,
    );
  // NIVORA_BENCH_NODE_ONLY=jpeg: the government export of one photo, then the encoder's Huffman tables.
  if (process.env.NIVORA_BENCH_NODE_ONLY === 'jpeg') {
    await government();
    await benchJpegTables(outDir, rounds);
    ours.dispose();
    rmSync(work, { recursive: true, force: true });
    return;
  }

  await compare(
    `${PHOTO_COUNT} photos to PDF, standard`,
    () => ours.imagesToPdf(fx.photos),
    'img2pdf',
    ['img2pdf'],
    // img2pdf cannot mirror: it is told to ignore the flipped orientations.
    () => runTool('img2pdf', ['--rotation=ifvalid', ...fx.photos, '-o', tmp('img2pdf.pdf')]),
    1.5,
    clearWork,
  );
  await government();
  await compare(
    'pdfToImages 100 dpi, 20 pages (watermark off)',
    () => ours.pdfToImages(fx.pdf20, false),
    'pdftoppm -r 100 -png',
    ['pdftoppm'],
    () => runTool('pdftoppm', ['-r', '100', '-png', fx.pdf20, tmp('page')]),
    2,
    clearWork,
  );
  // The peer draws no watermark and so does less work than ours; the target is null for that
  // reason and the ratio is for information.
  await compare(
    'pdfToImages 100 dpi, 20 pages (watermark on, the default)',
    () => ours.pdfToImages(fx.pdf20, true),
    'pdftoppm -r 100 -png',
    ['pdftoppm'],
    () => runTool('pdftoppm', ['-r', '100', '-png', fx.pdf20, tmp('page')]),
    null,
    clearWork,
  );
  await compare(
    'mergePdfs, 20 pages',
    () => ours.merge(fx.pdf20),
    'pdftoppm -r 72 + img2pdf',
    ['pdftoppm', 'img2pdf'],
    () => {
      runTool('pdftoppm', ['-r', '72', '-png', fx.pdf20, tmp('m')]);
      // pdftoppm pads page numbers with zeros, so a plain sort gives page order. The .png test
      // keeps merged.pdf out, which also begins with "m".
      const pngs = readdirSync(work).filter((f) => f.startsWith('m') && f.endsWith('.png')).sort().map(tmp);
      runTool('img2pdf', ['--pagesize', 'A4', '--border', '2cm', '--fit', 'into', ...pngs, '-o', tmp('merged.pdf')]);
    },
    null,
    clearWork,
  );
  // With these values the offset is (1 - 1.6) / 2 + 0.15 = -0.15, the second coefficient given to
  // the peer. A mid grey of 0.5 becomes 1.6 x 0.5 - 0.15 = 0.65 on both sides.
  await compare(
    'enhancement job, 12 MP (b 0.15, c 1.6)',
    () => ours.enhance(fx.uprightPhoto),
    'convert -function Polynomial 1.6,-0.15 -quality 90',
    ['convert'],
    // The same arithmetic: v * contrast + (1 - contrast) / 2 + brightness, on 0..1 values.
    () => runTool('convert', [fx.uprightPhoto, '-function', 'Polynomial', '1.6,-0.15', '-quality', '90', tmp('enh.jpg')]),
    1.5,
    clearWork,
  );

  // The looks of a scanned page: decode, look, encode, beside a comparable background division.
  const lampPage = lampPagePhoto(outDir);
  // All three looks meet the same peer command, which writes a JPEG each time; only our side
  // changes with the look.
  for (const look of ['color', 'grey', 'bw'] as const) {
    await compare(
      `look ${look}, 12 MP page`,
      () => oursLook(lampPage, tmp(`look.${look === 'bw' ? 'png' : 'jpg'}`), look),
      'convert close disk:6, blur 0x12, divide, level',
      ['convert'],
      () => runTool('convert', MAGICK_DIVISION(lampPage, tmp('division.jpg'))),
      1,
      clearWork,
    );
  }

  await benchSizeLimit(ours, fx.photos, rounds, clearWork);
  await benchEstimates(outDir);
  await benchJpegTables(outDir, rounds);
  // Reduced and merged PDFs that keep their text.
  await benchShrinkPdf(ours, outDir, fx.photos, rounds);
  await benchMergeKeeping(ours, outDir, rounds);

  // Removes only this process's folders. The fixtures stay in `outDir`, where the child processes
  // below still read them.
  ours.dispose();
  rmSync(work, { recursive: true, force: true });
  process.stdout.write('\nPeak memory (RSS high-water mark, fresh process each):\n');
  const idle = childPeakRss([outDir, 'idle']);
  // The child gets paths as seen from `outDir` taken as "/": bench-out/x/p.jpg is passed as
  // /x/p.jpg.
  const peak = childPeakRss([outDir, 'export-20', ...fx.photos.map((p) => `/${nodePath.relative(outDir, p)}`)]);
  // 40 MB of photos would allow 2.5 x 40 + 200 = 300 MB. Going over is only printed; it does not
  // change the exit code.
  const budget = 2.5 * fx.inputBytes + 200 * 1024 * 1024;
  const mb = (n: number) => `${(n / 1048576).toFixed(0)} MB`;
  process.stdout.write(
    `  ${PHOTO_COUNT}-photo export: peak ${mb(peak)} (idle process ${mb(idle)}); input ${mb(fx.inputBytes)}; ` +
      `budget 2.5 x input + 200 MB = ${mb(budget)} -> ${peak <= budget ? 'within' : 'OVER'}\n`,
  );

  process.stdout.write('\n| operation | ours (ms) | peer | peer (ms) | ratio | target |\n|---|---|---|---|---|---|\n');
  for (const r of rows) {
    // Above 1 means ours is slower: 300 ms against 200 ms gives 1.50x, which still meets a target
    // of 1.5 because the limit itself passes.
    const ratio = r.peer ? r.ours / r.peer : null;
    const verdict = ratio === null || r.target === null ? '' : ratio <= r.target ? ' ok' : ' MISSED';
    process.stdout.write(
      `| ${r.name} | ${r.ours.toFixed(0)} | ${r.peerName} | ${r.peer === null ? 'skipped' : r.peer.toFixed(0)} | ` +
        `${ratio === null ? '-' : `${ratio.toFixed(2)}x`} | ${r.target === null ? '-' : `<= ${r.target}x${verdict}`} |\n`,
    );
  }
  const checkSize = readFileSync(fx.photos[0]).length;
  process.stdout.write(`\n(photo size ${mb(checkSize)}; peers' times include their process start)\n`);

  // A browser benchmark, when one is present, runs after the node figures.
  const browser = nodePath.join(here, 'browser.ts');
  if (existsSync(browser)) {
    const mod = (await import(browser)) as { runBrowserBench?: (o: object) => Promise<void>; default?: (o: object) => Promise<void> };
    const run = mod.runBrowserBench ?? mod.default;
    if (typeof run === 'function') {
      try {
        await run({ outDir, rounds });
      } catch (e) {
        // The node figures are already printed by now, so a browser failure only sets the exit
        // code and lets the process end normally.
        process.stdout.write(`\nbrowser bench failed: ${(e as Error)?.message ?? String(e)}\n`);
        process.exitCode = 1;
      }
    }
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${(e as Error)?.stack ?? String(e)}\n`);
  process.exit(1);
});
