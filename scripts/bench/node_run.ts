import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { createNodePlatform } from '../../src/platform/node/index';
import { setPlatform } from '../../src/platform/types';

/**
 * Times `work` on a fresh node platform in a temporary folder, with the files
 * copied into its cache under the given names; the folder goes afterwards.
 */
export async function timeInNode(files: [source: string, name: string][], work: (paths: string[]) => Promise<unknown>): Promise<number> {
  const root = mkdtempSync(nodePath.join(tmpdir(), 'nivora-bench-'));
  try {
    setPlatform(createNodePlatform({ root: nodePath.join(root, 'fs'), downloadsDir: nodePath.join(root, 'downloads') }));
    mkdirSync(nodePath.join(root, 'fs', 'cache'), { recursive: true });
    const paths = files.map(([source, name]) => {
      copyFileSync(source, nodePath.join(root, 'fs', 'cache', name));
      return `/cache/${name}`;
    });
    const t0 = performance.now();
    await work(paths);
    return performance.now() - t0;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
