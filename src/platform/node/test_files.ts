import { mkdir, writeFile } from 'node:fs/promises';
import nodePath from 'node:path';

/** For tests on a Node platform: stores bytes at a virtual path under the root that `real` maps to, answering the path. */
export function putter(real: (virtual: string) => string): (virtual: string, bytes: Uint8Array) => Promise<string> {
  return async (virtual, bytes) => {
    await mkdir(nodePath.dirname(real(virtual)), { recursive: true });
    await writeFile(real(virtual), bytes);
    return virtual;
  };
}
