// Gzip copies of the built text assets (name + ".gz"), for servers that send a file's
// precompressed copy as it is (nginx's gzip_static): no compressing on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text and other compressible kinds; woff2 and PNG are compressed already. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|wasm|pfb|ttf|pack|icc|txt)$/i;
/** Below this a copy saves less than its headers cost. */
const MIN_BYTES = 1024;

/** Writes `<file>.gz` beside each compressible file when it comes out at least a tenth smaller; answers how many. */
export function precompress(dir: string): number {
  let written = 0;
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile() || !COMPRESSIBLE.test(e.name)) continue;
    const path = join(e.parentPath, e.name);
    if (statSync(path).size < MIN_BYTES) continue;
    const bytes = readFileSync(path);
    const gz = gzipSync(bytes, { level: 9 });
    if (gz.length > bytes.length * 0.9) continue;
    writeFileSync(`${path}.gz`, gz);
    written++;
  }
  return written;
}

export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'nivora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // After the service worker and the notices are written.
    closeBundle: { order: 'post', sequential: true, handler: () => void precompress(outDir) },
  };
}
