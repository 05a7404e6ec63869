/*
 * Checks how a module id is cut back to its package folder, and how a package folder on disk
 * becomes one notice. The first part works on plain strings; the second writes a small package
 * into a temporary folder, which is removed after its test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { packageRootOf, readNotice } from './gen_licenses';

describe('packageRootOf', () => {
  it.each([
    ['/w/node_modules/react/cjs/react.production.js', '/w/node_modules/react'],
    ['/w/node_modules/@mui/material/esm/Button/Button.js', '/w/node_modules/@mui/material'],
    ['\0/w/node_modules/pdfjs-dist/build/pdf.worker.min.mjs?url', '/w/node_modules/pdfjs-dist'],
    ['/w/node_modules/a/node_modules/b/index.js', '/w/node_modules/a/node_modules/b'],
    ['/w/src/main.tsx', null],
  ])('%s → %s', (id, root) => {
    expect(packageRootOf(id)).toBe(root);
  });
});

describe('readNotice', () => {
  let dir: string;
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('takes name, version, licence and every licence file', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'nivora-lic-'));
    const pkg = path.join(dir, 'node_modules', '@x', 'y');
    await mkdir(pkg, { recursive: true });
    await writeFile(path.join(pkg, 'package.json'), JSON.stringify({ name: '@x/y', version: '2.1.0', license: 'MIT' }));
    await writeFile(path.join(pkg, 'LICENSE'), 'MIT text\n');
    await writeFile(path.join(pkg, 'NOTICE.md'), 'notice text');
    // Begins like a licence file, but its .js ending must keep it out of the text.
    await writeFile(path.join(pkg, 'license-checker.js'), 'not a licence');
    // LICENSE sorts before NOTICE.md, and its trailing newline is trimmed before the blank line
    // joins them.
    expect(readNotice(pkg)).toEqual({ name: '@x/y', version: '2.1.0', license: 'MIT', text: 'MIT text\n\nnotice text' });
  });
});
