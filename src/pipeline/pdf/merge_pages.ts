/*
 * Joins PDFs by copying pages into one target document and rebuilding the catalogue entries that
 * hold a document together. Each append copies an input's pages, prefixes its named destinations
 * with the input's number, and stores its names, bookmarks, labels and fields in the merger's
 * lists. finish then turns those lists into single trees in the target's catalogue, so it runs
 * once, after the last append and before the save. The page total kept between appends is what
 * shifts each input's labels. warmMerge drives the same path on a sample.
 */
import {
  PDFArray,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFObjectCopier,
  PDFPage,
  PDFRef,
  PDFString,
  PDFDocument,
  type PDFObject,
} from 'pdf-lib';
import { InvalidPdfError, PdfNoPagesError } from './errors';
import { assertCopyWithinLimits } from './copy_limits';
import { loadSource } from './copy_pages';
import { checkPdfStructure } from './structure';

// Pages of several PDFs joined as they are, with what ties a document together:
// its links within itself, its bookmarks, its page labels and its form fields.

const N = (s: string) => PDFName.of(s);

type NameKey = PDFString | PDFHexString;

/** Every leaf of a name or number tree, in order. */
function treeLeaves(root: PDFObject | undefined, leafKey: 'Names' | 'Nums', lookup: (o: PDFObject | undefined) => PDFObject | undefined): [PDFObject, PDFObject][] {
  const out: [PDFObject, PDFObject][] = [];
  const seen = new Set<PDFObject>();
  const walk = (node: PDFObject | undefined, depth: number) => {
    const d = lookup(node);
    if (!(d instanceof PDFDict) || seen.has(d) || depth > 32) return;
    seen.add(d);
    const leaves = lookup(d.get(N(leafKey)));
    if (leaves instanceof PDFArray) for (let i = 0; i + 1 < leaves.size(); i += 2) out.push([lookup(leaves.get(i))!, leaves.get(i + 1)]);
    const kids = lookup(d.get(N('Kids')));
    if (kids instanceof PDFArray) for (let i = 0; i < kids.size(); i++) walk(kids.get(i), depth + 1);
  };
  walk(root, 0);
  return out;
}

function keyBytes(k: NameKey): Uint8Array {
  return k instanceof PDFHexString ? k.asBytes() : k.asBytes();
}

/**
 * Orders byte by byte, with the shorter array first when one begins the other. "1-sec" comes
 * before "10-a": the second bytes are 45 and 48, so the result is -3.
 */
function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

/**
 * Works on bytes rather than decoded text, so a key keeps its exact encoding behind the prefix.
 * "1-" and "sec" give the hex string 312d736563. Definitions and links both pass through here,
 * which is what keeps them matching.
 */
function prefixed(prefix: string, key: NameKey): PDFHexString {
  const p = Uint8Array.from(prefix, (c) => c.charCodeAt(0));
  const k = keyBytes(key);
  const out = new Uint8Array(p.length + k.length);
  out.set(p);
  out.set(k, p.length);
  return PDFHexString.of(Array.from(out, (b) => b.toString(16).padStart(2, '0')).join(''));
}

export class PdfMerger {
  /**
   * Sort key, written key and copied destination; the bytes are kept so that sorting need not
   * decode the hex string again.
   */
  private readonly names: [Uint8Array, PDFHexString, PDFObject][] = [];
  private readonly oldNames: [string, PDFObject][] = [];
  private readonly outlines: { first: PDFRef; last: PDFRef; count: number }[] = [];
  /**
   * offset is the zero-based output page at which the input starts; the entries keep the input's
   * own page indexes until finish adds the two.
   */
  private readonly labels: { offset: number; entries: [number, PDFObject][] }[] = [];
  private readonly fields: PDFObject[] = [];
  private readonly fieldNames = new Set<string>();
  private formDefaults: { da?: PDFObject; dr?: PDFObject; needAppearances: boolean } = { needAppearances: false };
  private inputs = 0;
  private pages = 0;

  constructor(readonly doc: PDFDocument) {}

  /** Appends every page of the PDF; answers how many. */
  async append(bytes: Uint8Array): Promise<number> {
    // The skeleton first: a file that only starts like a PDF never reaches the parser.
    await checkPdfStructure(bytes.length, async (start, end) => bytes.subarray(start, end));
    const source = await loadSource(bytes);
    const refs = source.getPages().map((p) => p.ref);
    if (refs.length === 0) throw new PdfNoPagesError();
    // The same limits as every other tool: a file they refuse is no success here either.
    assertCopyWithinLimits(source);
    // Counted after the checks, so a file they refuse uses up no number. The number makes both the
    // destination prefix and the suffix of a renamed field.
    const k = ++this.inputs;
    const prefix = `${k}-`;
    const target = this.doc;
    // One copier serves the whole input. It remembers which references it has copied, so a page,
    // widget or bookmark reached by several routes becomes one object in the target. A new copier
    // for the names or fields would bring in second copies.
    const copier = PDFObjectCopier.for(source.context, target.context);
    const offset = this.pages;
    try {
      // Pages first, by reference: a link or a bookmark that points at a page then
      // lands on its copy, never on a second copy of that page.
      for (const ref of refs) {
        const newRef = copier.copy(ref) as PDFRef;
        const leaf = target.context.lookup(newRef);
        if (!(leaf instanceof PDFDict)) throw new InvalidPdfError('page is not a dictionary');
        const page = PDFPage.of(leaf as never, newRef, target);
        target.addPage(page);
        // The renaming is done on the copied annotations, so the source keeps its own names and
        // the lookups below still read them unchanged.
        this.renameDests(leaf.lookup(N('Annots')), prefix);
      }
      const catalog = source.catalog;
      const lookup = (o: PDFObject | undefined) => (o instanceof PDFRef ? source.context.lookup(o) : o);
      const names = lookup(catalog.get(N('Names')));
      if (names instanceof PDFDict) {
        for (const [key, value] of treeLeaves(names.get(N('Dests')), 'Names', lookup)) {
          if (!(key instanceof PDFString || key instanceof PDFHexString)) continue;
          const name = prefixed(prefix, key);
          this.names.push([keyBytes(name), name, copier.copy(value)]);
        }
      }
      // The older form of named destinations, a plain dictionary keyed by PDF names instead of a
      // tree of strings. It is gathered apart, because links use a name or a string to match the
      // form they point into.
      const oldDests = lookup(catalog.get(N('Dests')));
      if (oldDests instanceof PDFDict) {
        for (const [key, value] of oldDests.entries()) this.oldNames.push([prefix + key.decodeText(), copier.copy(value)]);
      }
      this.copyOutlines(lookup(catalog.get(N('Outlines'))), copier, prefix);
      const labels = treeLeaves(catalog.get(N('PageLabels')), 'Nums', lookup)
        .filter(([i]) => i instanceof PDFNumber)
        .map(([i, v]) => [(i as PDFNumber).asNumber(), copier.copy(v)] as [number, PDFObject]);
      this.labels.push({ offset, entries: labels });
      this.copyFields(lookup(catalog.get(N('AcroForm'))), copier, k);
    } catch (e) {
      // The two known errors pass through as they are; anything else thrown while copying becomes
      // an InvalidPdfError carrying the same message.
      if (e instanceof PdfNoPagesError || e instanceof InvalidPdfError) throw e;
      throw new InvalidPdfError(e instanceof Error ? e.message : String(e));
    }
    this.pages += refs.length;
    return refs.length;
  }

  /** A named destination in an action or link now carries its input's prefix. */
  private renameDest(holder: PDFDict, key: string, prefix: string): void {
    const d = holder.get(N(key));
    if (d instanceof PDFString || d instanceof PDFHexString) holder.set(N(key), prefixed(prefix, d));
    else if (d instanceof PDFName) holder.set(N(key), N(prefix + d.decodeText()));
  }

  /**
   * Serves link annotations and bookmark items alike, as both may hold a Dest or an action.
   * Comparing with === works because pdf-lib keeps one PDFName object per name.
   */
  private renameInAction(owner: PDFDict, prefix: string): void {
    this.renameDest(owner, 'Dest', prefix);
    const a = owner.lookup(N('A'));
    if (a instanceof PDFDict && a.lookup(N('S')) === N('GoTo')) this.renameDest(a, 'D', prefix);
  }

  private renameDests(annots: PDFObject | undefined, prefix: string): void {
    if (!(annots instanceof PDFArray)) return;
    for (let i = 0; i < annots.size(); i++) {
      const a = annots.lookup(i);
      if (a instanceof PDFDict) this.renameInAction(a, prefix);
    }
  }

  /**
   * Copies from the first item, which brings in whatever it reaches through Next, First and
   * Parent; the last item then usually comes from the copier's memory. The items' Parent is
   * corrected later, in finish, when the shared root has a reference.
   */
  private copyOutlines(root: PDFObject | undefined, copier: PDFObjectCopier, prefix: string): void {
    if (!(root instanceof PDFDict)) return;
    const first = root.get(N('First'));
    const last = root.get(N('Last'));
    if (!(first instanceof PDFRef) || !(last instanceof PDFRef)) return;
    const ctx = this.doc.context;
    const newFirst = copier.copy(first) as PDFRef;
    const newLast = copier.copy(last) as PDFRef;
    // Every copied item: its named destination renamed, guarded against loops.
    const seen = new Set<PDFRef>();
    let count = 0;
    // Loops along siblings and recurses into children. The seen set ends circular chains and keeps
    // a name from being prefixed twice. The count takes in top-level items but not nested ones.
    const walk = (ref: PDFObject | undefined, top: boolean) => {
      while (ref instanceof PDFRef && !seen.has(ref)) {
        seen.add(ref);
        const item = ctx.lookup(ref);
        if (!(item instanceof PDFDict)) return;
        if (top) count++;
        this.renameInAction(item, prefix);
        walk(item.get(N('First')), false);
        ref = item.get(N('Next'));
      }
    };
    walk(newFirst, true);
    this.outlines.push({ first: newFirst, last: newLast, count });
  }

  private copyFields(form: PDFObject | undefined, copier: PDFObjectCopier, k: number): void {
    if (!(form instanceof PDFDict)) return;
    const fields = form.lookup(N('Fields'));
    if (!(fields instanceof PDFArray)) return;
    const ctx = this.doc.context;
    for (let i = 0; i < fields.size(); i++) {
      const ref = copier.copy(fields.get(i));
      const field = ref instanceof PDFRef ? ctx.lookup(ref) : ref;
      if (field instanceof PDFDict) {
        // Two inputs' fields of one name would become one field: the later one is renamed.
        const t = field.lookup(N('T'));
        // With "name" taken by input 1, the same name in input 2 becomes "name_2". A field without
        // a name gives an empty string here and is not renamed.
        const name = t instanceof PDFString || t instanceof PDFHexString ? t.decodeText() : '';
        if (name && this.fieldNames.has(name)) field.set(N('T'), PDFHexString.fromText(`${name}_${k}`));
        this.fieldNames.add(field.lookup(N('T')) instanceof PDFHexString ? (field.lookup(N('T')) as PDFHexString).decodeText() : name);
      }
      this.fields.push(ref);
    }
    // The first input that has a default appearance or default resources supplies them for the
    // whole form, while NeedAppearances is set as soon as one input asks for it.
    if (!this.formDefaults.da && form.get(N('DA'))) this.formDefaults.da = copier.copy(form.get(N('DA'))!);
    if (!this.formDefaults.dr && form.get(N('DR'))) this.formDefaults.dr = copier.copy(form.get(N('DR'))!);
    if (form.lookup(N('NeedAppearances'))?.toString() === 'true') this.formDefaults.needAppearances = true;
  }

  /** Writes the joined names, bookmarks, labels and fields into the catalogue. */
  finish(): void {
    const ctx = this.doc.context;
    const catalog = this.doc.catalog;
    if (this.names.length) {
      // Readers search a name tree by key order, so the joined list has to be sorted as a whole;
      // input order is not enough once there are ten inputs, as "10-" sorts before "2-".
      this.names.sort((a, b) => compareBytes(a[0], b[0]));
      const flat: PDFObject[] = [];
      for (const [, key, value] of this.names) flat.push(key, value);
      catalog.set(N('Names'), ctx.obj({ Dests: ctx.register(ctx.obj({ Names: flat })) }));
    }
    if (this.oldNames.length) {
      const d = ctx.obj({}) as PDFDict;
      for (const [k, v] of this.oldNames) d.set(N(k), v);
      catalog.set(N('Dests'), ctx.register(d));
    }
    if (this.outlines.length) {
      const rootRef = ctx.nextRef();
      let count = 0;
      this.outlines.forEach((o, i) => {
        count += o.count;
        const next = this.outlines[i + 1];
        const prev = this.outlines[i - 1];
        // Each input's top-level items hang from the one root, in input order.
        for (let ref: PDFObject | undefined = o.first, guard = 0; ref instanceof PDFRef && guard < 100_000; guard++) {
          const item = ctx.lookup(ref) as PDFDict;
          item.set(N('Parent'), rootRef);
          if (ref === o.last) break;
          ref = item.get(N('Next'));
        }
        if (next) (ctx.lookup(o.last) as PDFDict).set(N('Next'), next.first);
        if (prev) (ctx.lookup(o.first) as PDFDict).set(N('Prev'), prev.last);
      });
      ctx.assign(rootRef, ctx.obj({ Type: 'Outlines', First: this.outlines[0].first, Last: this.outlines[this.outlines.length - 1].last, Count: count }));
      catalog.set(N('Outlines'), rootRef);
    }
    // Without labels in at least one input no tree is written, and viewers number the pages
    // themselves.
    if (this.labels.some((l) => l.entries.length)) {
      const nums: PDFObject[] = [];
      for (const { offset, entries } of this.labels) {
        // An input without labels goes on counting the output's pages.
        const own = entries.length && entries[0][0] === 0 ? entries : [[0, ctx.obj({ S: 'D', St: offset + 1 })] as [number, PDFObject], ...entries];
        for (const [i, v] of own) nums.push(ctx.obj(offset + i), v);
      }
      catalog.set(N('PageLabels'), ctx.register(ctx.obj({ Nums: nums })));
    }
    if (this.fields.length) {
      const form = ctx.obj({ Fields: this.fields }) as PDFDict;
      if (this.formDefaults.da) form.set(N('DA'), this.formDefaults.da);
      if (this.formDefaults.dr) form.set(N('DR'), this.formDefaults.dr);
      if (this.formDefaults.needAppearances) form.set(N('NeedAppearances'), ctx.obj(true));
      catalog.set(N('AcroForm'), ctx.register(form));
    }
  }
}

/**
 * Runs the merge on a small document of its own, so that the parser, the copier and the
 * writer are compiled before the user's first merge rather than during it.
 */
export async function warmMerge(): Promise<void> {
  const sample = await PDFDocument.create({ updateMetadata: false });
  const ctx = sample.context;
  // A font named, not embedded: its metrics would cost more than the rest of the warm-up.
  const font = ctx.register(ctx.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' }));
  let text = 'BT /F1 10 Tf 40 800 Td';
  for (let l = 0; l < 30; l++) text += ` (Line ${l} of a page) Tj 0 -14 Td`;
  const content = Uint8Array.from(`${text} ET`, (c) => c.charCodeAt(0));
  for (let i = 0; i < 12; i++) {
    const page = sample.addPage([595, 842]);
    page.node.set(N('Resources'), ctx.obj({ Font: { F1: font } }));
    page.node.set(N('Contents'), ctx.register(ctx.flateStream(content)));
    page.node.set(N('Annots'), ctx.obj([ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Link', Rect: [40, 500, 200, 520], A: { S: 'URI', URI: PDFString.of('https://example.org/') } }))]));
  }
  // objectsPerTick set to infinity writes everything in one go, without handing control back to
  // the event loop between batches of objects.
  const bytes = await sample.save({ useObjectStreams: false, objectsPerTick: Number.POSITIVE_INFINITY });
  const merger = new PdfMerger(await PDFDocument.create({ updateMetadata: false }));
  // The same bytes twice make two inputs and 24 pages, so the second append runs with a page
  // offset of 12. The sample's links are URI actions: they are walked, but not renamed.
  for (let k = 0; k < 2; k++) await merger.append(bytes);
  merger.finish();
  await merger.doc.save({ useObjectStreams: true, objectsPerTick: Number.POSITIVE_INFINITY });
}
