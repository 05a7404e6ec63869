import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, PDFRef, PDFStream, decodePDFRawStream, type PDFContext } from 'pdf-lib';

// Where each image is drawn, read from the content streams: the size it gets on
// the page decides how many of its pixels are worth keeping.

/** A PDF transformation matrix [a b c d e f]. */
export type Matrix = [number, number, number, number, number, number];

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** m applied first, then n (PDF row-vector convention: m × n). */
export function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

/** The largest size each image is drawn at, in points, per image stream. */
export interface Placement {
  widthPt: number;
  heightPt: number;
}

/** What one page's own content draws. */
export interface PageDrawing {
  images: number;
  text: boolean;
  /** The one image when `images` is 1. */
  only?: { ref: PDFRef; widthPt: number; heightPt: number };
}

const WS = new Uint8Array(256);
for (const c of [0, 9, 10, 12, 13, 32]) WS[c] = 1;
const DELIM = new Uint8Array(256);
for (const c of '()<>[]{}/%') DELIM[c.charCodeAt(0)] = 1;

/** Decoded bytes of a stream, or null when its filters are not ours to undo. */
export function streamBytes(stream: PDFStream): Uint8Array | null {
  try {
    if (stream instanceof PDFRawStream) return decodePDFRawStream(stream).decode();
    return stream.getContents();
  } catch {
    return null;
  }
}

const isImage = (s: PDFStream) => s.dict.lookup(PDFName.of('Subtype')) === PDFName.of('Image');
const isForm = (s: PDFStream) => s.dict.lookup(PDFName.of('Subtype')) === PDFName.of('Form');

function numberArray(a: unknown, n: number): number[] | null {
  if (!(a instanceof PDFArray) || a.size() !== n) return null;
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const v = a.get(i);
    if (!(v instanceof PDFNumber)) return null;
    out.push(v.asNumber());
  }
  return out;
}

const MAX_FORM_DEPTH = 12;

/**
 * Walks content streams with their graphics state (q, Q, cm) and records,
 * per image stream, the largest size it is drawn at. Forms are entered with
 * their matrix and their own resources; a form that draws itself is not
 * entered twice on one path.
 */
export class PlacementScanner {
  readonly placements = new Map<PDFRef, Placement>();

  constructor(private readonly context: PDFContext) {}

  /** Scans a page; answers what its content draws, forms included. */
  scanPage(contents: Uint8Array[], resources: PDFDict | undefined): PageDrawing {
    const drawing: PageDrawing = { images: 0, text: false };
    for (const c of contents) this.scan(c, resources, IDENTITY, drawing, new Set(), 0);
    // Several streams of one page share one graphics state; scanned one by one, the CTM restarts: good enough for sizes.
    return drawing;
  }

  private xobject(resources: PDFDict | undefined, name: string): { ref: PDFRef | null; stream: PDFStream } | null {
    const xobjects = resources?.lookup(PDFName.of('XObject'));
    if (!(xobjects instanceof PDFDict)) return null;
    const raw = xobjects.get(PDFName.of(name));
    const stream = raw instanceof PDFRef ? this.context.lookup(raw) : raw;
    if (!(stream instanceof PDFStream)) return null;
    return { ref: raw instanceof PDFRef ? raw : null, stream };
  }

  private record(ref: PDFRef, ctm: Matrix, drawing: PageDrawing): void {
    const widthPt = Math.hypot(ctm[0], ctm[1]);
    const heightPt = Math.hypot(ctm[2], ctm[3]);
    const p = this.placements.get(ref);
    if (!p) this.placements.set(ref, { widthPt, heightPt });
    else {
      p.widthPt = Math.max(p.widthPt, widthPt);
      p.heightPt = Math.max(p.heightPt, heightPt);
    }
    drawing.images++;
    drawing.only = { ref, widthPt, heightPt };
  }

  private scan(bytes: Uint8Array, resources: PDFDict | undefined, start: Matrix, drawing: PageDrawing, path: Set<PDFStream>, depth: number): void {
    const stack: Matrix[] = [];
    let ctm = start;
    const nums: number[] = [];
    let lastName: string | null = null;
    const n = bytes.length;
    let i = 0;
    while (i < n) {
      const c = bytes[i];
      if (WS[c]) {
        i++;
        continue;
      }
      if (c === 0x25) {
        while (i < n && bytes[i] !== 10 && bytes[i] !== 13) i++;
        continue;
      }
      if (c === 0x28) {
        // A string: nested parentheses and escapes.
        let level = 1;
        i++;
        while (i < n && level > 0) {
          const d = bytes[i++];
          if (d === 0x5c) i++;
          else if (d === 0x28) level++;
          else if (d === 0x29) level--;
        }
        nums.length = 0;
        continue;
      }
      if (c === 0x3c || c === 0x3e || c === 0x5b || c === 0x5d || c === 0x7b || c === 0x7d) {
        if (c === 0x3c && bytes[i + 1] !== 0x3c) {
          while (i < n && bytes[i] !== 0x3e) i++;
        }
        i++;
        if (c !== 0x5b && c !== 0x5d) nums.length = 0;
        continue;
      }
      if (c === 0x2f) {
        let j = i + 1;
        while (j < n && !WS[bytes[j]] && !DELIM[bytes[j]]) j++;
        lastName = String.fromCharCode(...bytes.subarray(i + 1, j)).replace(/#([0-9a-fA-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
        nums.length = 0;
        i = j;
        continue;
      }
      let j = i;
      while (j < n && !WS[bytes[j]] && !DELIM[bytes[j]]) j++;
      if (j === i) {
        i++;
        continue;
      }
      const word = String.fromCharCode(...bytes.subarray(i, j));
      i = j;
      const first = word.charCodeAt(0);
      if ((first >= 0x30 && first <= 0x39) || first === 0x2d || first === 0x2b || first === 0x2e) {
        nums.push(Number(word));
        continue;
      }
      switch (word) {
        case 'q':
          stack.push(ctm);
          break;
        case 'Q':
          ctm = stack.pop() ?? start;
          break;
        case 'cm':
          if (nums.length >= 6) ctm = multiply(nums.slice(-6) as Matrix, ctm);
          break;
        case 'BT':
          drawing.text = true;
          break;
        case 'BI': {
          // An inline image: its data runs from ID to EI and may hold anything.
          const id = findWord(bytes, i, 'ID');
          i = id < 0 ? n : findEI(bytes, id + 3);
          drawing.images += 2;
          break;
        }
        case 'Do':
          if (lastName !== null) this.draw(lastName, resources, ctm, drawing, path, depth);
          break;
      }
      nums.length = 0;
      lastName = null;
    }
  }

  private draw(name: string, resources: PDFDict | undefined, ctm: Matrix, drawing: PageDrawing, path: Set<PDFStream>, depth: number): void {
    const x = this.xobject(resources, name);
    if (!x) return;
    if (isImage(x.stream)) {
      if (x.ref) this.record(x.ref, ctm, drawing);
      return;
    }
    if (!isForm(x.stream) || depth >= MAX_FORM_DEPTH || path.has(x.stream)) return;
    const bytes = streamBytes(x.stream);
    if (!bytes) return;
    const m = numberArray(x.stream.dict.lookup(PDFName.of('Matrix')), 6) as Matrix | null;
    const own = x.stream.dict.lookup(PDFName.of('Resources'));
    path.add(x.stream);
    this.scan(bytes, own instanceof PDFDict ? own : resources, m ? multiply(m, ctm) : ctm, drawing, path, depth + 1);
    path.delete(x.stream);
  }
}

function findWord(b: Uint8Array, from: number, w: string): number {
  const c0 = w.charCodeAt(0);
  const c1 = w.charCodeAt(1);
  for (let k = from; k < b.length - 1; k++) {
    if (b[k] === c0 && b[k + 1] === c1 && (k === 0 || WS[b[k - 1]]) && (k + 2 >= b.length || WS[b[k + 2]])) return k;
  }
  return -1;
}

function findEI(b: Uint8Array, from: number): number {
  for (let k = from; k < b.length - 1; k++) {
    if (b[k] === 0x45 && b[k + 1] === 0x49 && WS[b[k - 1]] && (k + 2 >= b.length || WS[b[k + 2]] || DELIM[b[k + 2]])) return k + 2;
  }
  return b.length;
}
