/*
 * Hands pdf.js its data files from the installed pdfjs-dist package, in the build and on the
 * development server alike. One listing step picks files by folder and extension, and both plugin
 * hooks start from that list, so a path means the same in either mode. CMaps differ: the build
 * emits them only inside one pack, while the development server answers for the pack and for the
 * single files too.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import type { Plugin } from 'vite';
import { packFiles } from '../src/workers/data_pack';
import { CMAP_PACK } from '../src/workers/rasterize_core';

// pdf.js asks for its data files by folder and name (cmaps/UniGB-UCS2-H.bcmap), so they are
// emitted under fixed names, served the same way in development, and precached like any asset.
export const PDFJS_DATA_BASE = '/pdfjs/';
/**
 * Each key is both a folder inside the package and a segment of the served path. A file that fails
 * its folder's pattern is neither emitted nor served.
 */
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

/** Every CMap in one file: one request and one precache entry instead of 168. */
export function cmapPack(): Uint8Array {
  // Names in the pack lose their folder: cmaps/UniGB-UCS2-H.bcmap is stored as UniGB-UCS2-H.bcmap.
  const cmaps = dataFiles().filter((f) => f.path.startsWith('cmaps/'));
  return packFiles(cmaps.map((f) => ({ name: f.path.slice('cmaps/'.length), bytes: readFileSync(f.file) })));
}

export function pdfjsDataPlugin(): Plugin {
  return {
    name: 'nivora-pdfjs-data',
    generateBundle() {
      for (const { path, file } of dataFiles()) {
        if (path.startsWith('cmaps/')) continue;
        // Emitted names are relative to the output folder, so the base loses its leading slash:
        // /pdfjs/ becomes pdfjs/.
        this.emitFile({ type: 'asset', fileName: `${PDFJS_DATA_BASE.slice(1)}${path}`, source: readFileSync(file) });
      }
      this.emitFile({ type: 'asset', fileName: `${PDFJS_DATA_BASE.slice(1)}${CMAP_PACK}`, source: cmapPack() });
    },
    configureServer(server) {
      // The listing is taken once at server start, while the bytes are read on each request.
      const files = new Map(dataFiles().map((f) => [`${PDFJS_DATA_BASE}${f.path}`, f.file]));
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        // The pack is no file on disk and so has no entry in the map; it is built anew for each
        // request.
        if (url === `${PDFJS_DATA_BASE}${CMAP_PACK}`) {
          res.setHeader('Content-Type', 'application/octet-stream');
          return void res.end(cmapPack());
        }
        const file = files.get(url);
        if (!file) return next();
        res.setHeader('Content-Type', 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
  };
}
