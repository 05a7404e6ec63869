/*
 * Takes received PDFs through the share inbox, from the copy made on receipt to vetting, and
 * checks which files are offered, which are refused and which copies remain. It runs on a Node
 * platform rooted in a temporary folder, with the inbox under /cache there.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { pendingShares, receiveShare } from '../platform/share_inbox';
import { platform, setPlatform } from '../platform/types';
import { encryptedPdf } from '../pipeline/pdf/test_support';
import { ShareInboxService } from './share_inbox_service';

let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(nodePath.join(tmpdir(), 'nivora-vet-'));
  setPlatform(createNodePlatform({ root: tmp }));
});
// Returning the promise makes the runner wait for the removal.
afterEach(() => rm(tmp, { recursive: true, force: true }));

const fixture = async (name: string) => new Uint8Array(await readFile(nodePath.join(__dirname, '../../e2e/fixtures', name)));
/**
 * Numbers the copy folders and is not reset between tests, so a test that copied files before this
 * one would shift the folder names expected at the end.
 */
let n = 0;

describe('received PDFs opened before they are offered', () => {
  it('one that needs a password is refused with its reason and its copy goes; one locked only against printing stays', async () => {
    const { fs } = platform();
    const files = [
      new File([await fixture('owner_only_qpdf.pdf')], 'statement.pdf', { type: 'application/pdf' }),
      new File([await fixture('locked_qpdf.pdf')], 'locked.pdf', { type: 'application/pdf' }),
      new File([encryptedPdf() as Uint8Array<ArrayBuffer>], 'unknown-password.pdf', { type: 'application/pdf' }),
      new File([await fixture('one_page_text.pdf')], 'plain.pdf', { type: 'application/pdf' }),
    ];
    const copy = async (f: File) => {
      // The increment happens here, and the next line reads n before anything is awaited, so both
      // name the same folder.
      const path = `/cache/picked/${++n}/${f.name}`;
      await fs.mkdirp(`/cache/picked/${n}`);
      await fs.writeFile(path, new Uint8Array(await f.arrayBuffer()));
      return path;
    };
    const received = await receiveShare(fs, '/cache', files, copy);
    expect(received.files).toHaveLength(4);
    const [vetted] = await ShareInboxService.vet(await ShareInboxService.pending());
    expect(vetted.files.map((f) => f.name)).toEqual(['statement.pdf', 'plain.pdf']);
    expect(vetted.refused.map((f) => [f.name, f.reason])).toEqual([
      ['locked.pdf', 'locked'],
      ['unknown-password.pdf', 'locked'],
    ]);
    // Kept as refused at the next start too, without their copies.
    expect(await pendingShares(fs, '/cache')).toEqual([vetted]);
    // Folders follow the order of files: 1 is statement.pdf and 4 is plain.pdf, while 2 and 3 went
    // with the refused ones.
    expect((await fs.list('/cache/picked')).map((e) => e.name).sort()).toEqual(['1', '4']);
  });
});
