import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import type { Plugin } from 'vite';

// pdf.js asks for its data files by folder and name (cmaps/UniGB-UCS2-H.bcmap), so they are
// emitted under fixed names, served the same way in development, and precached like any asset.
export const PDFJS_DATA_BASE = '/pdfjs/';
const FOLDERS: Record<string, RegExp> = {
  cmaps: /\.bcmap$/,
  standard_fonts: /\.(pfb|ttf)$/,
  wasm: /\.wasm$/,
  iccs: /\.icc$/,
};

const pdfjsDir = () => nodePath.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

function dataFiles(): { path: string; file: string }[] {
  const root = pdfjsDir();
  return Object.entries(FOLDERS).flatMap(([folder, re]) =>
    readdirSync(nodePath.join(root, folder))
      .filter((n) => re.test(n))
      .map((n) => ({ path: `${folder}/${n}`, file: nodePath.join(root, folder, n) })),
  );
}

export function pdfjsDataPlugin(): Plugin {
  return {
    name: 'nivora-pdfjs-data',
    generateBundle() {
      for (const { path, file } of dataFiles()) {
        this.emitFile({ type: 'asset', fileName: `${PDFJS_DATA_BASE.slice(1)}${path}`, source: readFileSync(file) });
      }
    },
    configureServer(server) {
      const files = new Map(dataFiles().map((f) => [`${PDFJS_DATA_BASE}${f.path}`, f.file]));
      server.middlewares.use((req, res, next) => {
        const file = files.get((req.url ?? '').split('?')[0]);
        if (!file) return next();
        res.setHeader('Content-Type', 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
  };
}
