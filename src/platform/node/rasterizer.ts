import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import { encodeJpeg } from '../../pipeline/image/jpeg_encoder';
import { openPdf, pdfjsDataOptions, rasterizeWith, type BlobSource, type GetDocument, type RangeTransportClass } from '../../workers/rasterize_core';
import type { Rasterizer } from '../types';

const pdfjsDir = nodePath.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
// The same data files and factory as in the browser, read from the package's folders.
const dataOptions = pdfjsDataOptions(`${pdfjsDir}/`, async (path) => new Uint8Array(await readFile(path)));

// pdf.js costs some 170 MB of memory once loaded, so it is loaded on first use only.
let pdfjs: Promise<typeof import('pdfjs-dist/legacy/build/pdf.mjs')> | null = null;
const loadPdfjs = async () => (pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs'));
const pdfjsGetDocument = async () => (await loadPdfjs()).getDocument as unknown as GetDocument;

/** pdf.js reads a Blob a range at a time, as in the browser's worker. */
async function byRange(file: Blob): Promise<BlobSource> {
  return { blob: file, Range: (await loadPdfjs()).PDFDataRangeTransport as unknown as RangeTransportClass };
}

/** pdf.js's legacy build with the canvas factory it brings (one copy of the canvas library only). */
export function createNodeRasterizer(): Rasterizer {
  return {
    async *rasterizeDocument(input, dpi, onProgress, pages) {
      const source = input instanceof Blob ? await byRange(input) : input;
      for await (const page of rasterizeWith(await pdfjsGetDocument(), source, dpi, dataOptions, pages)) {
        onProgress?.(page.pageNumber, page.pageCount);
        yield page.image;
      }
    },
    async openTiles(file, checkDpi) {
      const doc = await openPdf(await pdfjsGetDocument(), await byRange(file), checkDpi, dataOptions);
      return {
        pageCount: doc.pageCount,
        tile: (page, width) =>
          doc.render(page, (size) => width / size.width, (cc, w, h) => {
            const jpeg = encodeJpeg({ width: w, height: h, data: cc.context.getImageData(0, 0, w, h).data }, 80);
            return { blob: new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), width: w, height: h };
          }),
        close: () => doc.close(),
      };
    },
  };
}
