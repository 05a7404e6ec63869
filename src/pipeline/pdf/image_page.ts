import { Unzlib } from 'fflate';
import type { ReadRange } from './page_count';
import { multiply, type Matrix } from './shrink_placement';

// A scanned page is most often one JPEG painted over the page and nothing else. Such a
// page's tile needs no PDF renderer: its image's bytes, read by range and decoded small,
// are the tile. This reader follows a PDF's cross-reference (tables, streams, object
// streams) just far enough to say whether a page is such a page, and where its JPEG is;
// whatever it does not know (a filter, a mask, a second operator) answers null, and the
// page is drawn the usual way.

/** A PDF name, kept apart from strings. */
class Name {
  constructor(readonly name: string) {}
}
/** An indirect reference. */
class Ref {
  constructor(
    readonly num: number,
    readonly gen: number,
  ) {}
}
type Value = number | boolean | null | string | Name | Ref | Value[] | Dict;
type Dict = Map<string, Value>;

const isWhite = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0x00;
const isDelimiter = (c: number) => c === 0x28 || c === 0x29 || c === 0x3c || c === 0x3e || c === 0x5b || c === 0x5d || c === 0x7b || c === 0x7d || c === 0x2f || c === 0x25;

/** Thrown when the bytes end before the object does: more must be read. */
class NeedMore extends Error {}

/** A PDF tokenizer and object parser over bytes already read. */
class Lexer {
  pos = 0;
  constructor(
    private readonly b: Uint8Array,
    /** Whether running out of bytes means the object goes on past them. */
    private readonly partial: boolean,
  ) {}

  private skip(): void {
    const b = this.b;
    for (;;) {
      while (this.pos < b.length && isWhite(b[this.pos])) this.pos++;
      if (b[this.pos] !== 0x25) break;
      while (this.pos < b.length && b[this.pos] !== 0x0a && b[this.pos] !== 0x0d) this.pos++;
    }
    if (this.pos >= b.length && this.partial) throw new NeedMore();
  }

  /** The next token: a delimiter, a name (with its slash) or a run of regular characters; null at the end. */
  token(): string | null {
    this.skip();
    const b = this.b;
    if (this.pos >= b.length) return null;
    const c = b[this.pos];
    if (c === 0x3c && b[this.pos + 1] === 0x3c) return (this.pos += 2), '<<';
    if (c === 0x3e && b[this.pos + 1] === 0x3e) return (this.pos += 2), '>>';
    if (c === 0x5b || c === 0x5d || c === 0x7b || c === 0x7d) return this.pos++, String.fromCharCode(c);
    if (c === 0x28) return this.literal();
    if (c === 0x3c) return this.hex();
    const start = this.pos;
    if (c === 0x2f) this.pos++;
    while (this.pos < b.length && !isWhite(b[this.pos]) && !isDelimiter(b[this.pos])) this.pos++;
    if (this.pos >= b.length && this.partial) throw new NeedMore();
    return latin1(b.subarray(start, this.pos));
  }

  private literal(): string {
    const b = this.b;
    let depth = 0;
    const start = this.pos;
    for (; this.pos < b.length; this.pos++) {
      const c = b[this.pos];
      if (c === 0x5c) this.pos++;
      else if (c === 0x28) depth++;
      else if (c === 0x29 && --depth === 0) {
        this.pos++;
        return '(' + latin1(b.subarray(start + 1, this.pos - 1));
      }
    }
    throw this.partial ? new NeedMore() : new Error('unterminated string');
  }

  private hex(): string {
    const end = this.b.indexOf(0x3e, this.pos);
    if (end < 0) throw this.partial ? new NeedMore() : new Error('unterminated hex string');
    const s = latin1(this.b.subarray(this.pos, end + 1));
    this.pos = end + 1;
    return s;
  }

  /** One object; `first` is its first token when already taken. */
  value(first: string | null = this.token()): Value {
    if (first === null) throw new Error('unexpected end');
    if (first === '<<') {
      const d: Dict = new Map();
      for (;;) {
        const k = this.token();
        if (k === '>>') return d;
        if (k === null || k[0] !== '/') throw new Error('bad dictionary key');
        d.set(nameOf(k), this.value());
      }
    }
    if (first === '[') {
      const a: Value[] = [];
      for (;;) {
        const t = this.token();
        if (t === ']') return a;
        a.push(this.value(t));
      }
    }
    if (first[0] === '/') return new Name(nameOf(first));
    if (first[0] === '(' || first[0] === '<') return first;
    if (first === 'true' || first === 'false') return first === 'true';
    if (first === 'null') return null;
    const n = Number(first);
    if (!Number.isFinite(n)) throw new Error(`unexpected ${first.slice(0, 20)}`);
    // "num gen R" is a reference: looked ahead, and put back when it is not one.
    if (Number.isInteger(n) && n >= 0) {
      const back = this.pos;
      const g = this.token();
      if (g !== null && /^\d+$/.test(g) && this.token() === 'R') return new Ref(n, Number(g));
      this.pos = back;
    }
    return n;
  }
}

function latin1(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i += 8192) s += String.fromCharCode(...b.subarray(i, i + 8192));
  return s;
}

/** A name token without its slash, #xx escapes resolved. */
function nameOf(token: string): string {
  return token.slice(1).replace(/#([0-9a-fA-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
}

const isDict = (v: Value | undefined): v is Dict => v instanceof Map;
const nameIs = (v: Value | undefined, name: string) => v instanceof Name && v.name === name;

/** Where an object lives: at an offset of the file, or inside an object stream. */
type XrefEntry = { at: number; gen: number } | { stream: number; index: number };

interface RawObject {
  value: Value;
  /** For a stream: where its data starts in the file. */
  streamAt?: number;
}

const TAIL_BYTES = 2048;
const OBJECT_BYTES = 4096;
const MAX_OBJECT_BYTES = 1 << 20;
const MAX_SECTIONS = 64;
/** A single-image page's content is a few operators; more than this is some other page. */
const MAX_CONTENT_BYTES = 64 * 1024;
/** A cross-reference stream or an object stream this large is read whole once. */
const MAX_STRUCTURE_STREAM = 8 << 20;
const OBJECT_STREAMS_KEPT = 4;
const BLOCK_BYTES = 8192;
const MAX_BLOCK_BYTES = 256 * 1024;

/** The image a page consists of: its JPEG's bytes in the file and where it is painted. */
export interface PageJpeg {
  /** Byte range [begin, end) of the JPEG in the file. */
  begin: number;
  end: number;
  /** The image's width and height in pixels, as its dictionary gives them. */
  width: number;
  height: number;
  /** The unit square's map into the page's user space (the CTM at the image). */
  matrix: Matrix;
}


/** A PDF's objects, read by range on demand. */
export class PdfObjects {
  private readonly objectStreams = new Map<number, Promise<{ offsets: number[]; first: number; data: Uint8Array }>>();

  /** The last block read: a page's objects most often sit side by side, so one read serves them all. */
  private block: { at: number; bytes: Uint8Array } | null = null;

  private constructor(
    private readonly size: number,
    private readonly source: ReadRange,
    private readonly xref: Map<number, XrefEntry>,
  ) {}

  /** Bytes [begin, end), from the last block where it holds them, else read with a block's worth beyond. */
  private async read(begin: number, end: number): Promise<Uint8Array> {
    end = Math.min(end, this.size);
    const b = this.block;
    if (b && begin >= b.at && end <= b.at + b.bytes.length) return b.bytes.subarray(begin - b.at, end - b.at);
    // A little before too: a page's content stream often sits just ahead of its dictionary.
    const from = Math.max(0, begin - BLOCK_BYTES / 2);
    const bytes = await this.source(from, Math.min(this.size, Math.max(end, begin + BLOCK_BYTES)));
    if (bytes.length <= MAX_BLOCK_BYTES) this.block = { at: from, bytes };
    return bytes.subarray(begin - from, end - from);
  }

  /** The cross-reference of a file, or null when it cannot be followed (damaged, encrypted). */
  static async open(size: number, read: ReadRange): Promise<PdfObjects | null> {
    try {
      const tail = latin1(await read(Math.max(0, size - TAIL_BYTES), size));
      const starts = [...tail.matchAll(/startxref\s+(\d+)/g)];
      if (!starts.length) return null;
      const xref = new Map<number, XrefEntry>();
      const objects = new PdfObjects(size, read, xref);
      const seen = new Set<number>();
      const pending: number[] = [Number(starts[starts.length - 1][1])];
      while (pending.length) {
        const at = pending.shift()!;
        if (seen.has(at) || at >= size || seen.size >= MAX_SECTIONS) return null;
        seen.add(at);
        const trailer = await objects.section(at);
        if (!trailer || trailer.has('Encrypt')) return null;
        // A hybrid file's stream section comes before the previous revision.
        const stm = trailer.get('XRefStm');
        if (typeof stm === 'number') pending.unshift(stm);
        const prev = trailer.get('Prev');
        if (typeof prev === 'number') pending.push(prev);
      }
      return objects;
    } catch {
      return null;
    }
  }

  /** Reads one cross-reference section (a table or a stream) into the map; answers its trailer. */
  private async section(at: number): Promise<Dict | null> {
    const head = latin1(await this.read(at, Math.min(this.size, at + 16)));
    if (/^\s*xref/.test(head)) return this.table(at);
    const { value, streamAt } = await this.objectAt(at);
    if (!isDict(value) || !nameIs(value.get('Type'), 'XRef') || streamAt === undefined) return null;
    const data = await this.streamData(value, streamAt, MAX_STRUCTURE_STREAM);
    const w = value.get('W');
    if (!data || !Array.isArray(w) || w.length !== 3 || !w.every((x) => typeof x === 'number' && x >= 0 && x <= 8)) return null;
    const [w0, w1, w2] = w as number[];
    const rowBytes = w0 + w1 + w2;
    const sizeOf = value.get('Size');
    const index = (value.get('Index') as Value[] | undefined) ?? [0, sizeOf ?? 0];
    if (!Array.isArray(index) || !rowBytes) return null;
    const field = (row: number, off: number, n: number) => {
      let v = 0;
      for (let i = 0; i < n; i++) v = v * 256 + data[row * rowBytes + off + i];
      return v;
    };
    let row = 0;
    for (let k = 0; k + 1 < index.length; k += 2) {
      const [first, count] = [index[k], index[k + 1]];
      if (typeof first !== 'number' || typeof count !== 'number') return null;
      for (let i = 0; i < count; i++, row++) {
        if ((row + 1) * rowBytes > data.length) return null;
        const type = w0 ? field(row, 0, w0) : 1;
        const a = field(row, w0, w1);
        const b = field(row, w0 + w1, w2);
        if (this.xref.has(first + i)) continue;
        if (type === 1) this.xref.set(first + i, { at: a, gen: b });
        else if (type === 2) this.xref.set(first + i, { stream: a, index: b });
      }
    }
    return value;
  }

  private async table(at: number): Promise<Dict | null> {
    for (let n = OBJECT_BYTES * 4; ; n *= 4) {
      const chunk = await this.read(at, Math.min(this.size, at + n));
      const s = latin1(chunk);
      const t = s.indexOf('trailer');
      if (t >= 0) {
        const lexer = new Lexer(chunk.subarray(t + 7), at + n < this.size);
        let trailer: Value;
        try {
          trailer = lexer.value();
        } catch (e) {
          if (e instanceof NeedMore && n < MAX_STRUCTURE_STREAM) continue;
          throw e;
        }
        const body = s.slice(s.indexOf('xref') + 4, t);
        const lines = body.split(/\r\n|\r|\n/);
        let num = 0;
        for (const line of lines) {
          const sub = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
          if (sub) {
            num = Number(sub[1]);
            continue;
          }
          const e = /^(\d{10}) (\d{5}) ([nf])/.exec(line.trim());
          if (!e) continue;
          if (e[3] === 'n' && !this.xref.has(num)) this.xref.set(num, { at: Number(e[1]), gen: Number(e[2]) });
          num++;
        }
        return isDict(trailer) ? trailer : null;
      }
      if (at + n >= this.size || n >= MAX_STRUCTURE_STREAM) return null;
    }
  }

  /** The object that starts at a file offset ("n g obj ..."). */
  private async objectAt(at: number, expect?: Ref): Promise<RawObject> {
    for (let n = OBJECT_BYTES; ; n *= 4) {
      const end = Math.min(this.size, at + n);
      const lexer = new Lexer(await this.read(at, end), end < this.size);
      try {
        const num = lexer.token();
        const gen = lexer.token();
        if (lexer.token() !== 'obj') throw new Error('no object here');
        if (expect && (Number(num) !== expect.num || Number(gen) !== expect.gen)) throw new Error('another object here');
        const value = lexer.value();
        const after = lexer.token();
        if (after !== 'stream') return { value };
        // The data starts after the end of the "stream" line.
        let p = lexer.pos;
        const bytes = await this.read(at + p, Math.min(this.size, at + p + 2));
        if (bytes[0] === 0x0d) p++;
        if (bytes[0] === 0x0a || bytes[1] === 0x0a) p++;
        return { value, streamAt: at + p };
      } catch (e) {
        if (!(e instanceof NeedMore) || n >= MAX_OBJECT_BYTES || end >= this.size) throw e;
      }
    }
  }

  private async object(ref: Ref): Promise<RawObject> {
    const entry = this.xref.get(ref.num);
    if (!entry) throw new Error(`object ${ref.num} is not in the table`);
    if ('at' in entry) {
      if (entry.gen !== ref.gen) throw new Error('generation differs');
      return this.objectAt(entry.at, ref);
    }
    if (ref.gen !== 0) throw new Error('generation differs');
    const s = await this.objectStream(entry.stream);
    const off = s.offsets[entry.index];
    if (off === undefined) throw new Error('not in its object stream');
    const lexer = new Lexer(s.data.subarray(s.first + off), false);
    return { value: lexer.value() };
  }

  private objectStream(num: number): Promise<{ offsets: number[]; first: number; data: Uint8Array }> {
    let p = this.objectStreams.get(num);
    if (!p) {
      p = (async () => {
        const { value, streamAt } = await this.object(new Ref(num, 0));
        if (!isDict(value) || streamAt === undefined) throw new Error('not an object stream');
        const data = await this.streamData(value, streamAt, MAX_STRUCTURE_STREAM);
        const n = value.get('N');
        const first = value.get('First');
        if (!data || typeof n !== 'number' || typeof first !== 'number') throw new Error('bad object stream');
        const lexer = new Lexer(data.subarray(0, first), false);
        const offsets: number[] = [];
        for (let i = 0; i < n; i++) {
          lexer.token();
          offsets.push(Number(lexer.token()));
        }
        return { offsets, first, data };
      })();
      if (this.objectStreams.size >= OBJECT_STREAMS_KEPT) this.objectStreams.delete(this.objectStreams.keys().next().value!);
      this.objectStreams.set(num, p);
    }
    return p;
  }

  /** A value with its reference followed. */
  private async resolve(v: Value | undefined): Promise<Value | undefined> {
    for (let i = 0; v instanceof Ref && i < 8; i++) v = (await this.object(v)).value;
    return v instanceof Ref ? undefined : v;
  }

  private async length(dict: Dict): Promise<number | null> {
    const n = await this.resolve(dict.get('Length'));
    return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null;
  }

  /** A stream's data, unfiltered or inflated; null for another filter or when larger than `limit`. */
  private async streamData(dict: Dict, at: number, limit: number): Promise<Uint8Array | null> {
    const length = await this.length(dict);
    if (length === null || length > limit || at + length > this.size) return null;
    const raw = await this.read(at, at + length);
    let filter = await this.resolve(dict.get('Filter'));
    if (Array.isArray(filter) && filter.length <= 1) filter = filter[0];
    if (filter === undefined || filter === null) return raw;
    if (!nameIs(filter, 'FlateDecode')) return null;
    const data = inflateAtMost(raw, limit);
    if (!data) return null;
    const parms = await this.resolve(dict.get('DecodeParms'));
    const predictor = isDict(parms) ? parms.get('Predictor') : undefined;
    if (predictor === undefined || predictor === 1) return data;
    const columns = isDict(parms) ? (parms.get('Columns') ?? 1) : 1;
    if (typeof predictor !== 'number' || predictor < 10 || typeof columns !== 'number') return null;
    return unpredictPng(data, columns);
  }

  /**
   * The JPEG a page consists of, or null when the page is anything else. `page` is the
   * page object's reference (pdf.js gives it). The page must hold no annotations, its
   * content only `q`, `Q`, `cm` and one `Do` of an 8-bit DCT image in grey or RGB, with
   * no mask, decode array or optional content.
   */
  async pageJpeg(page: { num: number; gen: number }): Promise<PageJpeg | null> {
    try {
      const dict = await this.resolve(new Ref(page.num, page.gen));
      if (!isDict(dict) || !nameIs(dict.get('Type'), 'Page')) return null;
      const annots = await this.resolve(dict.get('Annots'));
      if (Array.isArray(annots) ? annots.length > 0 : annots !== undefined && annots !== null) return null;
      // Resources first: a page with fonts, or more than one image, is some other page.
      const resources = await this.inherited(dict, 'Resources');
      if (!isDict(resources)) return null;
      const fonts = await this.resolve(resources.get('Font'));
      if (isDict(fonts) && fonts.size > 0) return null;
      const xobjects = await this.resolve(resources.get('XObject'));
      if (!isDict(xobjects) || xobjects.size !== 1) return null;
      let streams = dict.get('Contents');
      // One stream's reference, or a reference to an array of them.
      if (streams instanceof Ref) {
        const target = await this.object(streams);
        if (Array.isArray(target.value)) streams = target.value;
      }
      const content = await this.contents(streams);
      if (!content) return null;
      const paint = paintOf(content);
      if (!paint) return null;
      const ref = xobjects.get(paint.name);
      if (!(ref instanceof Ref)) return null;
      const { value: image, streamAt } = await this.object(ref);
      if (!isDict(image) || streamAt === undefined || !nameIs(image.get('Subtype'), 'Image')) return null;
      for (const key of ['SMask', 'Mask', 'Decode', 'DecodeParms', 'OC', 'Alternates', 'SMaskInData']) if (image.has(key)) return null;
      if ((await this.resolve(image.get('ImageMask'))) === true) return null;
      let filter = await this.resolve(image.get('Filter'));
      if (Array.isArray(filter) && filter.length === 1) filter = filter[0];
      if (!nameIs(filter, 'DCTDecode')) return null;
      if ((await this.resolve(image.get('BitsPerComponent'))) !== 8) return null;
      if (!(await this.plainColours(await this.resolve(image.get('ColorSpace'))))) return null;
      const width = await this.resolve(image.get('Width'));
      const height = await this.resolve(image.get('Height'));
      const length = await this.length(image);
      if (typeof width !== 'number' || typeof height !== 'number' || width < 1 || height < 1 || length === null) return null;
      if (streamAt + length > this.size) return null;
      return { begin: streamAt, end: streamAt + length, width, height, matrix: paint.matrix };
    } catch {
      return null;
    }
  }

  /** Grey or RGB, named or as an ICC profile of 1 or 3 components. */
  private async plainColours(cs: Value | undefined): Promise<boolean> {
    if (nameIs(cs, 'DeviceGray') || nameIs(cs, 'DeviceRGB')) return true;
    if (!Array.isArray(cs) || cs.length !== 2 || !nameIs(cs[0], 'ICCBased')) return false;
    const profile = cs[1] instanceof Ref ? (await this.object(cs[1])).value : undefined;
    const n = isDict(profile) ? await this.resolve(profile.get('N')) : undefined;
    return n === 1 || n === 3;
  }

  /** A page attribute, from the page or the nearest ancestor in the page tree that has it. */
  private async inherited(dict: Dict, key: string): Promise<Value | undefined> {
    let node: Value | undefined = dict;
    for (let depth = 0; isDict(node) && depth < 32; depth++) {
      if (node.has(key)) return this.resolve(node.get(key));
      node = await this.resolve(node.get('Parent'));
    }
    return undefined;
  }

  /** The page's content streams, joined; null when one is filtered otherwise or too long. */
  private async contents(v: Value | undefined): Promise<Uint8Array | null> {
    const refs = Array.isArray(v) ? v : [v];
    const parts: Uint8Array[] = [];
    let total = 0;
    for (const r of refs) {
      if (!(r instanceof Ref)) return null;
      const { value, streamAt } = await this.object(r);
      if (!isDict(value) || streamAt === undefined) return null;
      const data = await this.streamData(value, streamAt, MAX_CONTENT_BYTES);
      if (!data) return null;
      parts.push(data, new Uint8Array([0x0a]));
      total += data.length + 1;
      if (total > MAX_CONTENT_BYTES) return null;
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const p of parts) out.set(p, (at += p.length) - p.length);
    return out;
  }
}

/** The one image a content stream paints and its CTM, when it does nothing else. */
function paintOf(content: Uint8Array): { name: string; matrix: Matrix } | null {
  const lexer = new Lexer(content, false);
  const stack: Matrix[] = [];
  let ctm: Matrix = [1, 0, 0, 1, 0, 0];
  let operands: Value[] = [];
  let paint: { name: string; matrix: Matrix } | null = null;
  for (let t = lexer.token(); t !== null; t = lexer.token()) {
    if (t === 'q') stack.push(ctm);
    else if (t === 'Q') {
      if (!stack.length) return null;
      ctm = stack.pop()!;
    } else if (t === 'cm') {
      if (operands.length !== 6 || !operands.every((x) => typeof x === 'number')) return null;
      ctm = multiply(operands as Matrix, ctm);
    } else if (t === 'Do') {
      const name = operands[0];
      if (paint || operands.length !== 1 || !(name instanceof Name)) return null;
      paint = { name: name.name, matrix: ctm };
    } else if (/^[-+.\d]/.test(t) || t[0] === '/') {
      operands.push(lexer.value(t));
      continue;
    } else return null;
    operands = [];
  }
  return operands.length ? null : paint;
}

/**
 * Inflated, or null once past `limit`: fed a kilobyte at a time, so a stream that
 * inflates to gigabytes stops within a megabyte or so of the limit.
 */
function inflateAtMost(data: Uint8Array, limit: number): Uint8Array | null {
  const parts: Uint8Array[] = [];
  let total = 0;
  const inflater = new Unzlib((chunk) => {
    parts.push(chunk);
    total += chunk.length;
  });
  for (let at = 0; at < data.length && total <= limit; at += 1024) inflater.push(data.subarray(at, at + 1024), at + 1024 >= data.length);
  if (total > limit) return null;
  const out = new Uint8Array(total);
  let p = 0;
  for (const c of parts) {
    out.set(c, p);
    p += c.length;
  }
  return out;
}

/** Undoes PNG row predictors (the cross-reference streams' usual Up predictor). */
function unpredictPng(data: Uint8Array, columns: number): Uint8Array | null {
  const row = columns + 1;
  if (data.length % row) return null;
  const rows = data.length / row;
  const out = new Uint8Array(rows * columns);
  for (let r = 0; r < rows; r++) {
    const type = data[r * row];
    for (let i = 0; i < columns; i++) {
      const x = data[r * row + 1 + i];
      const left = i > 0 ? out[r * columns + i - 1] : 0;
      const up = r > 0 ? out[(r - 1) * columns + i] : 0;
      const ul = r > 0 && i > 0 ? out[(r - 1) * columns + i - 1] : 0;
      let v: number;
      if (type === 0) v = x;
      else if (type === 1) v = x + left;
      else if (type === 2) v = x + up;
      else if (type === 3) v = x + ((left + up) >> 1);
      else if (type === 4) {
        const p = left + up - ul;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - ul)];
        v = x + (pa <= pb && pa <= pc ? left : pb <= pc ? up : ul);
      } else return null;
      out[r * columns + i] = v & 0xff;
    }
  }
  return out;
}
