/*
 * Builds small PDFs with pdf-lib, joins them through PdfMerger and reads the result back with
 * pdf.js, so links, bookmarks, labels and fields are judged by a second library. bookPdf writes
 * the inputs, and merged runs the create, append, finish, save sequence. Both inputs use the same
 * destination and field names, so a clash between them would show. A separate test runs the
 * warm-up alone.
 */
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFRef, PDFString, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { createPdfDocument, savePdfDocument } from './document';
import { PdfMerger, warmMerge } from './merge_pages';

const N = (s: string) => PDFName.of(s);

/**
 * A document as a typesetter writes it: a named destination and a link to it,
 * bookmarks (by page and by name), roman page labels and a filled text field.
 */
async function bookPdf(pages: number, opts: { labels: boolean; field: string | null; gotoAction?: boolean }): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) doc.addPage([300, 400]).drawText(`page ${i + 1}`, { x: 20, y: 360, size: 12, font });
  const ctx = doc.context;
  const last = doc.getPage(pages - 1);
  // The target is the last page, so in a two-page input it has index 1, and a destination that
  // lost its page would not pass by landing on page 0.
  const dest = ctx.obj([last.ref, N('Fit')]);
  doc.catalog.set(N('Names'), ctx.obj({ Dests: ctx.obj({ Names: [PDFString.of('sec'), dest] }) }));
  // The same jump in its two spellings: a Dest entry on the link itself, or a GoTo action whose D
  // holds the name. The merger has to rename both.
  const link = opts.gotoAction
    ? ctx.obj({ Type: 'Annot', Subtype: 'Link', Rect: [0, 0, 100, 20], A: { S: 'GoTo', D: PDFString.of('sec') } })
    : ctx.obj({ Type: 'Annot', Subtype: 'Link', Rect: [0, 0, 100, 20], Dest: PDFString.of('sec') });
  doc.getPage(0).node.set(N('Annots'), ctx.obj([ctx.register(link)]));
  // The root and its two items refer to each other, so their references are reserved before any of
  // the three dictionaries is built.
  const root = ctx.nextRef();
  const a = ctx.nextRef();
  const b = ctx.nextRef();
  ctx.assign(a, ctx.obj({ Title: PDFHexString.fromText('Start'), Parent: root, Next: b, Dest: [doc.getPage(0).ref, N('Fit')] }));
  ctx.assign(b, ctx.obj({ Title: PDFHexString.fromText('Section'), Parent: root, Prev: a, Dest: PDFString.of('sec') }));
  ctx.assign(root, ctx.obj({ Type: 'Outlines', First: a, Last: b, Count: 2 }));
  doc.catalog.set(N('Outlines'), root);
  if (opts.labels) doc.catalog.set(N('PageLabels'), ctx.obj({ Nums: [0, { S: 'r' }] }));
  if (opts.field) {
    const widget = ctx.register(
      ctx.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Tx', T: PDFString.of(opts.field), V: PDFString.of('filled'), Rect: [20, 200, 200, 230], P: doc.getPage(0).ref }),
    );
    // The array was set on the page just above, so the lookup finds it; the widget joins the link
    // there and is also listed in the form's Fields.
    const annots = doc.getPage(0).node.lookup(N('Annots')) as unknown as { push(o: PDFRef): void };
    annots.push(widget);
    doc.catalog.set(N('AcroForm'), ctx.obj({ Fields: [widget], DA: PDFString.of('/Helv 0 Tf 0 g') }));
  }
  return doc.save();
}

/**
 * finish comes after the last append and before the save, since it writes what the appends have
 * gathered.
 */
async function merged(inputs: Uint8Array[]): Promise<Uint8Array> {
  const doc = await createPdfDocument();
  const merger = new PdfMerger(doc);
  for (const i of inputs) await merger.append(i);
  merger.finish();
  return savePdfDocument(doc);
}

describe('joining PDFs as they are', () => {
  it('keeps each input’s links, bookmarks, labels and fields, aimed at its own pages', async () => {
    const out = await merged([
      await bookPdf(2, { labels: true, field: 'name' }),
      await bookPdf(1, { labels: false, field: 'name', gotoAction: true }),
    ]);
    // pdf.js may take over the buffer it is given, so it gets a copy; out is loaded again by
    // pdf-lib below.
    const task = getDocument({ data: out.slice(), isEvalSupported: false, verbosity: 0 });
    try {
      const pdf = await task.promise;
      expect(pdf.numPages).toBe(3);
      const pageOf = async (dest: unknown) => {
        const d = typeof dest === 'string' ? await pdf.getDestination(dest) : (dest as unknown[]);
        return pdf.getPageIndex(d![0] as never);
      };
      // Both inputs named their destination "sec": each keeps its own, under its own prefix.
      const dests = await pdf.getDestinations();
      expect(Object.keys(dests).sort()).toEqual(['1-sec', '2-sec']);
      expect([await pageOf('1-sec'), await pageOf('2-sec')]).toEqual([1, 2]);
      const links = async (n: number) => (await (await pdf.getPage(n)).getAnnotations()).filter((a) => a.subtype === 'Link');
      expect(await pageOf((await links(1))[0].dest)).toBe(1);
      expect(await pageOf((await links(3))[0].dest)).toBe(2);

      const outline = (await pdf.getOutline()) ?? [];
      expect(outline.map((o) => o.title)).toEqual(['Start', 'Section', 'Start', 'Section']);
      // The second input's single page is index 2, so its bookmark by page and its bookmark by
      // name both land there.
      expect(await Promise.all(outline.map((o) => pageOf(o.dest)))).toEqual([0, 1, 2, 2]);

      // The first input's roman range covers two pages; the second has no labels and goes on with
      // the output's own number, 3.
      expect(await pdf.getPageLabels()).toEqual(['i', 'ii', '3']);
      const fields = await pdf.getFieldObjects();
      expect(Object.keys(fields ?? {}).sort()).toEqual(['name', 'name_2']);
      expect((fields!.name[0] as { value?: string }).value).toBe('filled');
    } finally {
      await task.destroy();
    }
    // A page a link points to is copied once, not again as the link's target.
    const doc = await PDFDocument.load(out);
    const pageDicts = [...doc.context.enumerateIndirectObjects()].filter(([, o]) => o instanceof PDFDict && o.lookup(N('Type')) === N('Page'));
    expect(pageDicts).toHaveLength(3);
  });
});

it('the warm-up merges its own sample without failing: a screen would never hear of it', async () => {
  await expect(warmMerge()).resolves.toBeUndefined();
});
