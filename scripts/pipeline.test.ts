/*
 * Runs the command-line pipeline as a real child process on small generated images and checks the
 * written files, the printed paths and the error text. The tests share one temporary folder,
 * removed at the end, and the first two write the photo that some refusal cases name. Because the
 * script runs whole, argument parsing, path mapping and exit behaviour are covered together.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { encodePng } from '../src/pipeline/image/png';
import { jpegOf, quadrants } from '../src/pipeline/pdf/test_support';

const run = promisify(execFile);
const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(nodePath.join(tmpdir(), 'nivora-cli-'));
const out = nodePath.join(dir, 'out');
const photo = nodePath.join(dir, 'in', 'photo.jpg');
const drawing = nodePath.join(dir, 'in', 'drawing.png');

async function cli(...args: string[]): Promise<string[]> {
  // The script path is relative, so the child must start in the repository root. A non-zero exit
  // rejects the promise, which the refusal cases depend on.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'scripts/pipeline.ts', ...args], { cwd: repo });
  // One array entry per printed path; the trim keeps the final newline from adding an empty one.
  return stdout.trim().split('\n');
}

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('npm run pipeline', () => {
  it('writes into --out, with the downloads copies in DIR-downloads, and prints the written paths', async () => {
    mkdirSync(nodePath.join(dir, 'in'), { recursive: true });
    writeFileSync(photo, jpegOf(quadrants(60, 40), 6));
    writeFileSync(drawing, encodePng(quadrants(30, 30)));

    // The printed path feeds the next commands, so this also proves that a printed path is real
    // and not the runner's virtual one.
    const [pdf] = await cli('images-to-pdf', '--out', out, '--name', 'Doc', photo, drawing);
    expect(pdf).toBe(nodePath.join(out, 'Doc.pdf'));
    // Two images made two pages, hence two files; the government profile gives .jpg where standard
    // gives .png.
    const pages = await cli('pdf-to-images', '--profile', 'government', '--out', out, pdf);
    expect(pages).toEqual([nodePath.join(out, 'Doc_page_1.jpg'), nodePath.join(out, 'Doc_page_2.jpg')]);
    const [merged] = await cli('merge', '--name', 'M', '--out', out, pdf, pdf);
    const [enhanced] = await cli('enhance', '--brightness', '0.1', '--grey', '--out', out, photo);
    expect(enhanced).toMatch(new RegExp(`^${out}/photo_enhanced_\\d+\\.jpg$`));
    for (const f of [pdf, ...pages, merged, enhanced]) expect(existsSync(f)).toBe(true);
    // Only the two PDFs given a name here have downloads copies: the page images and the enhanced
    // photo leave none.
    expect(readdirSync(`${out}-downloads`).sort()).toEqual(['Doc.pdf', 'M.pdf']);
    // The source of the enhancement stays where it was, untouched and alone.
    expect(readdirSync(nodePath.join(dir, 'in')).sort()).toEqual(['drawing.png', 'photo.jpg']);
  });

  it('look writes a JPEG for colour and grey and a 1-bit PNG for black and white, to the path given', async () => {
    mkdirSync(nodePath.join(dir, 'in'), { recursive: true });
    writeFileSync(photo, jpegOf(quadrants(60, 40), 6));
    for (const [mode, file, head] of [
      ['color', 'c.jpg', [0xff, 0xd8]],
      ['grey', 'g.jpg', [0xff, 0xd8]],
      ['bw', 'b.png', [0x89, 0x50]],
    ] as const) {
      const target = nodePath.join(dir, 'looks', file);
      mkdirSync(nodePath.dirname(target), { recursive: true });
      expect(await cli('look', '--mode', mode, photo, target)).toEqual([target]);
      const bytes = readFileSync(target);
      // The first two bytes tell the formats apart: FF D8 opens a JPEG, 89 50 a PNG. For the PNG,
      // width and height are then read at offsets 16 and 20, and the bit depth at 24.
      expect([bytes[0], bytes[1]]).toEqual(head);
      // Upright: the photo's orientation 6 turns 60 x 40 into 40 x 60.
      if (mode === 'bw') expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20), bytes[24]]).toEqual([40, 60, 1]);
    }
  });

  // The cases stop at different depths: the look ones and the missing --out while arguments are
  // parsed, the unknown operation and the id-card count in the operation switch, and the bad name
  // once the operation has been called.
  it.each([
    [['look', '--mode', 'sepia', 'a.jpg', 'b.jpg'], /look needs --mode color, grey or bw/],
    [['look', '--mode', 'bw', 'a.jpg'], /look needs IN and OUT/],
    [['frobnicate', '--out', out], /unknown operation/],
    [['images-to-pdf', 'x.jpg'], /--out DIR is required/],
    [['id-card', '--out', out, photo], /needs 2 input file/],
    [['images-to-pdf', '--out', out, '--name', '../up', photo], /Invalid file name/],
  ])('refuses %j', async (args, message) => {
    await expect(cli(...(args as string[]))).rejects.toMatchObject({ stderr: expect.stringMatching(message) });
  });
});
