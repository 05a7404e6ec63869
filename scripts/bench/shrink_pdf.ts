// A PDF reduced as a PDF, against Ghostscript's /ebook on PDFs made by other tools:
// a Debian manual (text), a Chromium print with large photos (mixed), img2pdf scans.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { PdfExportProfile } from '../../src/services/pdf_service';
import type { Ours } from './ours';
import { hasTool } from './tools';

/**
 * Both targets are the highest accepted ratios of ours to Ghostscript's, in bytes and in
 * milliseconds.
 */
const SIZE_TARGET = 1.1;
const TIME_TARGET = 2;

/**
 * Takes the upper middle value of an even count, so with two samples the slower one is reported.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The first PDF manual of Debian's documentation packages, unpacked when gzipped. */
function debianManual(dir: string): string | null {
  // Once made, the fixture is used again, so later runs measure the same manual even if the
  // installed packages change.
  const out = nodePath.join(dir, 'text_manual.pdf');
  if (existsSync(out)) return out;
  // Sorted because `find` gives no fixed order, and the choice below takes the first match.
  // `spawnSync` does not throw when `find` reports an unreadable folder, so the paths found so far
  // still count.
  const found = spawnSync('sh', ['-c', "find /usr/share/doc -name '*.pdf' -o -name '*.pdf.gz' | sort"], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
  // Prefers one named manual, then the first uncompressed PDF, and only then the first entry of
  // the list, which can only be a gzipped one at that point.
  const pick = found.find((f) => f.endsWith('libtasn1.pdf')) ?? found.find((f) => f.endsWith('.pdf')) ?? found[0];
  if (!pick) return null;
  // The unpacked PDF comes through stdout, so the buffer is raised to 256 MiB; Node's default of 1
  // MiB would make a larger manual throw.
  if (pick.endsWith('.gz')) writeFileSync(out, execFileSync('gzip', ['-dc', pick], { maxBuffer: 1 << 28 }));
  else copyFileSync(pick, out);
  return out;
}

function chromium(): string | null {
  // The environment variable wins when it names an existing file; otherwise the usual paths are
  // tried in order.
  for (const c of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) if (c && existsSync(c)) return c;
  return null;
}

/** Persian and Latin text around three photos, printed by headless Chromium. */
function mixedPrint(dir: string, photos: string[]): string | null {
  const out = nodePath.join(dir, 'mixed_chromium.pdf');
  if (existsSync(out)) return out;
  const browser = chromium();
  if (!browser) return null;
  const html = nodePath.join(dir, 'mixed.html');
  // The path goes straight into a file URL, so it must be absolute.
  const img = (p: string) => `<img src="file://${p}" style="width:16cm;display:block;margin:1cm auto">`;
  // One photo to a page with forced breaks between them, so `photos` needs at least three entries.
  writeFileSync(
    html,
    `<!doctype html><html lang="fa" dir="rtl"><meta charset="utf-8"><body style="font-family:sans-serif;font-size:14pt">
<h1>گواهی شرکت در دوره</h1><p>این گواهی به پاس شرکت در دورهٔ آموزشی صادر می‌شود. شمارهٔ ثبت ۱۲۳۴۵</p>
<p dir="ltr">Certificate of attendance, registration number 12345. The quick brown fox jumps over the lazy dog.</p>${img(photos[0])}
<div style="page-break-before:always"></div><p>صفحهٔ دوم: توضیحات دوره</p>${img(photos[1])}
<div style="page-break-before:always"></div><p dir="ltr">Third page, with its photo.</p>${img(photos[2])}</body></html>`,
  );
  execFileSync(browser, ['--headless', '--no-sandbox', '--disable-gpu', '--no-pdf-header-footer', `--print-to-pdf=${out}`, `file://${html}`], {
    stdio: 'ignore',
    timeout: 120_000,
  });
  return existsSync(out) ? out : null;
}

function scans(dir: string, photos: string[]): string | null {
  const out = nodePath.join(dir, 'scans_img2pdf.pdf');
  if (existsSync(out)) return out;
  // Checked after the file itself, so scans made earlier still serve on a machine without img2pdf.
  if (!hasTool('img2pdf')) return null;
  execFileSync('img2pdf', ['--rotation=ifvalid', '--pagesize', 'A4', ...photos, '-o', out]);
  return out;
}

/**
 * Runs of whitespace become one space, so moved line breaks and page breaks do not count as a
 * change; the words and their order do.
 */
const text = (pdf: string) => execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8', maxBuffer: 1 << 28 }).replace(/\s+/g, ' ').trim();
/**
 * The first two lines of pdffonts are the heading and its rule. Names are sorted, so the order of
 * fonts in the file does not matter, but duplicates stay, so a font dropped or added shows. Subset
 * prefixes are part of the name and must match as well.
 */
const fonts = (pdf: string) =>
  execFileSync('pdffonts', [pdf], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .map((l) => l.split(/\s+/)[0])
    .filter(Boolean)
    .sort()
    .join(',');
/**
 * qpdf exits with 0 only when it found neither errors nor warnings, so a file with mere warnings
 * fails here too.
 */
const qpdfClean = (pdf: string) => spawnSync('qpdf', ['--check', pdf], { stdio: 'ignore' }).status === 0;

/** How many pages poppler renders to the same grey pixels at 72 dpi in both files. */
function samePixels(a: string, b: string, dir: string): string {
  const out = nodePath.join(dir, 'render');
  // Emptied first, because pages left by an interrupted run would be counted with the new ones.
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out);
  execFileSync('pdftoppm', ['-r', '72', '-gray', a, nodePath.join(out, 'a')]);
  execFileSync('pdftoppm', ['-r', '72', '-gray', b, nodePath.join(out, 'b')]);
  const pages = readdirSync(out).filter((f) => f.startsWith('a-'));
  // Pairs the pages by name, a-07.pgm with b-07.pgm, and compares whole files, so the size in the
  // header must match as well as the pixels. A page that has no partner in `b` makes the read
  // throw.
  const same = pages.filter((f) => readFileSync(nodePath.join(out, f)).equals(readFileSync(nodePath.join(out, `b${f.slice(1)}`)))).length;
  rmSync(out, { recursive: true, force: true });
  return `${same} of ${pages.length} pages render to the same pixels (pdftoppm, 72 dpi) ${same === pages.length ? 'ok' : 'MISSED'}`;
}

export async function benchShrinkPdf(ours: Ours, outDir: string, photos: string[], rounds: number): Promise<void> {
  process.stdout.write('\nA PDF reduced as a PDF (government, watermark off) against gs -dPDFSETTINGS=/ebook:\n');
  if (!hasTool('gs')) {
    process.stdout.write('  (skipped: Ghostscript missing)\n');
    return;
  }
  const dir = nodePath.join(outDir, 'fixtures', 'shrink');
  mkdirSync(dir, { recursive: true });
  // The order matters: the limit check at the end picks the mixed PDF by its place in this list.
  // The photos are split as 0 to 2 and 3 to 5, so six are needed.
  const cases: [string, string | null][] = [
    ['text-only (Debian manual)', debianManual(dir)],
    ['mixed (Chromium print, 3 photos)', mixedPrint(dir, photos.slice(0, 3))],
    ['scanned (img2pdf, 3 photos)', scans(dir, photos.slice(3, 6))],
  ];
  // All three tools or none: with one of them absent, the text, fonts and qpdf columns all say
  // "skipped".
  const checks = hasTool('pdftotext') && hasTool('pdffonts') && hasTool('qpdf');
  process.stdout.write('| PDF | input | ours | gs | size ratio | ours ms | gs ms | time ratio | text | fonts | qpdf |\n|---|---|---|---|---|---|---|---|---|---|---|\n');
  for (const [name, pdf] of cases) {
    if (!pdf) {
      process.stdout.write(`| ${name} | skipped: no maker on this machine |\n`);
      continue;
    }
    const gsOut = nodePath.join(dir, 'gs_out.pdf');
    const gs = () => execFileSync('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=pdfwrite', '-dPDFSETTINGS=/ebook', `-sOutputFile=${gsOut}`, pdf], { stdio: 'ignore' });
    // An untimed warm-up. It also gives `ourOut` a first value, which each round then replaces.
    let ourOut = await ours.shrinkPdf(pdf, PdfExportProfile.government);
    const a: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < Math.max(1, Math.min(rounds, 3)); r++) {
      // Cleans before each run and not after it, because the output of the last round must survive
      // for the size, text, font and pixel checks below.
      ours.clean();
      let t = performance.now();
      ourOut = await ours.shrinkPdf(pdf, PdfExportProfile.government);
      a.push(performance.now() - t);
      t = performance.now();
      gs();
      b.push(performance.now() - t);
    }
    const input = statSync(pdf).size;
    const mine = statSync(ourOut).size;
    const theirs = statSync(gsOut).size;
    // Below 1 means ours is smaller: 105 KB against 100 KB gives 1.050x and still passes. Size
    // comes from the last run of each side, time from the medians.
    const sizeRatio = mine / theirs;
    const timeRatio = median(a) / median(b);
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    const v = (ok: boolean) => (ok ? 'ok' : 'MISSED');
    const sameText = checks ? v(text(ourOut) === text(pdf)) : 'skipped';
    const sameFonts = checks ? v(fonts(ourOut) === fonts(pdf)) : 'skipped';
    const clean = checks ? v(qpdfClean(ourOut)) : 'skipped';
    process.stdout.write(
      `| ${name} | ${kb(input)} | ${kb(mine)}${mine > input ? ' (over input: MISSED)' : ''} | ${kb(theirs)} | ${sizeRatio.toFixed(3)}x (<= ${SIZE_TARGET}x ${v(sizeRatio <= SIZE_TARGET)}) | ` +
        `${median(a).toFixed(0)} | ${median(b).toFixed(0)} | ${timeRatio.toFixed(2)}x (<= ${TIME_TARGET}x ${v(timeRatio <= TIME_TARGET)}) | ${sameText} | ${sameFonts} | ${clean} |\n`,
    );
    // Nothing there is re-encoded: its pages must rasterise exactly as the input's (fonts rewritten as CFF included).
    if (name.startsWith('text-only') && hasTool('pdftoppm')) process.stdout.write(`  ${name}: ${samePixels(pdf, ourOut, dir)}\n`);
    // Only now is the reduced file no longer needed; any new check that reads `ourOut` has to come
    // before this.
    ours.clean();
  }
  // Under a limit the file fits as a PDF, or the refusal says the smallest size.
  const mixed = cases[1][1];
  // Null when there was neither an earlier print nor a browser to make one; the limit check is
  // then left out without a message.
  if (mixed) {
    const limit = 200 * 1024;
    const out = await ours.shrinkPdf(mixed, PdfExportProfile.government, limit);
    // The target has two ends: 184,320 of 204,800 bytes is 0.9 and passes, while a file under 85 %
    // is a miss although it fits, since it gave up more than the limit asked.
    const share = statSync(out).size / limit;
    process.stdout.write(`  mixed under 200 KB: ${(share * 100).toFixed(1)} % of the limit (target 85..100 % ${share >= 0.85 && share <= 1 ? 'ok' : 'MISSED'}), text ${checks ? (text(out) === text(mixed) ? 'kept' : 'MISSED') : 'unchecked'}\n`);
    ours.clean();
  }
}
