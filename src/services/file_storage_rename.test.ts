/*
 * Checks renaming and size lookup in the storage service on a real temp folder. Two one-byte files
 * with different contents are set up before each test, so a file that was overwritten or swapped
 * shows up in what is read back.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { setPlatform } from '../platform/types';
import { FileStorageService } from './file_storage_service';

let tmp: string;
let p: NodePlatform;
const enc = (s: string) => new TextEncoder().encode(s);

beforeEach(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'nivora-rename-'));
  p = createNodePlatform({ root: path.join(tmp, 'fs') });
  setPlatform(p);
  await p.fs.mkdirp('/documents/Nivora');
  await p.fs.writeFile('/documents/Nivora/a.pdf', enc('A'));
  await p.fs.writeFile('/documents/Nivora/b.pdf', enc('B'));
});
afterEach(() => rm(tmp, { recursive: true, force: true }));

it('renames to a free name and never replaces another file', async () => {
  // The target is taken, so the answer is false rather than an error, and both contents are read
  // from disk to prove that neither file was touched.
  expect(await FileStorageService.renameFile('/documents/Nivora/a.pdf', '/documents/Nivora/b.pdf')).toBe(false);
  expect(await readFile(p.fs.real('/documents/Nivora/a.pdf'), 'utf8')).toBe('A');
  expect(await readFile(p.fs.real('/documents/Nivora/b.pdf'), 'utf8')).toBe('B');

  expect(await FileStorageService.renameFile('/documents/Nivora/a.pdf', '/documents/Nivora/report.pdf')).toBe(true);
  expect(await p.fs.stat('/documents/Nivora/a.pdf')).toBeNull();
  // The size is 1 because the renamed file still holds the single byte A. A missing path counts as
  // 0 instead of throwing.
  expect(await FileStorageService.fileSize('/documents/Nivora/report.pdf')).toBe(1);
  expect(await FileStorageService.fileSize('/documents/Nivora/missing.pdf')).toBe(0);
});
