/*
 * Writes small files with recognised text and searches them through the same listing, text lookup
 * and filter, to show when a file's words count. made stores a file and its index entry together,
 * and search runs the whole lookup again on each call, so a test sees the effect of a rename,
 * delete or rewrite at once.
 */
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFileType, FileItem } from '../models/file_item';
import { createNodePlatform } from '../platform/node/index';
import { setPlatform, platform } from '../platform/types';
import { filterFiles } from '../screens/files/filter_files';
import { FileStorageService } from './file_storage_service';
import { TextIndex } from './text_index';

const OUT = '/storage/emulated/0/Download/Nivora';
let tmp: string;

beforeEach(async () => {
  tmp = await mkdtemp(nodePath.join(tmpdir(), 'nivora-index-'));
  await mkdir(nodePath.join(tmp, 'root', OUT), { recursive: true });
  setPlatform(createNodePlatform({ root: nodePath.join(tmp, 'root') }));
});
afterEach(() => rm(tmp, { recursive: true, force: true }));

async function made(name: string, text: string): Promise<string> {
  const path = `${OUT}/${name}`;
  await platform().fs.writeFile(path, new Uint8Array(100));
  // The size must equal the bytes written above, since an entry counts only for a listed file of
  // the same size.
  await TextIndex.add(path, 100, text);
  return path;
}

const search = async (query: string) => {
  const files = await FileStorageService.listFiles();
  const texts = await FileStorageService.recognisedTexts(files);
  return filterFiles(files, query, null, texts).map((f) => f.name);
};

describe('files found by their words', () => {
  it('matches recognised text the way a user types it, and keeps the index out of the listing', async () => {
    // Holds a ZWNJ, an Arabic yeh, a line break and Persian digits, which searchForm folds or
    // drops before the text is stored.
    await made('a.pdf', 'نامه\u200cای برای آقای محمدي\nمبلغ ۱۲٬۵۰۰ تومان');
    await made('b.pdf', 'قرارداد اجاره');
    expect(await search('نامه‌ای')).toEqual(['a.pdf']);
    expect(await search('محمدی')).toEqual(['a.pdf']);
    expect(await search('آقای محمدی')).toEqual(['a.pdf']);
    expect(await search('اجاره')).toEqual(['b.pdf']);
    expect(await search('۱۲')).toEqual(['a.pdf']);
    expect(await search('ناموجود')).toEqual([]);
    expect((await FileStorageService.listFiles()).map((f) => f.name).sort()).toEqual(['a.pdf', 'b.pdf']);
    // The index lives in the documents folder, so the output folder must stay free of it.
    expect(await readdir(nodePath.join(tmp, 'root', OUT))).not.toContain('.nivora_text_index.json');
  });

  it('leaves no stale entry after a delete or rename, nor for a file replaced outside the app', async () => {
    const a = await made('a.pdf', 'قرارداد اجاره');
    const b = await made('b.pdf', 'صورتحساب برق');
    await FileStorageService.renameFile(a, `${OUT}/renamed.pdf`);
    expect(await search('اجاره')).toEqual(['renamed.pdf']);
    await FileStorageService.deleteFile(`${OUT}/renamed.pdf`);
    // Same name and same 100 bytes as before: had the delete left the entry behind, the size would
    // match and the old words would be found.
    await platform().fs.writeFile(`${OUT}/renamed.pdf`, new Uint8Array(100));
    expect(await search('اجاره')).toEqual([]);
    // Same name, other bytes: the old words are not its words.
    await platform().fs.writeFile(b, new Uint8Array(300));
    expect(await search('برق')).toEqual([]);
    // Without a map of texts the filter still matches by file name.
    expect(filterFiles([new FileItem('1', 'x.pdf', `${OUT}/x.pdf`, 1, new Date(), AppFileType.pdf)], 'x', null)).toHaveLength(1);
  });
});
