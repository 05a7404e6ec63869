/*
 * Makes a Type 1 font from readable charstrings, embeds it in a one-page PDF, shrinks that PDF and
 * compares both versions. The font passes from `charstring` through `encrypt` into `type1Font`,
 * then `fontPdf` wraps it and `shrink` rewrites it. Equality is judged by independent readers:
 * Poppler's pixels and text, pdf.js's glyph outlines and qpdf's syntax check, so the Poppler and
 * qpdf command line tools must be on the path. Fonts that cannot be read exactly must come through
 * byte for byte.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { zlibSync } from 'fflate';
import { PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef } from 'pdf-lib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, describe, expect, it } from 'vitest';
import { nodeDecoder } from '../../platform/node/image_decoder';
import { PdfShrinkRun, PdfShrinkSession } from './shrink_pdf';
import { readPdf } from './test_support';

// A Type 1 font made here, in the forms other tools write, drawn large so a
// wrong curve, hint group or accent shows in a 150 dpi render.

const N = (s: string) => PDFName.of(s);

/**
 * Operands come before their operator, as in the binary form; strings are looked up in `OPS`.
 */
type Cs = (number | string)[];
const OPS: Record<string, number[]> = {
  hstem: [1], vstem: [3], vmoveto: [4], rlineto: [5], hlineto: [6], vlineto: [7], rrcurveto: [8], closepath: [9], callsubr: [10], return: [11],
  hsbw: [13], endchar: [14], rmoveto: [21], hmoveto: [22], vhcurveto: [30], hvcurveto: [31],
  seac: [12, 6], sbw: [12, 7], div: [12, 12], callothersubr: [12, 16], pop: [12, 17], setcurrentpoint: [12, 33],
  // Not an operator in either charstring format.
  reserved: [15],
};

/**
 * Turns tokens into unencrypted charstring bytes. Integers take one byte up to 107 in size, two up
 * to 1131 and five beyond: 700 becomes 249, 80, since (249 - 247) * 256 + 80 + 108 = 700, and 1200
 * becomes 255, 0, 0, 4, 176.
 */
function charstring(cs: Cs): number[] {
  const out: number[] = [];
  for (const t of cs) {
    if (typeof t === 'string') {
      out.push(...OPS[t]);
      continue;
    }
    if (t >= -107 && t <= 107) out.push(t + 139);
    else if (t >= 108 && t <= 1131) out.push(((t - 108) >> 8) + 247, (t - 108) & 255);
    else if (t <= -108 && t >= -1131) out.push(((-t - 108) >> 8) + 251, (-t - 108) & 255);
    else out.push(255, (t >>> 24) & 255, (t >>> 16) & 255, (t >>> 8) & 255, t & 255);
  }
  return out;
}

/**
 * Adobe's Type 1 cipher, used with key 55665 for the eexec part and 4330 for a charstring. The
 * next key depends on the cipher byte just written, so bytes must be handled in order and a
 * changed byte alters what follows it.
 */
function encrypt(plain: number[], key: number): number[] {
  let r = key;
  return plain.map((p) => {
    const c = (p ^ (r >> 8)) & 255;
    r = ((c + r) * 52845 + 22719) & 0xffff;
    return c;
  });
}

/**
 * Glyphs call these by index, so the order is fixed. Entries 0 to 3 are the standard ones for flex
 * and hint replacement. Entry 4 passes a subroutine number through othersubr 3 and calls what
 * comes back, which is how C reaches the hints in entry 5; entry 6 is plain outline.
 */
const SUBRS: Cs[] = [
  [3, 0, 'callothersubr', 'pop', 'pop', 'setcurrentpoint', 'return'],
  [0, 1, 'callothersubr', 'return'],
  [0, 2, 'callothersubr', 'return'],
  ['return'],
  [1, 3, 'callothersubr', 'pop', 'callsubr', 'return'],
  // A hint group swapped in halfway through C.
  [200, 60, 'hstem', 0, 70, 'vstem', 'return'],
  // A shared piece of outline.
  [0, 120, 'rlineto', 'return'],
];

/**
 * Each glyph exercises a different feature. B's flex sends seven rmovetos, a reference point and
 * six curve points, and ends at the absolute point (40, 300): the edge starts at x = 540 and the
 * moves add up to -500. Its width is 1200 / 2 = 600, as in the page font's Widths. Aacute names
 * its parts by StandardEncoding codes, 65 for A and 194 for acute, whatever the font's own
 * encoding says.
 */
const GLYPHS: Record<string, Cs> = {
  '.notdef': [0, 500, 'hsbw', 'endchar'],
  A: [50, 700, 'hsbw', 0, 60, 'hstem', 0, 80, 'vstem', 0, 0, 'rmoveto', 300, 700, 'rlineto', 300, -700, 'rlineto', -80, 'hlineto', -220, 520, 'rlineto', -220, -520, 'rlineto', 'closepath', 'endchar'],
  // Flex on the top edge, and the width from a div.
  B: [40, 1200, 2, 'div', 'hsbw', 0, 0, 'rmoveto', 500, 'hlineto', 300, 'vlineto', 1, 'callsubr',
    -250, 0, 'rmoveto', 2, 'callsubr', 150, 60, 'rmoveto', 2, 'callsubr', -50, 20, 'rmoveto', 2, 'callsubr', -100, 0, 'rmoveto', 2, 'callsubr',
    -100, 0, 'rmoveto', 2, 'callsubr', -50, -20, 'rmoveto', 2, 'callsubr', -100, -60, 'rmoveto', 2, 'callsubr', 50, 40, 300, 0, 'callsubr',
    'closepath', 'endchar'],
  // sbw with a raised start, hint replacement, a curve pair and a shared subroutine.
  C: [60, 30, 500, 0, 'sbw', 0, 50, 'hstem', 0, 0, 'rmoveto', 400, 'hlineto', 5, 4, 'callsubr', 6, 'callsubr', 0, 100, 0, 100, -200, 0, 'rrcurveto',
    -100, -80, 60, -60, 'vhcurveto', -100, 'hlineto', 'closepath', 100, 300, 'rmoveto', 50, 40, 40, 50, 'hvcurveto', 60, 'vlineto', -90, 'hlineto', 'closepath', 'endchar'],
  acute: [100, 300, 'hsbw', 0, 750, 'rmoveto', 100, 150, 'rlineto', 60, 'hlineto', -100, -150, 'rlineto', 'closepath', 'endchar'],
  Aacute: [50, 700, 'hsbw', 100, 200, 0, 65, 194, 'seac'],
};

/**
 * B has two codes, so one glyph must survive being reached twice. The accent has no code and is
 * used through Aacute alone.
 */
const ENCODING: [number, string][] = [[65, 'A'], [66, 'B'], [67, 'C'], [68, 'Aacute'], [69, 'B']];

/** A Type 1 program as a FontFile holds it: clear part, eexec part (binary or hex), 512 zeros. */
function type1Font(hex: boolean, glyphs: Record<string, Cs> = GLYPHS): { program: Uint8Array; lengths: [number, number, number] } {
  const latin = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
  const clear = latin(
    `%!PS-AdobeFont-1.0: TestSans 001.000\n11 dict begin\n/FontInfo 2 dict dup begin\n/Notice (Made by code \\(for tests\\)) readonly def\nend readonly def\n` +
      `/FontName /TestSans def\n/PaintType 0 def\n/FontType 1 def\n/FontMatrix [0.001 0 0 0.001 0 0] readonly def\n` +
      `/Encoding 256 array\n0 1 255 {1 index exch /.notdef put} for\n${ENCODING.map(([c, n]) => `dup ${c} /${n} put`).join('\n')}\nreadonly def\n` +
      `/FontBBox {0 -100 1000 950} readonly def\ncurrentdict end\ncurrentfile eexec\n`,
  );
  // Four lead bytes that a reader throws away after decryption.
  const priv: number[] = [0, 0, 0, 0];
  const text = (s: string) => priv.push(...latin(s));
  // Charstrings are encrypted on their own first and again with the rest of the private part. The
  // four zeros in front are the default lead length, which applies because the font sets no lenIV.
  const bin = (cs: Cs) => encrypt([0, 0, 0, 0, ...charstring(cs)], 4330);
  text(
    `dup /Private 9 dict dup begin\n/RD{string currentfile exch readstring pop}executeonly def\n/ND{noaccess def}executeonly def\n/NP{noaccess put}executeonly def\n` +
      `/BlueValues [-10 0 700 710] def\n/BlueScale 0.039625 def\n/StdHW [50] def\n/StdVW [80] def\n/StemSnapV [70 80] def\n/ForceBold false def\n/password 5839 def\n/MinFeature{16 16}def\n` +
      `/OtherSubrs [{}{}{}{systemdict /internaldict known not {pop 3} {1183615869 systemdict /internaldict get exec dup /startlock known {/startlock get exec} {pop 3} ifelse} ifelse} executeonly] ND\n` +
      `/Subrs ${SUBRS.length} array\n`,
  );
  SUBRS.forEach((s, i) => {
    const b = bin(s);
    // The length counts the encrypted bytes with their four lead bytes. Exactly one space follows
    // RD; a second would be read as the first byte of the data.
    text(`dup ${i} ${b.length} RD `);
    priv.push(...b);
    text(' NP\n');
  });
  text(`ND\n2 index /CharStrings ${Object.keys(glyphs).length} dict dup begin\n`);
  for (const [name, cs] of Object.entries(glyphs)) {
    const b = bin(cs);
    text(`/${name} ${b.length} RD `);
    priv.push(...b);
    text(' ND\n');
  }
  text('end\nend\nreadonly put\nnoaccess put\ndup /FontName get exch definefont pop\nmark currentfile closefile\n');
  // Must come after the last append, as the cipher runs over the private part as one sequence. The
  // first zero encrypts to 55665 >> 8 = 217, which is no hex digit, so the binary form cannot be
  // taken for the hex one.
  let enc = encrypt(priv, 55665);
  // Two digits per byte with a newline after every 64 digits. Those newlines count in the second
  // length below.
  if (hex) enc = latin(enc.map((b) => b.toString(16).padStart(2, '0')).join('').replace(/(.{64})/g, '$1\n'));
  const tail = latin(`${'0'.repeat(64)}\n`.repeat(8) + 'cleartomark\n');
  return { program: Uint8Array.from([...clear, ...enc, ...tail]), lengths: [clear.length, enc.length, tail.length] };
}

/** A page with the font's five codes drawn at 96 pt, the font embedded as FontFile without an /Encoding. */
async function fontPdf(font: ReturnType<typeof type1Font>): Promise<{ bytes: Uint8Array; fileRef: PDFRef }> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const { context } = doc;
  const [l1, l2, l3] = font.lengths;
  // The program is stored deflated, so the converter has to beat a packed size and not the raw
  // one.
  const file = PDFRawStream.of(context.obj({ Length1: l1, Length2: l2, Length3: l3, Filter: 'FlateDecode' }) as PDFDict, zlibSync(font.program, { level: 9 }));
  const fileRef = context.register(file);
  const descriptor = context.register(
    context.obj({ Type: 'FontDescriptor', FontName: 'TestSans', Flags: 4, FontBBox: [0, -100, 1000, 950], ItalicAngle: 0, Ascent: 950, Descent: -100, CapHeight: 700, StemV: 80, FontFile: fileRef }),
  );
  const fontRef = context.register(
    context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'TestSans', FirstChar: 65, LastChar: 69, Widths: [700, 600, 500, 700, 600], FontDescriptor: descriptor }),
  );
  const page = doc.addPage([560, 200]);
  page.node.setFontDictionary(N('F1'), fontRef);
  // The five widths add up to 3100 units, 297.6 pt at 96 pt, so the text starting at x = 10 stays
  // well inside the 560 pt page.
  const content = context.flateStream('BT /F1 96 Tf 10 50 Td (ABCDE) Tj ET');
  page.node.set(N('Contents'), context.register(content));
  return { bytes: await doc.save({ useObjectStreams: false }), fileRef };
}

/**
 * The watermark is off because its text and ink would make the two versions differ for reasons
 * unrelated to the font.
 */
async function shrink(bytes: Uint8Array): Promise<Uint8Array> {
  const run = await PdfShrinkRun.open(bytes, { pixelsPerPoint: 2, quality: 60, watermark: false }, nodeDecoder);
  return (await run.finish()).bytes;
}

const dir = mkdtempSync(nodePath.join(tmpdir(), 'nivora-fonts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Keeps names unique within the shared folder, so a render can be found by its PDF's name.
 */
let files = 0;

function file(bytes: Uint8Array): string {
  const p = nodePath.join(dir, `f${files++}.pdf`);
  writeFileSync(p, bytes);
  return p;
}

/** Poppler's 150 dpi grey render of the first page. */
function render(pdf: string): Uint8Array {
  const base = `${pdf}.r`;
  execFileSync('pdftoppm', ['-r', '150', '-gray', '-f', '1', '-l', '1', pdf, base]);
  // pdftoppm adds a page number and extension of its own, so the file is matched by its start and
  // end. The dot after the counter keeps f1.pdf from matching f10.pdf.
  const out = readdirSync(dir).find((f) => f.startsWith(nodePath.basename(base)) && f.endsWith('.pgm'))!;
  const pgm = readFileSync(nodePath.join(dir, out));
  // P5\n<w> <h>\n255\n
  let newlines = 0;
  let i = 0;
  // Stops right after the third newline; a pixel of value 10 later on is not counted.
  while (newlines < 3) if (pgm[i++] === 0x0a) newlines++;
  return pgm.subarray(i);
}

/**
 * Every glyph outline pdf.js builds for the first page, by glyph, as pdf.js's own
 * reader of each format sees it. Its Type 1 reader starts each outline with an
 * empty subpath at the sidebearing point; that is left out.
 */
async function pdfjsOutlines(bytes: Uint8Array): Promise<Map<string, string>> {
  // pdf.js may take over the buffer it is given, so it gets a copy and the caller's bytes stay
  // usable. Turning font faces off makes it build glyph paths, which is what is read here.
  const task = getDocument({ data: bytes.slice(), isEvalSupported: false, disableFontFace: true, verbosity: 0 });
  try {
    const page = await (await task.promise).getPage(1);
    // The glyph paths reach `commonObjs` while the operator list is built, so this has to finish
    // before the loop.
    await page.getOperatorList();
    const out = new Map<string, string>();
    for (const [key, value] of page.commonObjs as unknown as Iterable<[string, { path?: ArrayLike<number> }]>) {
      if (!key.includes('_path_') || !value.path) continue;
      const path = Array.from(value.path, (v) => Math.round(v * 1000)).join(',');
      // The numbers are already multiplied by 1000, so a lineTo, 1, reads as 1000. A start such as
      // 0,50,0,1000,50,0, goes when another moveTo follows. The key loses the font's own prefix.
      out.set(key.slice(key.indexOf('_path_')), path.replace(/^0,(-?\d+),(-?\d+),1000,\1,\2,(?=0,)/, ''));
    }
    return out;
  } finally {
    await task.destroy();
  }
}

/**
 * pdftotext needs the dash to print to standard output; without it the text goes to a file beside
 * the PDF.
 */
const tool = (cmd: string, pdf: string) => execFileSync(cmd, cmd === 'pdftotext' ? [pdf, '-'] : [pdf], { encoding: 'utf8' });

describe('Type 1 fonts rewritten as CFF', () => {
  it.each([
    ['binary eexec', false],
    ['hex eexec', true],
  ])('%s: the page renders the same, keeps its text and the font is CFF', async (_, hex) => {
    const { bytes } = await fontPdf(type1Font(hex));
    const out = await shrink(bytes);
    const [a, b] = [file(bytes), file(out)];
    expect(tool('pdffonts', b)).toMatch(/TestSans\s+Type 1C/);
    const before = render(a);
    const after = render(b);
    // Equal length is what makes the byte-by-byte comparison below meaningful.
    expect(after.length).toBe(before.length);
    let ink = 0;
    let differ = 0;
    for (let i = 0; i < before.length; i++) {
      if (before[i] < 128) ink++;
      if (Math.abs(before[i] - after[i]) > 32) differ++;
    }
    // Five large glyphs: a blank or missing font would not pass the first line.
    expect(ink).toBeGreaterThan(20_000);
    // The same outlines rasterise the same; a few edge pixels of slack for rounding.
    expect(differ).toBeLessThanOrEqual(20);
    // The output font now names its codes differently, so extraction has to be checked apart from
    // the look.
    expect(tool('pdftotext', b)).toBe(tool('pdftotext', a));
    const [oa, ob] = [await pdfjsOutlines(bytes), await pdfjsOutlines(out)];
    // pdf.js draws a Type 1 seac as two glyphs, ours is one drawn out: every other outline is the same.
    const theirs = new Set(oa.values());
    // The one outline without a match is Aacute. Repeated outlines pass, because B's second code
    // is compared by value.
    expect([...ob.values()].filter((p) => !theirs.has(p))).toHaveLength(1);
    expect(ob.size).toBe(5);
    const [pa, pb] = [await readPdf(bytes), await readPdf(out)];
    expect(pb[0].texts.map((t) => t.str)).toEqual(pa[0].texts.map((t) => t.str));
    expect(execFileSync('qpdf', ['--check', b], { encoding: 'utf8' })).toMatch(/No syntax or stream encoding errors/);
  });

  it('the settings a size limit steps through write the same program as the first', async () => {
    const { bytes } = await fontPdf(type1Font(false));
    const session = new PdfShrinkSession(bytes, nodeDecoder);
    const programs: string[] = [];
    // Runs one session three times, each as begin, finish, take. The middle setting differs, so
    // the third run shows that neither an earlier conversion nor the watermark changes the font
    // bytes.
    for (const watermark of [false, true, false]) {
      await session.begin({ pixelsPerPoint: 2, quality: 60, watermark });
      await session.finish();
      const out = session.take();
      expect(tool('pdffonts', file(out))).toMatch(/TestSans\s+Type 1C/);
      const doc = await PDFDocument.load(out);
      // Comparing names with === works because pdf-lib keeps one object per name.
      const cff = [...doc.context.enumerateIndirectObjects()].map(([, o]) => o).find((o) => o instanceof PDFRawStream && o.dict.get(N('Subtype')) === N('Type1C')) as PDFRawStream;
      programs.push(Buffer.from(cff.contents).toString('base64'));
    }
    expect(new Set(programs).size).toBe(1);
  });

  // Each variant breaks one glyph and leaves the rest readable, so the whole program must be given
  // up for a single glyph. Code 200 is dieresis in StandardEncoding, a glyph this font does not
  // have.
  it.each([
    ['an unknown operator', { ...GLYPHS, C: [60, 500, 'hsbw', 0, 0, 'rmoveto', 'reserved', 'endchar'] }],
    ['flex with points missing', { ...GLYPHS, B: [40, 600, 'hsbw', 1, 'callsubr', -250, 0, 'rmoveto', 2, 'callsubr', 50, 40, 300, 0, 'callsubr', 'endchar'] }],
    ['a seac whose accent is missing', { ...GLYPHS, Aacute: [50, 700, 'hsbw', 100, 200, 0, 65, 200, 'seac'] }],
  ] as [string, Record<string, Cs>][])('a program with %s is kept as it came', async (_, glyphs) => {
    const { bytes, fileRef } = await fontPdf(type1Font(false, glyphs as Record<string, Cs>));
    const out = await PDFDocument.load(await shrink(bytes));
    const original = (await PDFDocument.load(bytes)).context.lookup(fileRef) as PDFRawStream;
    // Found by its Length1 entry, which the rewritten stream does not carry, instead of by object
    // number.
    const kept = [...out.context.enumerateIndirectObjects()].map(([, o]) => o).find((o) => o instanceof PDFRawStream && o.dict.has(N('Length1'))) as PDFRawStream | undefined;
    expect(kept && Buffer.from(kept.contents).equals(Buffer.from(original.contents))).toBe(true);
    // The descriptor must still point to the program through FontFile; one moved to FontFile3
    // would leave this list empty.
    const descriptors = [...out.context.enumerateIndirectObjects()].filter(([, o]) => o instanceof PDFDict && o.has(N('FontFile')));
    expect(descriptors).toHaveLength(1);
  });
});
