import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { awkwardImages, awkwardPdfs, type AwkwardCase } from '../e2e/fixtures/awkward/corpus';
import { pdfStructure, readPdf } from '../src/pipeline/pdf/test_support';

const run = promisify(execFile);
const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const root = mkdtempSync(nodePath.join(tmpdir(), 'nivora-awkward-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
// Each case starts Node and loads pdf.js: only a hang fails here, the time is the bench's business.
const HANG = 120_000;

interface Outcome {
  code: number;
  stdout: string[];
  stderr: string;
  out: string;
}

/** One runner call on one awkward file, in a folder of its own. */
async function runOn(op: string, c: AwkwardCase, ...options: string[]): Promise<Outcome> {
  const dir = nodePath.join(root, `${op}-${c.file}`);
  mkdirSync(dir, { recursive: true });
  const input = nodePath.join(dir, c.file);
  writeFileSync(input, c.bytes);
  const out = nodePath.join(dir, 'out');
  try {
    const r = await run(process.execPath, ['--import', 'tsx', 'scripts/pipeline.ts', op, '--out', out, ...options, input], { cwd: repo });
    return { code: 0, stdout: r.stdout.trim().split('\n'), stderr: r.stderr, out };
  } catch (e) {
    const x = e as { code?: number; stderr?: string };
    return { code: x.code ?? -1, stdout: [], stderr: x.stderr ?? '', out };
  }
}

const listed = (dir: string) => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};

/**
 * A failure is a named error with a Persian reason naming the file. Nothing is written, except the page images
 * that a page export made before the failing page: those are finished exports and stay.
 */
function expectRefused(o: Outcome, c: AwkwardCase, kept: string[] = []): void {
  expect(o.code, o.stderr).toBe(1);
  expect(o.stderr).toMatch(new RegExp(`^${c.error}: `));
  expect(o.stderr).toContain(`«\u2066${c.file}\u2069»`);
  expect(o.stderr).toMatch(/[\u0600-\u06FF]/);
  expect(listed(o.out)).toEqual(kept);
  expect(listed(`${o.out}-downloads`)).toEqual([]);
}

describe.concurrent('the runner on awkward images, reduced for government portals', () => {
  it.each(awkwardImages().map((c) => [c.file, c] as const))('%s', async (_, c) => {
    const o = await runOn('images-to-pdf', c, '--profile', 'government', '--name', 'Doc');
    if (c.error) return expectRefused(o, c);
    expect(o.code, o.stderr).toBe(0);
    expect(o.stderr).toBe('');
    const pdf = new Uint8Array(readFileSync(o.stdout[0]));
    expect(await readPdf(pdf)).toHaveLength(1);
    // Re-encoded under the profile: the one image stream is a JPEG whatever came in, with no mask.
    expect((await pdfStructure(pdf)).filters.filter((f) => f !== '/FlateDecode')).toEqual(['/DCTDecode']);
  }, HANG);
});

describe.concurrent('the runner on awkward PDFs', async () => {
  const pdfs = await awkwardPdfs();
  it.each(pdfs.map((c) => [c.file, c] as const))('%s to images and merged', async (_, c) => {
    const images = await runOn('pdf-to-images', c);
    const merged = await runOn('merge', c, '--name', 'M');
    if (c.error) {
      const before = c.file === 'huge-second-page.pdf' ? ['huge-second-page_page_1.png'] : [];
      expectRefused(images, c, before);
      expectRefused(merged, c);
      return;
    }
    expect(images.stdout.map((p) => nodePath.basename(p))).toEqual(['two-pages_page_1.png', 'two-pages_page_2.png']);
    expect(await readPdf(new Uint8Array(readFileSync(merged.stdout[0])))).toHaveLength(2);
  }, HANG);
});
