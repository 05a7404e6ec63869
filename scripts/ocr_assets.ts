// The text recognition engine's files, copied into the build under a folder named by
// their content: the core's wasm (SIMD, LSTM only; its script is bundled into the app's OCR
// worker) and the Persian model, gzipped, with its licence.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const root = dirname(new URL(import.meta.url).pathname);

export const OCR_CORE = 'tesseract-core-simd-lstm';
export const OCR_MODEL = 'fas.traineddata';

export function ocrSourceFiles(): Record<string, string> {
  const core = dirname(require.resolve('tesseract.js-core/package.json'));
  return {
    [`${OCR_CORE}.wasm`]: join(core, `${OCR_CORE}.wasm`),
    [OCR_MODEL]: join(root, '../vendor/ocr', OCR_MODEL),
    'LICENSE.txt': join(root, '../vendor/ocr/LICENSE.txt'),
  };
}

let built: { dir: string; files: Record<string, Uint8Array> } | null = null;

/** The files as served (the model gzipped: the worker unzips it) and their folder. */
export function ocrAssets(): { dir: string; files: Record<string, Uint8Array> } {
  if (built) return built;
  const files: Record<string, Uint8Array> = {};
  for (const [name, path] of Object.entries(ocrSourceFiles())) {
    const bytes = readFileSync(path);
    if (name === OCR_MODEL) files[`${name}.gz`] = gzipSync(bytes, { level: 9 });
    else if (name === 'LICENSE.txt') files['fas.traineddata.LICENSE.txt'] = bytes;
    else files[name] = bytes;
  }
  const hash = createHash('sha256');
  for (const [name, bytes] of Object.entries(files).sort()) hash.update(name).update(bytes);
  built = { dir: `/assets/ocr-${hash.digest('hex').slice(0, 10)}/`, files };
  return built;
}

/** Emits the files, tells the app where they are (`__NIVORA_OCR_DIR__`) and serves them in dev. */
export function ocrAssetsPlugin(): Plugin {
  const { dir, files } = ocrAssets();
  return {
    name: 'nivora-ocr-assets',
    config: () => ({ define: { __NIVORA_OCR_DIR__: JSON.stringify(dir) } }),
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        const name = url.startsWith(dir) ? url.slice(dir.length) : null;
        if (!name || !files[name]) return next();
        res.setHeader('Content-Type', name.endsWith('.wasm') ? 'application/wasm' : name.endsWith('.js') ? 'text/javascript' : 'application/octet-stream');
        res.end(files[name]);
      });
    },
    generateBundle() {
      for (const [name, source] of Object.entries(files)) this.emitFile({ type: 'asset', fileName: `${dir.slice(1)}${name}`, source });
    },
  };
}

const NODE_STUB = '\0nivora-ocr-node-stub';

/** The core's script reaches for Node's `fs` and `crypto` on a path only Node takes; the worker bundle gets empty stand-ins. */
export function ocrCoreNodeStubs(): Plugin {
  return {
    name: 'nivora-ocr-node-stubs',
    enforce: 'pre',
    resolveId: (id, importer) => ((id === 'fs' || id === 'crypto') && importer?.includes('tesseract.js-core') ? NODE_STUB : null),
    load: (id) => (id === NODE_STUB ? 'export default {};' : null),
  };
}
