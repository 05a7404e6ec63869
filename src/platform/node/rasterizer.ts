import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { rasterizeWith, type GetDocument } from '../../workers/rasterize_core';
import type { Rasterizer } from '../types';

const pdfjsDir = nodePath.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

/** pdf.js's legacy build with the canvas factory it brings (one copy of the canvas library only). */
export function createNodeRasterizer(): Rasterizer {
  return {
    rasterizeDocument: (bytes, dpi) =>
      rasterizeWith(getDocument as unknown as GetDocument, bytes, dpi, {
        standardFontDataUrl: `${pdfjsDir}/standard_fonts/`,
        cMapUrl: `${pdfjsDir}/cmaps/`,
        cMapPacked: true,
        wasmUrl: `${pdfjsDir}/wasm/`,
        iccUrl: `${pdfjsDir}/iccs/`,
      }),
  };
}
