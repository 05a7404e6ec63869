import { zlibSync } from 'fflate';
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, PDFRef, type PDFContext } from 'pdf-lib';
import { decodedData } from './shrink_images';
import { type1ToCff } from './type1_cff';
import { parseType1 } from './type1_font';

// Embedded Type 1 programs are eexec-encrypted, so deflate gains nothing on them;
// the same font as CFF is plain and packs to a fraction.

const N = (s: string) => PDFName.of(s);

export interface FontFigures {
  converted: number;
  /** Stored bytes saved over the programs as they came. */
  saved: number;
  /** The streams written, already deflated. */
  written: Set<PDFRef>;
}

/** A conversion's result per font program of one input (null: kept as it was), so the size fit's later settings skip the work. */
export type FontConversions = Map<string, { packed: Uint8Array; encoding: Map<number, string> } | null>;

/** The code → name list as a /Differences array, one run per block of consecutive codes. */
function differences(context: PDFContext, encoding: Map<number, string>, first: number, last: number): PDFArray {
  const arr = PDFArray.withContext(context);
  let expect = -2;
  for (const [code, name] of [...encoding].sort((a, b) => a[0] - b[0])) {
    if (code < first || code > last) continue;
    if (code !== expect) arr.push(PDFNumber.of(code));
    arr.push(N(name));
    expect = code + 1;
  }
  return arr;
}

/** Rewrites every embedded Type 1 program as CFF (FontFile → FontFile3 /Type1C) where that is smaller. */
export function convertType1Fonts(context: PDFContext, used?: Set<PDFRef>, known: FontConversions = new Map()): FontFigures {
  const figures: FontFigures = { converted: 0, saved: 0, written: new Set() };
  const encodings = new Map<PDFRef, Map<number, string>>();
  const descriptors: [PDFRef, PDFDict][] = [];
  for (const [ref, obj] of context.enumerateIndirectObjects()) {
    if ((!used || used.has(ref)) && obj instanceof PDFDict && obj.get(N('FontFile')) instanceof PDFRef) descriptors.push([ref, obj]);
  }
  const done = new Map<PDFRef, Map<number, string> | null>();
  for (const [ref, desc] of descriptors) {
    const fileRef = desc.get(N('FontFile')) as PDFRef;
    if (desc.has(N('FontFile2')) || desc.has(N('FontFile3'))) continue;
    if (!done.has(fileRef)) {
      let result: Map<number, string> | null = null;
      const stream = context.lookup(fileRef);
      if (stream instanceof PDFRawStream) {
        // Object numbers of one input are the same in every run over it.
        const key = fileRef.tag;
        if (!known.has(key)) known.set(key, converted(stream));
        const got = known.get(key);
        if (got) {
          const dict = context.obj({ Subtype: 'Type1C', Filter: 'FlateDecode' }) as PDFDict;
          context.assign(fileRef, PDFRawStream.of(dict, got.packed));
          figures.written.add(fileRef);
          figures.converted++;
          figures.saved += stream.contents.length - got.packed.length;
          result = got.encoding;
        }
      }
      done.set(fileRef, result);
    }
    const enc = done.get(fileRef);
    if (!enc) continue;
    desc.delete(N('FontFile'));
    desc.set(N('FontFile3'), fileRef);
    encodings.set(ref, enc);
  }
  if (!encodings.size) return figures;
  // Readers differ on a CFF's own encoding under a symbolic font: say the codes outright.
  for (const [, obj] of context.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFDict) || obj.lookup(N('Subtype')) !== N('Type1') || obj.has(N('Encoding'))) continue;
    const d = obj.get(N('FontDescriptor'));
    const enc = d instanceof PDFRef ? encodings.get(d) : undefined;
    if (!enc) continue;
    const first = obj.lookup(N('FirstChar'));
    const last = obj.lookup(N('LastChar'));
    const diffs = differences(context, enc, first instanceof PDFNumber ? first.asNumber() : 0, last instanceof PDFNumber ? last.asNumber() : 255);
    obj.set(N('Encoding'), context.obj({ Type: 'Encoding', Differences: diffs }));
  }
  return figures;
}

/** The program as a deflated CFF and its encoding, or null where that is not smaller or not read exactly. */
function converted(stream: PDFRawStream): { packed: Uint8Array; encoding: Map<number, string> } | null {
  const data = decodedData(stream);
  if (!data) return null;
  const l1 = stream.dict.lookup(N('Length1'));
  try {
    const cff = type1ToCff(parseType1(data, l1 instanceof PDFNumber ? l1.asNumber() : undefined));
    const packed = zlibSync(cff.bytes, { level: 9 });
    return packed.length < stream.contents.length ? { packed, encoding: cff.encoding } : null;
  } catch {
    // A program we cannot read exactly stays as it is.
    return null;
  }
}
