// A Type 1 font program read into its parts: the clear dictionary's values, the
// private dictionary's hints and the decrypted charstrings. Anything we do not
// understand throws, so the caller keeps the font as it came.

export class Type1ParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Type1ParseError';
  }
}

/**
 * Built empty by parseType1 and filled in place by readClear and readPrivate, so a value the font
 * lacks keeps its starting value instead of raising an error.
 */
export interface Type1Font {
  /**
   * Without the leading slash; stays '' when the clear part has no /FontName followed by a name.
   */
  fontName: string;
  /**
   * Six numbers when present. Null means the program gave no matrix, so the caller has to choose a
   * default.
   */
  fontMatrix: number[] | null;
  /**
   * Four numbers, all zero when the program has no /FontBBox.
   */
  fontBBox: number[];
  /** code → glyph name of the font's own encoding. */
  encoding: Map<number, string>;
  /**
   * Text with PostScript escapes already resolved; a key is absent when its value was not a
   * parenthesised string.
   */
  strings: { notice?: string; copyright?: string; fullName?: string; familyName?: string; weight?: string };
  /** Private dictionary values as numbers or number arrays, by their Type 1 names. */
  priv: Map<string, number | number[] | boolean>;
  /**
   * Indexed by subroutine number, so positions must not shift. Gaps in the numbering are filled in
   * readPrivate.
   */
  subrs: Uint8Array[];
  /** Decrypted charstrings (lenIV bytes removed), in the font's order. */
  charStrings: Map<string, Uint8Array>;
}

/**
 * Starting value of the running key r in decrypt. The eexec layer and the charstrings inside it
 * use the same cipher with different starting values.
 */
const EEXEC_KEY = 55665;
const CHARSTRING_KEY = 4330;

/**
 * Each byte is XORed with the high byte of a 16-bit running key, then the key advances using the
 * cipher byte, not the plain one. With key 55665 the first byte is XORed with 55665 >> 8 = 217.
 * The first skip bytes are dropped from the output but still have to pass through the loop,
 * because every later key depends on them.
 */
export function decrypt(data: Uint8Array, key: number, skip: number): Uint8Array {
  // Input shorter than skip gives an empty result instead of a negative length.
  const out = new Uint8Array(Math.max(0, data.length - skip));
  let r = key;
  for (let i = 0; i < data.length; i++) {
    const c = data[i];
    if (i >= skip) out[i - skip] = c ^ (r >> 8);
    // The product can exceed 32 bits signed, but it stays far below the limit for exact doubles,
    // so the mask still yields the right low 16 bits.
    r = ((c + r) * 52845 + 22719) & 0xffff;
  }
  return out;
}

/**
 * One character per byte, so an index in the string equals the byte offset from `from`. parseType1
 * relies on this when it turns the position of 'eexec' into a byte position.
 */
const latin1 = (b: Uint8Array, from = 0, to = b.length) => {
  let s = '';
  // Works in blocks of 8192 because spreading a whole font into one call could exceed the engine's
  // argument limit.
  for (let i = from; i < to; i += 8192) s += String.fromCharCode(...b.subarray(i, Math.min(to, i + 8192)));
  return s;
};

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x0c || c === 0x00;
/**
 * The codes of ( ) < > [ ] { } / and %, which end a token even without white space:
 * '/FontName/Foo' scans as two tokens.
 */
const isDelim = (c: number) => c === 0x28 || c === 0x29 || c === 0x3c || c === 0x3e || c === 0x5b || c === 0x5d || c === 0x7b || c === 0x7d || c === 0x2f || c === 0x25;
const isHex = (c: number) => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

/** A PostScript token scanner over bytes that may hold binary runs after RD. */
class Scanner {
  /**
   * Offset of the next unread byte. After next() it sits directly behind the token, which binary()
   * and the rewind in readPrivate depend on.
   */
  pos = 0;
  constructor(readonly b: Uint8Array) {}

  /** The next token as text ('/name', 'name', number text, '[', '{', '(string)'), or null at the end. */
  next(): string | null {
    const b = this.b;
    for (;;) {
      while (this.pos < b.length && isSpace(b[this.pos])) this.pos++;
      if (this.pos >= b.length) return null;
      if (b[this.pos] === 0x25) {
        while (this.pos < b.length && b[this.pos] !== 0x0a && b[this.pos] !== 0x0d) this.pos++;
        continue;
      }
      break;
    }
    const c = b[this.pos];
    if (c === 0x5b || c === 0x5d || c === 0x7b || c === 0x7d) {
      this.pos++;
      return String.fromCharCode(c);
    }
    if (c === 0x28) return this.string();
    // Only the placeholder '<>' is returned; the hex content is skipped, as no reader here uses
    // it.
    if (c === 0x3c) {
      const end = b.indexOf(0x3e, this.pos);
      if (end < 0) throw new Type1ParseError('open hex string');
      this.pos = end + 1;
      return '<>';
    }
    const start = this.pos;
    if (c === 0x2f) this.pos++;
    while (this.pos < b.length && !isSpace(b[this.pos]) && !isDelim(b[this.pos])) this.pos++;
    // A stray ')' or '>' is a delimiter that no branch above consumed. Taking one byte as the
    // token guarantees progress, otherwise callers would loop forever.
    if (this.pos === start) this.pos++;
    return latin1(b, start, this.pos);
  }

  /**
   * The result keeps the opening parenthesis as a type mark but not the closing one, so '(a(b)c)'
   * comes back as '(a(b)c'. Callers test for '(' and slice it off. Nested balanced pairs stay part
   * of the text.
   */
  private string(): string {
    const b = this.b;
    let depth = 0;
    let s = '';
    for (; this.pos < b.length; this.pos++) {
      const c = b[this.pos];
      if (c === 0x5c) {
        const n = b[++this.pos];
        const esc: Record<number, string> = { 0x6e: '\n', 0x72: '\r', 0x74: '\t', 0x62: '\b', 0x66: '\f' };
        // Up to three octal digits: \101 gives 1, 8, 65, which is 'A'. The value is cut to one
        // byte.
        if (n >= 0x30 && n <= 0x37) {
          let v = 0;
          let k = 0;
          while (k < 3 && b[this.pos] >= 0x30 && b[this.pos] <= 0x37) {
            v = v * 8 + b[this.pos++] - 0x30;
            k++;
          }
          // The digit loop already stands on the byte after the escape and the outer loop will
          // advance again, so step back one.
          this.pos--;
          s += String.fromCharCode(v & 0xff);
        } else if (n === 0x0a || n === 0x0d) {
          // An escaped line break adds nothing to the text, and CR LF counts as a single break.
          if (n === 0x0d && b[this.pos + 1] === 0x0a) this.pos++;
        } else s += esc[n] ?? String.fromCharCode(n);
        continue;
      }
      if (c === 0x28) {
        if (depth++ > 0) s += '(';
        continue;
      }
      if (c === 0x29) {
        if (--depth === 0) {
          this.pos++;
          return `(${s}`;
        }
        s += ')';
        continue;
      }
      s += String.fromCharCode(c);
    }
    throw new Type1ParseError('open string');
  }

  /** n bytes of binary data after the single space that follows an RD token. */
  binary(n: number): Uint8Array {
    // Exactly one separator byte is skipped. Skipping all white space would eat data, since the
    // first binary byte may itself look like a space.
    const start = this.pos + 1;
    if (start + n > this.b.length) throw new Type1ParseError('binary data runs past the end');
    this.pos = start + n;
    // A view on the scanner's buffer, not a copy.
    return this.b.subarray(start, start + n);
  }

  /** Numbers of an array or procedure that opens at the next token. */
  numbers(): number[] {
    const open = this.next();
    if (open !== '[' && open !== '{') throw new Type1ParseError(`array expected, got ${open}`);
    // The closing token must match the opening one; a mismatched or nested bracket fails the
    // number test below and throws.
    const close = open === '[' ? ']' : '}';
    const out: number[] = [];
    for (let t = this.next(); t !== close; t = this.next()) {
      if (t === null) throw new Type1ParseError('open array');
      const v = Number(t);
      if (!Number.isFinite(v)) throw new Type1ParseError(`number expected in array, got ${t}`);
      out.push(v);
    }
    return out;
  }
}

/**
 * Accepts plain decimal integers with an optional minus, so '1.0' and '16#FF' are refused. As a
 * type guard it also rules out null.
 */
const isInt = (t: string | null): t is string => t !== null && /^-?\d+$/.test(t);

const PRIVATE_ARRAYS = ['BlueValues', 'OtherBlues', 'FamilyBlues', 'FamilyOtherBlues', 'StdHW', 'StdVW', 'StemSnapH', 'StemSnapV'];
const PRIVATE_NUMBERS = ['BlueScale', 'BlueShift', 'BlueFuzz', 'LanguageGroup', 'ExpansionFactor'];

function readClear(text: Uint8Array, font: Type1Font): void {
  const s = new Scanner(text);
  // Set between an /Encoding array's size and its closing def. Meanwhile just 'dup' and 'def'
  // matter, so the usual loop that presets .notdef is passed over, and 'dup 65 /A put' maps 65 to
  // 'A'.
  let inEncoding = false;
  for (let t = s.next(); t !== null; t = s.next()) {
    // The slice may run past the word eexec when length1 does, and those bytes are not clear text.
    if (t === 'eexec') break;
    if (inEncoding) {
      if (t === 'dup') {
        const code = s.next();
        const name = s.next();
        if (isInt(code) && name?.startsWith('/')) font.encoding.set(Number(code), name.slice(1));
        continue;
      }
      if (t === 'def') inEncoding = false;
      continue;
    }
    switch (t) {
      case '/FontName': {
        const n = s.next();
        if (n?.startsWith('/')) font.fontName = n.slice(1);
        break;
      }
      case '/FontType': {
        const v = s.next();
        // Only a readable integer other than 1 is refused; a missing /FontType is tolerated.
        if (isInt(v) && v !== '1') throw new Type1ParseError('not FontType 1');
        break;
      }
      case '/PaintType': {
        const v = s.next();
        if (isInt(v) && v !== '0') throw new Type1ParseError('stroked font');
        break;
      }
      case '/FontMatrix':
        font.fontMatrix = s.numbers();
        if (font.fontMatrix.length !== 6) throw new Type1ParseError('bad FontMatrix');
        break;
      case '/FontBBox':
        font.fontBBox = s.numbers();
        if (font.fontBBox.length !== 4) throw new Type1ParseError('bad FontBBox');
        break;
      case '/Encoding': {
        const v = s.next();
        if (v === 'StandardEncoding') for (const [c, n] of STANDARD_ENCODING) font.encoding.set(c, n);
        else if (isInt(v)) inEncoding = true;
        else throw new Type1ParseError(`encoding ${v}`);
        break;
      }
      case '/Notice':
      case '/Copyright':
      case '/FullName':
      case '/FamilyName':
      case '/Weight': {
        const v = s.next();
        // '/FullName' becomes 'f' + 'ullName', the matching key of strings.
        const key = (t[1].toLowerCase() + t.slice(2)) as keyof Type1Font['strings'];
        if (v?.startsWith('(')) font.strings[key] = v.slice(1);
        break;
      }
      default:
        // Multiple master and CID-keyed programs carry more than outlines we can copy.
        if (t === '/WeightVector' || t === '/BlendDesignPositions' || t === '/CIDFontType') throw new Type1ParseError(`unsupported ${t}`);
    }
  }
}

/**
 * Collects charstrings still encrypted and decrypts them after the scan, once lenIV is final.
 * Values may therefore come in varying order, as long as they precede /CharStrings, where reading
 * ends.
 */
function readPrivate(p: Uint8Array, font: Type1Font): void {
  const s = new Scanner(p);
  // The Type 1 default, used when the font does not set lenIV.
  let lenIV = 4;
  const rawSubrs: Uint8Array[] = [];
  const rawGlyphs = new Map<string, Uint8Array>();
  let seenCharStrings = false;
  for (let t = s.next(); t !== null; t = s.next()) {
    const key = t.startsWith('/') ? t.slice(1) : '';
    if (key === 'lenIV') {
      const v = s.next();
      if (!isInt(v)) throw new Type1ParseError('bad lenIV');
      lenIV = Number(v);
    } else if (PRIVATE_ARRAYS.includes(key)) {
      font.priv.set(key, s.numbers());
    } else if (PRIVATE_NUMBERS.includes(key)) {
      const v = Number(s.next());
      if (Number.isFinite(v)) font.priv.set(key, v);
    } else if (key === 'ForceBold') {
      font.priv.set(key, s.next() === 'true');
    } else if (key === 'Subrs' && !seenCharStrings) {
      const count = s.next();
      if (!isInt(count)) throw new Type1ParseError('bad Subrs count');
      if (s.next() !== 'array') throw new Type1ParseError('Subrs not an array');
      // The count is an upper limit, as a font may define fewer entries than it declares.
      for (let i = 0; i < Number(count); i++) {
        let d = s.next();
        // Passes over whatever closes the previous entry, such as NP or 'put', whose names differ
        // between fonts.
        while (d !== null && d !== 'dup' && d !== '/CharStrings') d = s.next();
        if (d !== 'dup') {
          // The glyph table began before the count was reached. Moving back 12 bytes lets the
          // outer loop read '/CharStrings' again; without that the glyphs would be missed.
          if (d === '/CharStrings') s.pos -= '/CharStrings'.length;
          break;
        }
        const index = s.next();
        const len = s.next();
        const rd = s.next();
        if (!isInt(index) || !isInt(len) || rd === null) throw new Type1ParseError('bad Subr entry');
        // Stored by the entry's own index, which can leave holes in the array.
        rawSubrs[Number(index)] = s.binary(Number(len));
      }
    } else if (key === 'CharStrings') {
      seenCharStrings = true;
      const count = s.next();
      if (!isInt(count)) throw new Type1ParseError('bad CharStrings count');
      let t2 = s.next();
      // Skips the 'dict dup begin' that opens the glyph dictionary.
      while (t2 !== null && t2 !== 'begin') t2 = s.next();
      // Ends at 'end', not at the declared count. Because binary() jumps over each charstring,
      // bytes inside one cannot be mistaken for 'end' or a name.
      for (t2 = s.next(); t2 !== null && t2 !== 'end'; t2 = s.next()) {
        if (!t2.startsWith('/')) continue;
        const len = s.next();
        const rd = s.next();
        if (!isInt(len) || rd === null) throw new Type1ParseError('bad CharString entry');
        rawGlyphs.set(t2.slice(1), s.binary(Number(len)));
      }
      // Whatever follows the glyphs, including the trailer that decrypts to noise, is left unread.
      break;
    }
  }
  if (!rawGlyphs.size) throw new Type1ParseError('no CharStrings');
  // A negative lenIV marks charstrings that are not encrypted; zero still decrypts but drops no
  // bytes.
  const open = (b: Uint8Array) => (lenIV < 0 ? b : decrypt(b, CHARSTRING_KEY, lenIV));
  // Array.from visits holes, which map would skip, so an undefined index gets a one-byte program
  // and later subroutines keep their numbers.
  font.subrs = Array.from(rawSubrs, (b) => (b ? open(b) : new Uint8Array([11])));
  for (const [n, b] of rawGlyphs) font.charStrings.set(n, open(b));
}

/**
 * Reads a FontFile program: the clear part (length1 bytes) and the eexec part
 * after it (binary or hex), with PFB segment headers tolerated.
 */
export function parseType1(program: Uint8Array, length1?: number): Type1Font {
  let data = program;
  if (data[0] === 0x80) data = unwrapPfb(data);
  // A length1 that is missing, zero, negative or not inside the data counts as unknown, and the
  // eexec search decides instead.
  let clearEnd = length1 && length1 > 0 && length1 < data.length ? length1 : -1;
  // Sixteen extra bytes let the search find an eexec that a slightly short length1 cuts off.
  const text = latin1(data, 0, Math.min(data.length, clearEnd > 0 ? clearEnd + 16 : data.length));
  const at = text.indexOf('eexec');
  if (at < 0) throw new Type1ParseError('no eexec');
  // With length1 = 100 and eexec at 98, the clear part is extended to 103 so the keyword is not
  // fed to the decryption.
  if (clearEnd < 0 || clearEnd < at + 5) clearEnd = at + 5;
  while (clearEnd < data.length && isSpace(data[clearEnd])) clearEnd++;
  let enc = data.subarray(clearEnd);
  // Type 1 requires that binary eexec data have a non-hex character among its first four bytes, so
  // four hex digits mean the hex form.
  if (enc.length >= 4 && isHex(enc[0]) && isHex(enc[1]) && isHex(enc[2]) && isHex(enc[3])) enc = fromHex(enc);
  const font: Type1Font = { fontName: '', fontMatrix: null, fontBBox: [0, 0, 0, 0], encoding: new Map(), strings: {}, priv: new Map(), subrs: [], charStrings: new Map() };
  readClear(data.subarray(0, clearEnd), font);
  // The first four decrypted bytes are random filler and are dropped.
  readPrivate(decrypt(enc, EEXEC_KEY, 4), font);
  return font;
}

/**
 * Joins the segment bodies and leaves out their six-byte headers: 0x80, a type, and a
 * little-endian length. Length bytes 10 02 00 00 (hex) give 528. Type 3 marks the end of the file
 * and has no body.
 */
function unwrapPfb(b: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  let i = 0;
  while (i + 6 <= b.length && b[i] === 0x80 && b[i + 1] !== 3) {
    const n = b[i + 2] | (b[i + 3] << 8) | (b[i + 4] << 16) | (b[i + 5] << 24);
    // A length beyond the data is clamped by subarray, and the loop then ends.
    parts.push(b.subarray(i + 6, i + 6 + n));
    i += 6 + n;
  }
  const out = new Uint8Array(parts.reduce((a, p) => a + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function fromHex(b: Uint8Array): Uint8Array {
  // An upper bound, since white space takes up input too; the result is trimmed to n at the end.
  const out = new Uint8Array(b.length >> 1);
  let n = 0;
  // High digit waiting for its partner, or -1. It survives white space, so a pair may be split
  // across lines; an odd last digit is dropped.
  let hi = -1;
  for (const c of b) {
    if (!isHex(c)) {
      if (isSpace(c)) continue;
      break;
    }
    // Setting bit 0x20 folds case: 'A' is 0x41, becomes 0x61, and minus 0x57 gives 10.
    const v = c <= 0x39 ? c - 0x30 : (c | 0x20) - 0x57;
    if (hi < 0) hi = v;
    else {
      out[n++] = (hi << 4) | v;
      hi = -1;
    }
  }
  return out.subarray(0, n);
}

/**
 * Letters are absent here because their glyph names equal the characters; the loop below adds them
 * and must run before the map is built.
 */
const STANDARD_NAMES: [number, string][] = [
  [32, 'space'], [33, 'exclam'], [34, 'quotedbl'], [35, 'numbersign'], [36, 'dollar'], [37, 'percent'], [38, 'ampersand'], [39, 'quoteright'],
  [40, 'parenleft'], [41, 'parenright'], [42, 'asterisk'], [43, 'plus'], [44, 'comma'], [45, 'hyphen'], [46, 'period'], [47, 'slash'],
  [48, 'zero'], [49, 'one'], [50, 'two'], [51, 'three'], [52, 'four'], [53, 'five'], [54, 'six'], [55, 'seven'], [56, 'eight'], [57, 'nine'],
  [58, 'colon'], [59, 'semicolon'], [60, 'less'], [61, 'equal'], [62, 'greater'], [63, 'question'], [64, 'at'],
  [91, 'bracketleft'], [92, 'backslash'], [93, 'bracketright'], [94, 'asciicircum'], [95, 'underscore'], [96, 'quoteleft'],
  [123, 'braceleft'], [124, 'bar'], [125, 'braceright'], [126, 'asciitilde'],
  [161, 'exclamdown'], [162, 'cent'], [163, 'sterling'], [164, 'fraction'], [165, 'yen'], [166, 'florin'], [167, 'section'], [168, 'currency'],
  [169, 'quotesingle'], [170, 'quotedblleft'], [171, 'guillemotleft'], [172, 'guilsinglleft'], [173, 'guilsinglright'], [174, 'fi'], [175, 'fl'],
  [177, 'endash'], [178, 'dagger'], [179, 'daggerdbl'], [180, 'periodcentered'], [182, 'paragraph'], [183, 'bullet'], [184, 'quotesinglbase'],
  [185, 'quotedblbase'], [186, 'quotedblright'], [187, 'guillemotright'], [188, 'ellipsis'], [189, 'perthousand'], [191, 'questiondown'],
  [193, 'grave'], [194, 'acute'], [195, 'circumflex'], [196, 'tilde'], [197, 'macron'], [198, 'breve'], [199, 'dotaccent'], [200, 'dieresis'],
  [202, 'ring'], [203, 'cedilla'], [205, 'hungarumlaut'], [206, 'ogonek'], [207, 'caron'], [208, 'emdash'], [225, 'AE'], [227, 'ordfeminine'],
  [232, 'Lslash'], [233, 'Oslash'], [234, 'OE'], [235, 'ordmasculine'], [241, 'ae'], [245, 'dotlessi'], [248, 'lslash'], [249, 'oslash'],
  [250, 'oe'], [251, 'germandbls'],
];
for (let c = 65; c <= 90; c++) STANDARD_NAMES.push([c, String.fromCharCode(c)], [c + 32, String.fromCharCode(c + 32)]);

/** Adobe's StandardEncoding: code → glyph name. */
export const STANDARD_ENCODING: ReadonlyMap<number, string> = new Map(STANDARD_NAMES.sort((a, b) => a[0] - b[0]));
