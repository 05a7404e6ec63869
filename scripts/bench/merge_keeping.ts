// The merge that keeps the text, 10 PDFs of 50 pages printed by Chromium, against
// qpdf --empty --pages: time, and peak memory of each in a fresh process.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Ours } from './ours';
import { hasTool } from './tools';

const FILES = 10;
const PAGES = 50;
const TIME_TARGET = 2;
const here = nodePath.dirname(fileURLToPath(import.meta.url));

/**
 * For an even count this takes the upper middle value, so two samples of 900 and 1000 give 1000.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Pages of headings, paragraphs and links, as a browser prints a long article. */
function printed(dir: string, k: number): string | null {
  const out = nodePath.join(dir, `article_${k}.pdf`);
  // An existing print is used again, even without a browser. A change to `PAGES` or to the text
  // shows only after the old PDFs are deleted.
  if (existsSync(out)) return out;
  const browser = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'].find((c) => c && existsSync(c));
  if (!browser) return null;
  const html = nodePath.join(dir, `article_${k}.html`);
  const para = `<p>Paragraph of article ${k}: the quick brown fox jumps over the lazy dog, again and again, so that the page fills with words. متن فارسی برای آزمایش.</p>`;
  let body = '';
  // The links form a ring: section 1 points to 2, and section 50 to (50 % 50) + 1 = 1. The ids s1
  // to s50 are the same in each article, so the joined files carry equal names for different
  // targets.
  for (let p = 1; p <= PAGES; p++) body += `<h2 id="s${p}">Section ${p}</h2><a href="#s${(p % PAGES) + 1}">next section</a>${para.repeat(6)}<div style="page-break-after:always"></div>`;
  writeFileSync(html, `<!doctype html><meta charset="utf-8"><body style="font-family:sans-serif">${body}</body>`);
  // Waits for the browser to exit. A print that takes over two minutes, or a failing exit code,
  // throws and ends the benchmark; a normal exit without a file returns null.
  execFileSync(browser!, ['--headless', '--no-sandbox', '--disable-gpu', '--no-pdf-header-footer', `--print-to-pdf=${out}`, `file://${html}`], { stdio: 'ignore', timeout: 120_000 });
  return existsSync(out) ? out : null;
}

/** Peak resident size of a native tool's run, from GNU time, or null without it. */
function toolPeakRss(cmd: string, args: string[]): number | null {
  if (!existsSync('/usr/bin/time')) return null;
  const r = spawnSync('/usr/bin/time', ['-f', '%M', cmd, ...args], { encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] });
  // GNU time writes its figure after whatever the tool itself put on stderr, so only the last line
  // is read. It is in kilobytes: 51200 becomes 52,428,800 bytes.
  const kb = Number(r.stderr.trim().split('\n').pop());
  return Number.isFinite(kb) ? kb * 1024 : null;
}

export async function benchMergeKeeping(ours: Ours, outDir: string, rounds: number): Promise<void> {
  process.stdout.write(`\nMerge keeping the text, ${FILES} PDFs x ${PAGES} pages (Chromium prints) against qpdf --empty --pages:\n`);
  if (!hasTool('qpdf')) {
    process.stdout.write('  (skipped: qpdf missing)\n');
    return;
  }
  const dir = nodePath.join(outDir, 'fixtures', 'merge');
  mkdirSync(dir, { recursive: true });
  const inputs: string[] = [];
  for (let k = 1; k <= FILES; k++) {
    const f = printed(dir, k);
    if (!f) {
      process.stdout.write('  (skipped: no Chromium to print the inputs)\n');
      return;
    }
    inputs.push(f);
  }
  const qpdfOut = nodePath.join(dir, 'qpdf_out.pdf');
  const qpdf = () => execFileSync('qpdf', ['--empty', '--pages', ...inputs, '--', qpdfOut], { stdio: 'ignore' });
  // Untimed warm-up for ours only; qpdf starts as a new process each time and has nothing to keep
  // warm.
  await ours.mergeKeeping(inputs);
  ours.clean();
  const a: number[] = [];
  const b: number[] = [];
  // Between one and three rounds whatever was asked, as each one merges 500 pages twice: 5 rounds
  // become 3.
  for (let r = 0; r < Math.max(1, Math.min(rounds, 3)); r++) {
    let t = performance.now();
    await ours.mergeKeeping(inputs);
    a.push(performance.now() - t);
    // Called after the sample is stored and before qpdf's clock starts, so the deletion counts for
    // neither side.
    ours.clean();
    t = performance.now();
    qpdf();
    b.push(performance.now() - t);
  }
  // 600 ms against 400 ms gives 1.50x and passes; exactly 2 would pass too.
  const ratio = median(a) / median(b);
  process.stdout.write(`  time: ours ${median(a).toFixed(0)} ms, qpdf ${median(b).toFixed(0)} ms = ${ratio.toFixed(2)}x (target <= ${TIME_TARGET}x ${ratio <= TIME_TARGET ? 'ok' : 'MISSED'})\n`);
  const repo = nodePath.resolve(here, '..', '..');
  // A fresh process, because the peak of this one already includes the merges above. The inputs
  // are passed relative to `outDir`, which the child takes as "/".
  const child = JSON.parse(
    execFileSync(process.execPath, ['--import', 'tsx', nodePath.join(here, 'child.ts'), outDir, 'merge-keeping', ...inputs.map((p) => `/${nodePath.relative(outDir, p)}`)], {
      cwd: repo,
      encoding: 'utf8',
    }),
  ) as { maxRssBytes: number };
  // The baseline of a child that does no merge; the gap between both peaks is roughly what the
  // merge itself needs.
  const idle = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', nodePath.join(here, 'child.ts'), outDir, 'idle'], { cwd: repo, encoding: 'utf8' })) as { maxRssBytes: number };
  const input = inputs.reduce((n, f) => n + readFileSync(f).length, 0);
  const mb = (n: number) => `${(n / 1048576).toFixed(0)} MB`;
  // A separate run after the timed ones, so the wrapper adds nothing to qpdf's times.
  const q = toolPeakRss('qpdf', ['--empty', '--pages', ...inputs, '--', qpdfOut]);
  const qpdfPeak = q === null ? 'unmeasured' : mb(q);
  process.stdout.write(`  memory: ours peak ${mb(child.maxRssBytes)} (idle process ${mb(idle.maxRssBytes)}), inputs ${mb(input)}, qpdf ${qpdfPeak}\n`);
}
