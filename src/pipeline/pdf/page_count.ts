import { InvalidPdfError } from './errors';
import { hasPdfHeader, pdfPageCount } from './copy_pages';

// A stored PDF's page count read by range: the trailer, a few cross-reference entries,
// the catalogue and the page tree's root, a few kilobytes whatever the file's size.
// What cannot be followed so (cross-reference streams, damaged tables) answers null.

/** Bytes [start, end) of the file, fewer at its end. */
export type ReadRange = (start: number, end: number) => Promise<Uint8Array>;

const TAIL_BYTES = 2048;
const HEAD_BYTES = 1024;
const OBJECT_BYTES = 4096;
const MAX_OBJECT_BYTES = 1 << 20;
const MAX_SECTIONS = 64;
const ENTRY_BYTES = 20;

function text(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i += 8192) s += String.fromCharCode(...b.subarray(i, i + 8192));
  return s;
}

interface Subsection {
  first: number;
  count: number;
  /** Where its first entry starts. */
  at: number;
}

async function subsectionsAt(read: ReadRange, size: number, xref: number): Promise<{ subs: Subsection[]; trailer: string } | null> {
  let pos = xref;
  const head = /^\s*xref\s*/.exec(text(await read(pos, pos + 16)));
  if (!head) return null;
  pos += head[0].length;
  const subs: Subsection[] = [];
  for (;;) {
    if (pos >= size) return null;
    const line = text(await read(pos, pos + 64));
    const sub = /^(\d+) +(\d+)[ \t]*(?:\r\n|\r|\n)/.exec(line);
    if (sub) {
      const [first, count] = [Number(sub[1]), Number(sub[2])];
      subs.push({ first, count, at: pos + sub[0].length });
      pos += sub[0].length + count * ENTRY_BYTES;
      continue;
    }
    const t = /^\s*trailer/.exec(line);
    if (!t) return null;
    const trailer = text(await read(pos, pos + OBJECT_BYTES));
    const end = trailer.indexOf('startxref');
    return { subs, trailer: end < 0 ? trailer : trailer.slice(0, end) };
  }
}

/** The page count from the root of the page tree, or null when the file must be read whole. */
export async function pageCountByRange(size: number, read: ReadRange): Promise<number | null> {
  const tail = text(await read(Math.max(0, size - TAIL_BYTES), size));
  const start = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail);
  if (!start) return null;
  // Newest section first: a later revision's entry replaces an earlier one.
  const sections: Subsection[][] = [];
  let root: [number, number] | null = null;
  const seen = new Set<number>();
  for (let xref: number | null = Number(start[1]); xref !== null && sections.length < MAX_SECTIONS; ) {
    if (seen.has(xref) || xref >= size) return null;
    seen.add(xref);
    const section = await subsectionsAt(read, size, xref);
    // Hybrid files keep some objects in streams this reader does not open.
    if (!section || /\/XRefStm\b/.test(section.trailer)) return null;
    sections.push(section.subs);
    const r = /\/Root\s+(\d+)\s+(\d+)\s+R/.exec(section.trailer);
    if (!root && r) root = [Number(r[1]), Number(r[2])];
    const prev = /\/Prev\s+(\d+)/.exec(section.trailer);
    xref = prev ? Number(prev[1]) : null;
  }
  if (!root) return null;

  const offsetOf = async (num: number, gen: number): Promise<number | null> => {
    for (const subs of sections) {
      for (const s of subs) {
        if (num < s.first || num >= s.first + s.count) continue;
        const at = s.at + (num - s.first) * ENTRY_BYTES;
        const entry = /^(\d{10}) (\d{5}) ([nf])/.exec(text(await read(at, at + ENTRY_BYTES)));
        if (!entry || entry[3] !== 'n' || Number(entry[2]) !== gen) return null;
        return Number(entry[1]);
      }
    }
    return null;
  };
  const objectBody = async (num: number, gen: number): Promise<string | null> => {
    const at = await offsetOf(num, gen);
    if (at === null || at >= size) return null;
    for (let n = OBJECT_BYTES; ; n *= 4) {
      const chunk = text(await read(at, at + n));
      const head = /^\s*(\d+)\s+(\d+)\s+obj\b/.exec(chunk);
      if (!head || Number(head[1]) !== num || Number(head[2]) !== gen) return null;
      const end = chunk.search(/\bendobj\b|\bstream\b/);
      if (end >= 0) return chunk.slice(head[0].length, end);
      if (n >= MAX_OBJECT_BYTES || at + n >= size) return null;
    }
  };

  const catalog = await objectBody(...root);
  const pages = catalog && /\/Pages\s+(\d+)\s+(\d+)\s+R/.exec(catalog);
  if (!pages) return null;
  const tree = await objectBody(Number(pages[1]), Number(pages[2]));
  const count = tree && /\/Type\s*\/Pages\b/.test(tree) ? /\/Count\s+(\d+)\b/.exec(tree) : null;
  return count ? Number(count[1]) : null;
}

const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer());

/** Pages of a stored PDF; the whole file is read only when its table cannot be followed by range. */
export async function pdfFilePageCount(file: Blob): Promise<number> {
  if (!hasPdfHeader(await bytesOf(file.slice(0, HEAD_BYTES)))) throw new InvalidPdfError('no PDF header');
  const read: ReadRange = (s, e) => bytesOf(file.slice(s, Math.min(e, file.size)));
  return (await pageCountByRange(file.size, read).catch(() => null)) ?? pdfPageCount(await bytesOf(file));
}
