/*
 * Prints a PDF by drawing its pages one at a time as PNG images, collecting them in a container
 * that shows only in print, and opening the browser's print dialog. Container and stylesheet join
 * the document once the last page is drawn. When printing ends or a step fails, both are removed
 * and the image URLs released.
 */
import { platform, type PageBitmap, type PrintFormat, type PrintService } from '../types';

// Pages are drawn as images into a print-only container: a PDF in a frame
// does not print on Chrome for Android, images do.
const PRINT_DPI = 150;
const CONTAINER_ID = 'nivora-print';

/**
 * Object-fit keeps proportions: a 297 x 210 mm landscape page shrinks to about 210 x 148 mm. The
 * last image drops its page break, which could add an empty sheet.
 */
const PRINT_CSS = `
@media screen { #${CONTAINER_ID} { display: none !important; } }
@media print {
  @page { size: A4 portrait; margin: 0; }
  html, body { margin: 0 !important; padding: 0 !important; background: #fff !important; }
  body > *:not(#${CONTAINER_ID}) { display: none !important; }
  #${CONTAINER_ID} { display: block !important; }
  #${CONTAINER_ID} img { display: block; width: 210mm; height: 297mm; object-fit: contain; break-after: page; }
  #${CONTAINER_ID} img:last-child { break-after: auto; }
}`;

/**
 * The caller must revoke the returned URL, which keeps the PNG in memory until then.
 */
async function bitmapToUrl(bitmap: PageBitmap): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(bitmap.data), bitmap.width, bitmap.height), 0, 0);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
  if (!blob) throw new Error('Could not draw the page for printing');
  return URL.createObjectURL(blob);
}

function afterPrint(): Promise<void> {
  return new Promise((resolve) => {
    // Whichever event comes first removes both listeners, so neither outlives this print.
    const done = () => {
      window.removeEventListener('afterprint', done);
      window.removeEventListener('focus', done);
      resolve();
    };
    window.addEventListener('afterprint', done);
    // Some browsers return from print() at once and fire no afterprint; focus comes back instead.
    window.addEventListener('focus', done);
  });
}

export function createWebPrint(): PrintService {
  return {
    async printWithLayout(_jobName: string, format: PrintFormat, layout: (format: PrintFormat) => Promise<Uint8Array>): Promise<void> {
      const pdf = await layout(format);
      const urls: string[] = [];
      const container = document.createElement('div');
      container.id = CONTAINER_ID;
      container.setAttribute('aria-hidden', 'true');
      const style = document.createElement('style');
      style.textContent = PRINT_CSS;
      try {
        for await (const bitmap of platform().rasterizer.rasterizeDocument(pdf, PRINT_DPI)) {
          const url = await bitmapToUrl(bitmap);
          urls.push(url);
          const img = document.createElement('img');
          img.src = url;
          img.alt = '';
          container.appendChild(img);
        }
        document.head.appendChild(style);
        document.body.appendChild(container);
        // An image not yet decoded could print blank; a failed decode rejects here, before the
        // dialog opens.
        await Promise.all([...container.querySelectorAll('img')].map((img) => img.decode()));
        // Listen before print(): where it blocks, afterprint can fire before it returns, and a
        // later listener would miss it.
        const closed = afterPrint();
        window.print();
        await closed;
      } finally {
        container.remove();
        style.remove();
        // If page 3 fails to draw, the URLs of pages 1 and 2 are still released.
        for (const u of urls) URL.revokeObjectURL(u);
      }
    },
  };
}
