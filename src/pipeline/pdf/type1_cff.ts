/*
 * Turns a parsed Type 1 font into CFF bytes plus a map from code to glyph name. Each charstring is
 * run by a fresh Interpreter, which yields absolute outline operations and hint stems; encodeGlyph
 * then writes these back as relative Type 2 operators. type1ToCff fixes the glyph order first,
 * because charstrings, charset, encoding and string ids all depend on it. It then builds the
 * tables and lays them out in two passes, since the top dictionary holds offsets that depend on
 * its own length. Input that can't be carried over raises Type1ParseError.
 */
import { STANDARD_ENCODING, Type1ParseError, type Type1Font } from './type1_font';

// A Type 1 font rewritten as a bare CFF (Type 2 charstrings): the same outlines,
// hints and encoding, but unencrypted and packed, so deflate can work on it.
// Subroutines are inlined, flex becomes two curves, seac is drawn out in full.

type Op = { k: 'move' | 'line'; x: number; y: number } | { k: 'curve'; p: number[] } | { k: 'mask'; group: number };

/**
 * A hint band: h marks a horizontal stem, whose pos is a y coordinate; otherwise pos is an x.
 * Positions are absolute, with the sidebearing already added. The group tells which hint
 * replacement the stem belongs to.
 */
interface Stem {
  h: boolean;
  pos: number;
  w: number;
  group: number;
}

interface Glyph {
  width: number;
  ops: Op[];
  stems: Stem[];
  /**
   * The highest group number, not a count: 0 means the hints are not replaced anywhere in the
   * glyph.
   */
  groups: number;
}

/**
 * Also what stops a subroutine that calls itself.
 */
const MAX_DEPTH = 10;
/** Type 1 charstrings' argument stack limit, with room for subroutine arguments. */
const MAX_STACK = 64;

/**
 * Runs one glyph and is then spent: position, width, stems and the done flag are not reset, so
 * every glyph needs a new instance.
 */
class Interpreter {
  readonly ops: Op[] = [];
  readonly stems: Stem[] = [];
  group = 0;
  width = 0;
  private x = 0;
  private y = 0;
  private sbx = 0;
  private sby = 0;
  /**
   * Origin of the component being drawn, (0, 0) except for the accent of a composite. Absolute
   * positions include it; values handed back to the charstring must have it subtracted.
   */
  private ox = 0;
  private oy = 0;
  private hints = true;
  private keepWidth = false;
  private flexing = false;
  private flexPts: [number, number][] = [];
  /**
   * Stands in for the PostScript stack: otherSubr leaves results here and the pop operator (1217)
   * moves them one by one to the operand stack.
   */
  private ps: number[] = [];
  private stack: number[] = [];
  private done = false;

  constructor(private readonly font: Type1Font) {}

  glyph(cs: Uint8Array): Glyph {
    this.exec(cs, 0);
    if (!this.done) throw new Type1ParseError('charstring without endchar');
    return { width: this.width, ops: this.ops, stems: this.stems, groups: this.group };
  }

  /**
   * Returns the top n operands in the order they were pushed and drops whatever lies below them,
   * as Type 1 drawing operators clear the stack. The array is emptied in place because exec holds
   * a reference to it; assigning a new array would leave exec pushing onto the old one.
   */
  private take(n: number): number[] {
    if (this.stack.length < n) throw new Type1ParseError('stack underflow');
    const a = this.stack.slice(this.stack.length - n);
    this.stack.length = 0;
    return a;
  }

  private move(x: number, y: number): void {
    this.x = x;
    this.y = y;
    // Inside flex, a move only marks a control point, so the position advances without starting a
    // new contour.
    if (this.flexing) return;
    const last = this.ops[this.ops.length - 1];
    // Consecutive moves collapse into the last one, as the earlier ones draw nothing.
    if (last?.k === 'move') {
      last.x = x;
      last.y = y;
    } else this.ops.push({ k: 'move', x, y });
  }

  private line(dx: number, dy: number): void {
    this.x += dx;
    this.y += dy;
    this.ops.push({ k: 'line', x: this.x, y: this.y });
  }

  private curve(dx1: number, dy1: number, dx2: number, dy2: number, dx3: number, dy3: number): void {
    const x1 = this.x + dx1;
    const y1 = this.y + dy1;
    const x2 = x1 + dx2;
    const y2 = y1 + dy2;
    this.x = x2 + dx3;
    this.y = y2 + dy3;
    this.ops.push({ k: 'curve', p: [x1, y1, x2, y2, this.x, this.y] });
  }

  /**
   * Stem positions in the charstring are relative to the sidebearing point. With sbx 50 and no
   * origin shift, a vertical stem at 10 is stored at 60.
   */
  private stem(h: boolean, pos: number, w: number): void {
    if (this.hints) this.stems.push({ h, pos: pos + (h ? this.oy + this.sby : this.ox + this.sbx), w, group: this.group });
  }

  private sidebearing(sbx: number, sby: number, wx: number): void {
    this.sbx = sbx;
    this.sby = sby;
    // While a composite's parts run, their own widths are ignored and the composite's width stays.
    if (!this.keepWidth) this.width = wx;
    this.x = this.ox + sbx;
    this.y = this.oy + sby;
  }

  /**
   * Decodes and runs one charstring, calling itself for subroutines and composite parts. The
   * operand stack is shared between levels, which is how arguments reach a subroutine. A return
   * operator (11) leaves only this level, while endchar sets done, which ends the loop at every
   * level above too.
   */
  private exec(cs: Uint8Array, depth: number): void {
    if (depth > MAX_DEPTH) throw new Type1ParseError('subroutines nested too deep');
    const st = this.stack;
    let i = 0;
    while (i < cs.length && !this.done) {
      const b = cs[i++];
      // Bytes from 32 up are numbers of one, two or five bytes. For example, 139 gives 0, and 248
      // followed by 136 gives 1 * 256 + 136 + 108 = 500.
      if (b >= 32) {
        if (b <= 246) st.push(b - 139);
        else if (b <= 250) st.push((b - 247) * 256 + cs[i++] + 108);
        else if (b <= 254) st.push(-(b - 251) * 256 - cs[i++] - 108);
        else {
          // A signed 32-bit integer: the shift by 24 puts the top bit into the sign.
          st.push((cs[i] << 24) | (cs[i + 1] << 16) | (cs[i + 2] << 8) | cs[i + 3]);
          i += 4;
        }
        if (st.length > MAX_STACK) throw new Type1ParseError('stack overflow');
        continue;
      }
      // Two-byte operators are folded into one number space, so 12 followed by 7 becomes 1207 and
      // can't collide with a one-byte operator.
      const op = b === 12 ? 1200 + cs[i++] : b;
      switch (op) {
        case 13: {
          const [sbx, wx] = this.take(2);
          this.sidebearing(sbx, 0, wx);
          break;
        }
        case 1207: {
          const [sbx, sby, wx] = this.take(4);
          this.sidebearing(sbx, sby, wx);
          break;
        }
        case 1: {
          const [y, dy] = this.take(2);
          this.stem(true, y, dy);
          break;
        }
        case 3: {
          const [x, dx] = this.take(2);
          this.stem(false, x, dx);
          break;
        }
        case 1202:
        case 1201: {
          // Three position and width pairs in one operator, stored as three separate stems.
          const a = this.take(6);
          for (let k = 0; k < 6; k += 2) this.stem(op === 1202, a[k], a[k + 1]);
          break;
        }
        case 21: {
          const [dx, dy] = this.take(2);
          this.move(this.x + dx, this.y + dy);
          break;
        }
        case 22: {
          const [dx] = this.take(1);
          this.move(this.x + dx, this.y);
          break;
        }
        case 4: {
          const [dy] = this.take(1);
          this.move(this.x, this.y + dy);
          break;
        }
        case 5: {
          const [dx, dy] = this.take(2);
          this.line(dx, dy);
          break;
        }
        case 6:
          this.line(this.take(1)[0], 0);
          break;
        case 7:
          this.line(0, this.take(1)[0]);
          break;
        case 8: {
          const a = this.take(6);
          this.curve(a[0], a[1], a[2], a[3], a[4], a[5]);
          break;
        }
        case 30: {
          const [dy1, dx2, dy2, dx3] = this.take(4);
          this.curve(0, dy1, dx2, dy2, dx3, 0);
          break;
        }
        case 31: {
          const [dx1, dx2, dy2, dy3] = this.take(4);
          this.curve(dx1, 0, dx2, dy2, 0, dy3);
          break;
        }
        case 9:
        case 1200:
          // closepath (a Type 2 moveto closes) and dotsection (obsolete).
          st.length = 0;
          break;
        case 10: {
          // Only the index is popped; the operands beneath it stay for the subroutine. An empty
          // stack or an index with no entry ends in the same error.
          const index = st.pop();
          const sub = index === undefined ? undefined : this.font.subrs[index];
          if (!sub) throw new Type1ParseError(`missing subroutine ${index}`);
          this.exec(sub, depth + 1);
          break;
        }
        case 11:
          return;
        case 14:
          this.done = true;
          return;
        case 1206: {
          const [asb, adx, ady, bchar, achar] = this.take(5);
          this.seac(asb, adx, ady, bchar, achar, depth);
          return;
        }
        case 1212: {
          // Pushes the quotient unrounded, so coordinates and widths may be fractional from here
          // on.
          const d = st.pop();
          const n = st.pop();
          if (d === undefined || n === undefined || d === 0) throw new Type1ParseError('bad div');
          st.push(n / d);
          break;
        }
        case 1216:
          this.otherSubr();
          break;
        case 1217: {
          const v = this.ps.pop();
          if (v === undefined) throw new Type1ParseError('pop from an empty stack');
          st.push(v);
          break;
        }
        case 1233: {
          // The operands are relative to the component's origin, hence the shift back to absolute
          // positions. Nothing is drawn.
          const [x, y] = this.take(2);
          this.x = this.ox + x;
          this.y = this.oy + y;
          break;
        }
        default:
          throw new Type1ParseError(`unknown charstring operator ${op}`);
      }
    }
  }

  /**
   * Handles the calls that Type 1 fonts use for flex and hint replacement. The top of the stack is
   * the routine number, then the argument count, then that many arguments. Flex runs as call 1,
   * seven moves each followed by call 2, then call 0.
   */
  private otherSubr(): void {
    const st = this.stack;
    const which = st.pop();
    const n = st.pop();
    if (which === undefined || n === undefined || n < 0 || st.length < n) throw new Type1ParseError('bad callothersubr');
    const args = st.splice(st.length - n, n);
    switch (which) {
      case 0: {
        // Flex end: the seven points are the reference point and two curves.
        if (!this.flexing || this.flexPts.length !== 7) throw new Type1ParseError('bad flex');
        this.flexing = false;
        const p = this.flexPts;
        // Point 0 is only the reference point and is skipped; points 1 to 3 and 4 to 6 are the two
        // curves.
        this.ops.push({ k: 'curve', p: [p[1][0], p[1][1], p[2][0], p[2][1], p[3][0], p[3][1]] });
        this.ops.push({ k: 'curve', p: [p[4][0], p[4][1], p[5][0], p[5][1], p[6][0], p[6][1]] });
        this.x = p[6][0];
        this.y = p[6][1];
        // "pop pop setcurrentpoint" follows: hand back the end point in glyph space.
        this.ps.push(this.y - this.oy, this.x - this.ox);
        break;
      }
      case 1:
        this.flexing = true;
        this.flexPts = [];
        break;
      case 2:
        if (!this.flexing) throw new Type1ParseError('flex point outside flex');
        this.flexPts.push([this.x, this.y]);
        break;
      case 3:
        // Hint replacement: the stems of the subroutine it names form a new group.
        if (this.hints) {
          this.group++;
          this.ops.push({ k: 'mask', group: this.group });
        }
        // The subroutine number goes back through the pop operator, and the call that follows runs
        // that subroutine, whose stems get the new group.
        this.ps.push(...args);
        break;
      default:
        if (which >= 14 && which <= 18) throw new Type1ParseError('multiple master blend');
        // Pushed in reverse, so successive pops restore the arguments to the operand stack in
        // their original order.
        for (let k = args.length - 1; k >= 0; k--) this.ps.push(args[k]);
    }
  }

  /**
   * Draws a composite by running the base glyph and then the accent into the same list of
   * operations. Both are looked up by their StandardEncoding codes, whatever encoding the font
   * itself uses.
   */
  private seac(asb: number, adx: number, ady: number, bchar: number, achar: number, depth: number): void {
    const base = this.font.charStrings.get(STANDARD_ENCODING.get(bchar) ?? '');
    const accent = this.font.charStrings.get(STANDARD_ENCODING.get(achar) ?? '');
    if (!base || !accent) throw new Type1ParseError('seac component missing');
    // Has to be read before the base runs, because the base's own sidebearing operator overwrites
    // sbx.
    const compSbx = this.sbx;
    this.keepWidth = true;
    this.ox = 0;
    this.oy = 0;
    this.exec(base, depth + 1);
    // The base's endchar set done; without this reset the accent's loop would stop before its
    // first byte.
    this.done = false;
    this.stack.length = 0;
    // The accent's origin sits at adx from the base's, shifted by the two sidebearings.
    this.hints = false;
    this.ox = adx + compSbx - asb;
    this.oy = ady;
    this.exec(accent, depth + 1);
    this.done = true;
  }
}

/** Bytes grown in chunks. */
class Out {
  private buf = new Uint8Array(256);
  length = 0;

  push(...bytes: number[]): void {
    this.room(bytes.length);
    for (const b of bytes) this.buf[this.length++] = b;
  }

  append(b: Uint8Array): void {
    this.room(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    // At least doubles, so many small pushes don't copy the buffer each time; a large append gets
    // exactly the room it needs if doubling is too little.
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.length + n));
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  bytes(): Uint8Array {
    // A copy cut to the written length, so later pushes can't change what the caller holds.
    return this.buf.slice(0, this.length);
  }
}

const FIXED = 65536;
/**
 * Rounds to the 16.16 steps a charstring can hold. Differences between rounded positions are then
 * exact, so rounding errors don't add up along a contour.
 */
const quantize = (v: number) => Math.round(v * FIXED) / FIXED;

/** A Type 2 charstring operand. */
function csNumber(out: Out, v: number): void {
  // Picks the shortest integer form. For example, -200 takes the negative two-byte form: 200 - 108
  // = 92, giving the bytes 251 and 92.
  if (Number.isInteger(v) && v >= -32768 && v <= 32767) {
    if (v >= -107 && v <= 107) out.push(v + 139);
    else if (v >= 108 && v <= 1131) out.push(((v - 108) >> 8) + 247, (v - 108) & 255);
    else if (v <= -108 && v >= -1131) out.push(((-v - 108) >> 8) + 251, (-v - 108) & 255);
    else out.push(28, (v >> 8) & 255, v & 255);
    return;
  }
  if (Math.abs(v) >= 32768) throw new Type1ParseError('coordinate out of range');
  const f = Math.round(v * FIXED);
  out.push(255, (f >>> 24) & 255, (f >>> 16) & 255, (f >>> 8) & 255, f & 255);
}

/** Type 2 operands allowed on the stack at once. */
const T2_STACK = 48;

/**
 * Writes a glyph as a Type 2 charstring: width if needed, stems, then the outline as differences
 * from the previous point. The caller must store the same nominalWidth and defaultWidth in the
 * Private dictionary, or readers will compute other widths.
 */
function encodeGlyph(g: Glyph, nominalWidth: number, defaultWidth: number): Uint8Array {
  const out = new Out();
  let widthPending = g.width !== defaultWidth;
  // The width, when it differs from the default, must come ahead of the operands of the first
  // operator that clears the stack. All operands therefore pass through here. With a nominal width
  // of 500, a glyph of width 620 starts with 120.
  const args = (vals: number[]) => {
    if (widthPending) {
      csNumber(out, g.width - nominalWidth);
      widthPending = false;
    }
    for (const v of vals) csNumber(out, v);
  };
  const key = (s: Stem) => `${s.h ? 'h' : 'v'}${s.pos},${s.w}`;
  // A stem repeated in several groups is declared once; the masks say in which groups it applies.
  const unique = new Map<string, Stem>();
  for (const s of g.stems) if (!unique.has(key(s))) unique.set(key(s), s);
  // Type 2 stems are declared in ascending order, and the hint masks number their bits by the same
  // order, horizontal stems first.
  const order = (a: Stem, b: Stem) => a.pos - b.pos || a.w - b.w;
  let hs = [...unique.values()].filter((s) => s.h).sort(order);
  let vs = [...unique.values()].filter((s) => !s.h).sort(order);
  // More stems than one operator can carry: the outline matters, its hints do not.
  if (hs.length * 2 + 1 > T2_STACK || vs.length * 2 + 1 > T2_STACK) hs = vs = [];
  const masks = g.groups > 0 && hs.length + vs.length > 0;
  const stemOp = (list: Stem[], op: number) => {
    if (!list.length) return;
    let prev = 0;
    const vals: number[] = [];
    for (const s of list) {
      // Each position is relative to the end of the previous stem. Stems at 0 and 680, both 20
      // wide, are written as 0 20 660 20.
      vals.push(quantize(s.pos) - prev, s.w);
      prev = quantize(s.pos) + s.w;
    }
    args(vals);
    out.push(op);
  };
  stemOp(hs, masks ? 18 : 1);
  stemOp(vs, masks ? 23 : 3);
  const all = [...hs, ...vs].map(key);
  // One bit per declared stem, highest bit first, padded with zeros to whole bytes. Stem 9 is bit
  // 0x40 of byte 1.
  const maskOf = (group: number) => {
    const inGroup = new Set(g.stems.filter((s) => s.group === group).map(key));
    const bytes = new Array<number>(Math.ceil(all.length / 8)).fill(0);
    all.forEach((k, i) => {
      if (inGroup.has(k)) bytes[i >> 3] |= 0x80 >> (i & 7);
    });
    return bytes;
  };
  // With hint replacement, group 0 needs a mask of its own before the first drawing operator;
  // otherwise the stems of later groups would apply from the start.
  let pendingMask: number | null = masks ? 0 : null;
  let run: { op: number; vals: number[] } | null = null;
  const flush = () => {
    if (!run) return;
    args(run.vals);
    out.push(run.op);
    run = null;
  };
  // Adds one drawing operator. Mergeable ones collect in run, so that several lines or curves
  // share a single operator byte; the rest are written at once, after the run before them.
  const emit = (op: number, vals: number[], merge: boolean) => {
    if (pendingMask !== null) {
      // The collected run belongs to the old hints, so it must be written before the mask that
      // changes them.
      flush();
      if (widthPending) args([]);
      out.push(19, ...maskOf(pendingMask));
      pendingMask = null;
    }
    // The limit is one below the stack size because the width may still join the operands. Curves
    // have six operands each, so at most seven share an operator.
    if (run && (!merge || run.op !== op || run.vals.length + vals.length > T2_STACK - 1)) flush();
    if (merge) {
      if (!run) run = { op, vals: [] };
      run.vals.push(...vals);
    } else {
      flush();
      args(vals);
      out.push(op);
    }
  };
  let px = 0;
  let py = 0;
  for (const o of g.ops) {
    if (o.k === 'mask') {
      // Written only when something is drawn next, so of several replacements in a row just the
      // last one takes effect.
      if (masks) pendingMask = o.group;
      continue;
    }
    if (o.k === 'curve') {
      const p = o.p.map(quantize);
      const d = [p[0] - px, p[1] - py, p[2] - p[0], p[3] - p[1], p[4] - p[2], p[5] - p[3]];
      px = p[4];
      py = p[5];
      // Curves that start along one axis and end along the other have two zero operands, and the
      // short operators leave them out.
      if (d[1] === 0 && d[4] === 0) emit(31, [d[0], d[2], d[3], d[5]], false);
      else if (d[0] === 0 && d[5] === 0) emit(30, [d[1], d[2], d[3], d[4]], false);
      else emit(8, d, true);
      continue;
    }
    const x = quantize(o.x);
    const y = quantize(o.y);
    const dx = x - px;
    const dy = y - py;
    px = x;
    py = y;
    if (o.k === 'move') {
      if (dy === 0) emit(22, [dx], false);
      else if (dx === 0) emit(4, [dy], false);
      else emit(21, [dx, dy], false);
    } else if (dy === 0) emit(6, [dx], false);
    else if (dx === 0) emit(7, [dy], false);
    else emit(5, [dx, dy], true);
  }
  flush();
  // A glyph without stems or outline, such as a space, still has its width pending here; endchar
  // then carries it.
  args([]);
  out.push(14);
  return out.bytes();
}

// CFF DICT operands and structures.

function dictNumber(out: Out, v: number): void {
  if (Number.isInteger(v)) {
    if (v >= -107 && v <= 107) return out.push(v + 139);
    if (v >= 108 && v <= 1131) return out.push(((v - 108) >> 8) + 247, (v - 108) & 255);
    if (v <= -108 && v >= -1131) return out.push(((-v - 108) >> 8) + 251, (-v - 108) & 255);
    if (v >= -32768 && v <= 32767) return out.push(28, (v >> 8) & 255, v & 255);
    if (v >= -(2 ** 31) && v < 2 ** 31) return dictInt32(out, v);
  }
  const s = String(v).toLowerCase();
  const nibbles: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c >= '0' && c <= '9') nibbles.push(c.charCodeAt(0) - 48);
    else if (c === '.') nibbles.push(0xa);
    else if (c === '-') nibbles.push(0xe);
    else if (c === 'e') {
      if (s[i + 1] === '-') {
        nibbles.push(0xc);
        i++;
      } else {
        nibbles.push(0xb);
        if (s[i + 1] === '+') i++;
      }
    } else throw new Type1ParseError(`number ${s}`);
  }
  nibbles.push(0xf);
  // The end marker 0xf is doubled when needed to fill the last byte.
  if (nibbles.length % 2) nibbles.push(0xf);
  out.push(30);
  for (let i = 0; i < nibbles.length; i += 2) out.push((nibbles[i] << 4) | nibbles[i + 1]);
}

function dictInt32(out: Out, v: number): void {
  out.push(29, (v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255);
}

/**
 * Packs items as a count, an offset size, offsets and then the data. An empty index is just the
 * two count bytes.
 */
function index(items: Uint8Array[]): Uint8Array {
  const out = new Out();
  out.push(items.length >> 8, items.length & 255);
  if (!items.length) return out.bytes();
  const total = items.reduce((a, b) => a + b.length, 0) + 1;
  const offSize = total < 0x100 ? 1 : total < 0x10000 ? 2 : total < 0x1000000 ? 3 : 4;
  out.push(offSize);
  // Offsets count from 1, and there is one more than there are items, so the last marks the end.
  // Items of 3 and 4 bytes give 1, 4, 8.
  let off = 1;
  const put = (v: number) => {
    for (let k = offSize - 1; k >= 0; k--) out.push((v >>> (8 * k)) & 255);
  };
  put(off);
  for (const it of items) put((off += it.length));
  for (const it of items) out.append(it);
  return out.bytes();
}

const bytesOf = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0) & 255);

const DEFAULT_MATRIX = [0.001, 0, 0, 0.001, 0, 0];

/** The first standard SID free for a font's own strings. */
const FIRST_CUSTOM_SID = 391;

export interface CffFont {
  bytes: Uint8Array;
  /** code → glyph name, the encoding the program carries. */
  encoding: Map<number, string>;
}

export function type1ToCff(font: Type1Font): CffFont {
  const names = [...font.charStrings.keys()].filter((n) => n !== '.notdef');
  const firstCode = new Map<string, number>();
  // Codes are visited in ascending order, so each glyph keeps its lowest code; further codes for
  // it are added as supplements below.
  for (const [code, n] of [...font.encoding].sort((a, b) => a[0] - b[0])) if (font.charStrings.has(n) && !firstCode.has(n)) firstCode.set(n, code);
  // Encoded glyphs first, in code order, so a format 0 encoding can list them.
  const encoded = names.filter((n) => firstCode.has(n)).sort((a, b) => firstCode.get(a)! - firstCode.get(b)!);
  // This order defines the glyph ids. The .notdef glyph must be number 0, and is made up as an
  // empty glyph of zero width if the font lacks it.
  const order = ['.notdef', ...encoded, ...names.filter((n) => !firstCode.has(n))];
  if (encoded.length > 255) throw new Type1ParseError('too many encoded glyphs');
  const glyphs = order.map((n) => {
    const cs = font.charStrings.get(n);
    return cs ? new Interpreter(font).glyph(cs) : { width: 0, ops: [], stems: [], groups: 0 };
  });
  const counts = new Map<number, number>();
  for (const g of glyphs) counts.set(g.width, (counts.get(g.width) ?? 0) + 1);
  let defaultWidth = 0;
  // The most frequent width becomes the default, which lets the glyphs that have it leave their
  // width out. On a tie the width already held stays.
  for (const [w, c] of counts) if (c > (counts.get(defaultWidth) ?? 0)) defaultWidth = w;
  const charStrings = glyphs.map((g) => encodeGlyph(g, defaultWidth, defaultWidth));

  // Glyph names come first, in glyph order, so glyph g has string id 391 + g - 1. Anything else
  // must be appended after them: with two named glyphs, the next string gets 393.
  const strings: Uint8Array[] = order.slice(1).map(bytesOf);
  const sid = (s: string) => FIRST_CUSTOM_SID + strings.push(bytesOf(s)) - 1;

  const charset = new Out();
  // Because the name ids are consecutive, one range covers all glyphs: the first id, then how many
  // follow it. The .notdef glyph is implied and not listed.
  if (order.length > 1) charset.push(2, FIRST_CUSTOM_SID >> 8, FIRST_CUSTOM_SID & 255, (order.length - 2) >> 8, (order.length - 2) & 255);
  else charset.push(0);

  const enc = new Out();
  const extra: [number, number][] = [];
  for (const [code, n] of font.encoding) {
    const gid = order.indexOf(n);
    // Skips codes whose glyph is absent (-1) or is .notdef (0), and the code already in the main
    // list.
    if (gid > 0 && firstCode.get(n) !== code) extra.push([code, FIRST_CUSTOM_SID + gid - 1]);
  }
  enc.push(extra.length ? 0x80 : 0, encoded.length, ...encoded.map((n) => firstCode.get(n)!));
  if (extra.length) {
    if (extra.length > 255) throw new Type1ParseError('too many encoding supplements');
    enc.push(extra.length);
    for (const [code, s] of extra) enc.push(code, s >> 8, s & 255);
  }

  const priv = new Out();
  // Arrays are stored as differences: [-15, 0, 700, 715] becomes -15, 15, 700, 15.
  const delta = (a: number[]) => a.map((v, i) => (i ? v - a[i - 1] : v));
  const privOps: [string, number[], 'delta' | 'first' | 'plain'][] = [
    ['BlueValues', [6], 'delta'],
    ['OtherBlues', [7], 'delta'],
    ['FamilyBlues', [8], 'delta'],
    ['FamilyOtherBlues', [9], 'delta'],
    ['StdHW', [10], 'first'],
    ['StdVW', [11], 'first'],
    ['BlueScale', [12, 9], 'plain'],
    ['BlueShift', [12, 10], 'plain'],
    ['BlueFuzz', [12, 11], 'plain'],
    ['StemSnapH', [12, 12], 'delta'],
    ['StemSnapV', [12, 13], 'delta'],
    ['ForceBold', [12, 14], 'plain'],
    ['LanguageGroup', [12, 17], 'plain'],
    ['ExpansionFactor', [12, 18], 'plain'],
  ];
  for (const [k, op, kind] of privOps) {
    const v = font.priv.get(k);
    if (v === undefined) continue;
    const vals = typeof v === 'boolean' ? [v ? 1 : 0] : typeof v === 'number' ? [v] : kind === 'delta' ? delta(v) : kind === 'first' ? v.slice(0, 1) : v;
    // An empty array has nothing to write, and ForceBold is false by default, so false is left
    // out.
    if (!vals.length || (k === 'ForceBold' && !vals[0])) continue;
    for (const x of vals) dictNumber(priv, x);
    priv.push(...op);
  }
  // Operators 20 and 21 set the default and nominal widths, here the same value that encodeGlyph
  // was given. Both default to 0, so a zero needs no entry.
  if (defaultWidth) {
    dictNumber(priv, defaultWidth);
    priv.push(20);
    dictNumber(priv, defaultWidth);
    priv.push(21);
  }
  const privBytes = priv.bytes();

  const texts: [keyof Type1Font['strings'], number[]][] = [
    ['notice', [1]],
    ['fullName', [2]],
    ['familyName', [3]],
    ['weight', [4]],
    ['copyright', [12, 0]],
  ];
  // Resolved once, outside top: that function runs twice, and asking for ids there would append
  // the strings a second time. It must also happen before the string index is built.
  const textSids = texts.flatMap(([k, op]) => {
    const v = font.strings[k];
    return v === undefined ? [] : [[sid(v), op] as const];
  });
  const top = (charsetAt: number, encodingAt: number, charStringsAt: number, privateAt: number) => {
    const t = new Out();
    for (const [s, op] of textSids) {
      dictNumber(t, s);
      t.push(...op);
    }
    for (const v of font.fontBBox) dictNumber(t, v);
    t.push(5);
    const m = font.fontMatrix;
    if (m && m.some((v, i) => Math.abs(v - DEFAULT_MATRIX[i]) > 1e-12)) {
      for (const v of m) dictNumber(t, v);
      t.push(12, 7);
    }
    // Fixed-width offsets: the dictionary's size does not depend on them.
    dictInt32(t, charsetAt);
    t.push(15);
    dictInt32(t, encodingAt);
    t.push(16);
    dictInt32(t, charStringsAt);
    t.push(17);
    dictInt32(t, privBytes.length);
    dictInt32(t, privateAt);
    t.push(18);
    return t.bytes();
  };
  const header = new Uint8Array([1, 0, 4, 4]);
  const nameIndex = index([bytesOf(font.fontName || 'Font')]);
  const stringIndex = index(strings);
  const globalSubrs = index([]);
  const csIndex = index(charStrings);
  const charsetBytes = charset.bytes();
  const encBytes = enc.bytes();
  // A trial run with zero offsets measures the top dictionary, which has to be known before the
  // real offsets can be worked out.
  const topLength = index([top(0, 0, 0, 0)]).length;
  const charsetAt = header.length + nameIndex.length + topLength + stringIndex.length + globalSubrs.length;
  const encodingAt = charsetAt + charsetBytes.length;
  const charStringsAt = encodingAt + encBytes.length;
  const privateAt = charStringsAt + csIndex.length;
  // Must keep the order in which the offsets above were added up; they count from the first byte
  // of the header.
  const parts = [header, nameIndex, index([top(charsetAt, encodingAt, charStringsAt, privateAt)]), stringIndex, globalSubrs, charsetBytes, encBytes, csIndex, privBytes];
  const out = new Out();
  for (const p of parts) out.append(p);

  const encoding = new Map<number, string>();
  // Codes that name a glyph the font doesn't have are dropped.
  for (const [code, n] of font.encoding) if (font.charStrings.has(n)) encoding.set(code, n);
  return { bytes: out.bytes(), encoding };
}
