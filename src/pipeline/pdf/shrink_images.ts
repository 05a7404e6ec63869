/*
 * Turns a PDF's image streams into RGBA, or answers null so that the caller keeps the stream as it
 * is. `readableImage` judges from the dictionary, without decoding pixels, whether an image
 * qualifies; the decode functions then undo the filters, work out the colour space and convert the
 * samples. `decodeImageResized` tries the routes that hold the least memory first and falls back
 * to `decodeImageStream` followed by a full resize. `decodedData` is the common base, used for
 * samples, palettes and masks as well as for embedded font programs.
 */
import { unzlibSync } from 'fflate';
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, PDFRef, PDFStream, PDFString, PDFHexString, decodePDFRawStream, type PDFContext, type PDFObject } from 'pdf-lib';
import type { RawImage, RgbaDecoder } from '../image/types';
import { assertImageWithinLimits } from '../image/limits';
import { BoxRowResizer, boxResize } from '../image/box_resize';

// Image streams of a PDF as pixels: the kinds worth re-encoding, and nothing we
// cannot turn back into the same colours.

const name = (s: string) => PDFName.of(s);

/**
 * Brings the single-name and array forms of Filter to one shape, where `parms[i]` belongs to
 * `names[i]`. No Filter gives empty lists, meaning raw data; null means the entry is malformed and
 * the stream should be left alone.
 */
function filters(dict: PDFDict): { names: string[]; parms: (PDFDict | undefined)[] } | null {
  const f = dict.lookup(name('Filter'));
  const p = dict.lookup(name('DecodeParms'));
  if (f === undefined) return { names: [], parms: [] };
  if (f instanceof PDFName) return { names: [f.decodeText()], parms: [p instanceof PDFDict ? p : undefined] };
  if (!(f instanceof PDFArray)) return null;
  const names: string[] = [];
  const parms: (PDFDict | undefined)[] = [];
  for (let i = 0; i < f.size(); i++) {
    const n = f.lookup(i);
    if (!(n instanceof PDFName)) return null;
    names.push(n.decodeText());
    const pi = p instanceof PDFArray ? p.lookup(i) : undefined;
    parms.push(pi instanceof PDFDict ? pi : undefined);
  }
  return { names, parms };
}

const num = (d: PDFDict | undefined, key: string, fallback: number) => {
  const v = d?.lookup(name(key));
  return v instanceof PDFNumber ? v.asNumber() : fallback;
};

/** Undoes the PNG row predictors (10..15) of a Flate stream's samples. */
function unpredict(data: Uint8Array, parms: PDFDict | undefined): Uint8Array | null {
  // The fallbacks here and below are the PDF defaults, which apply when DecodeParms or a key is
  // absent.
  const predictor = num(parms, 'Predictor', 1);
  if (predictor === 1) return data;
  // Predictor 2, the TIFF one, is not undone, so such a stream counts as unreadable.
  if (predictor < 10) return null;
  const colors = num(parms, 'Colors', 1);
  const bpc = num(parms, 'BitsPerComponent', 8);
  const columns = num(parms, 'Columns', 1);
  // Distance in bytes to the same sample of the pixel on the left. It is at least 1, because with
  // less than a byte per pixel the filter works on the previous byte.
  const bpp = Math.max(1, Math.ceil((colors * bpc) / 8));
  // Rows are padded to whole bytes and stored with a type byte in front. RGB at 8 bits and 100
  // columns gives 300 bytes per row, 301 stored; 1-bit grey at 100 columns gives 13.
  const rowLen = Math.ceil((colors * bpc * columns) / 8);
  const rows = Math.floor(data.length / (rowLen + 1));
  const out = new Uint8Array(rows * rowLen);
  for (let y = 0; y < rows; y++) {
    // Each row names its own filter, so the exact predictor number from 10 to 15 does not matter.
    // An incomplete row at the end was already left out of the count.
    const type = data[y * (rowLen + 1)];
    const s = y * (rowLen + 1) + 1;
    const o = y * rowLen;
    const up = o - rowLen;
    for (let x = 0; x < rowLen; x++) {
      const raw = data[s + x];
      // The neighbours come from the output, not from the stored data, which is why rows go top
      // down and bytes left to right. Outside the image they count as zero.
      const a = x >= bpp ? out[o + x - bpp] : 0;
      const b = y > 0 ? out[up + x] : 0;
      const c = x >= bpp && y > 0 ? out[up + x - bpp] : 0;
      let v: number;
      switch (type) {
        case 0:
          v = raw;
          break;
        case 1:
          v = raw + a;
          break;
        case 2:
          v = raw + b;
          break;
        case 3:
          v = raw + ((a + b) >> 1);
          break;
        case 4: {
          // Paeth takes the neighbour nearest to a + b - c, ties going to a, then b. With a = 10,
          // b = 20, c = 12 the estimate is 18, the distances are 8, 2 and 6, and b is used.
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          v = raw + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          break;
        }
        default:
          return null;
      }
      // Sums wrap at 256, as the encoder's differences did: 250 + 10 gives 4.
      out[o + x] = v & 0xff;
    }
  }
  return out;
}

/** A stream's data with every filter undone; null for a filter we do not undo here (DCT, JPX, fax, JBIG2). */
export function decodedData(stream: PDFStream, keepLast?: 'DCTDecode'): Uint8Array | null {
  // Works through the filters in array order. With no filter to undo, a raw stream's own array
  // comes back and not a copy, so callers must not write to the result.
  const f = filters(stream.dict);
  if (!f) return null;
  const raw = stream instanceof PDFRawStream ? stream.contents : stream.getContents();
  let data: Uint8Array = raw;
  // With `keepLast` the final filter stays on when it is that one: for ASCII85Decode then
  // DCTDecode the first is undone and the JPEG file itself is returned.
  const upto = keepLast && f.names[f.names.length - 1] === keepLast ? f.names.length - 1 : f.names.length;
  for (let i = 0; i < upto; i++) {
    const n = f.names[i];
    if (n === 'FlateDecode' || n === 'Fl') {
      try {
        data = unzlibSync(data);
      } catch {
        // A second decoder gets a try at data the first one rejects. Its dictionary names this
        // filter alone, so the other filters of the chain are not applied again; the predictor is
        // handled below for both.
        try {
          data = decodePDFRawStream(PDFRawStream.of(stream.dict.context.obj({ Filter: 'FlateDecode' }) as PDFDict, data)).decode();
        } catch {
          return null;
        }
      }
      const u = unpredict(data, f.parms[i]);
      if (!u) return null;
      data = u;
    } else if (n === 'LZWDecode' || n === 'ASCII85Decode' || n === 'ASCIIHexDecode' || n === 'RunLengthDecode') {
      // Predictors are undone for Flate data only. Going on here would hand back differences as if
      // they were samples.
      if (num(f.parms[i], 'Predictor', 1) !== 1) return null;
      try {
        data = decodePDFRawStream(PDFRawStream.of(stream.dict.context.obj({ Filter: n }) as PDFDict, data)).decode();
      } catch {
        return null;
      }
    } else return null;
  }
  return data;
}

/**
 * Null stands both for a stream without filters and for a Filter entry that cannot be read.
 */
export function lastFilter(stream: PDFStream): string | null {
  const f = filters(stream.dict);
  return f && f.names.length ? f.names[f.names.length - 1] : null;
}

/** How the samples of an image turn into RGB. */
type Colours =
  | { kind: 'gray' | 'rgb' | 'cmyk'; components: number; icc?: PDFRef }
  | { kind: 'indexed'; components: 1; base: 'gray' | 'rgb' | 'cmyk'; baseComponents: number; lookup: Uint8Array; hival: number };

function bytesOfString(o: PDFObject | undefined, context: PDFContext): Uint8Array | null {
  if (o instanceof PDFHexString || o instanceof PDFString) return o.asBytes();
  if (o instanceof PDFRef) o = context.lookup(o);
  if (o instanceof PDFStream) return decodedData(o);
  return null;
}

/**
 * Names and arrays reduced to grey, RGB or CMYK. Calibrated spaces are treated like their device
 * counterparts, and an ICC profile is judged by its component count alone. Separation, Lab,
 * Pattern and an Indexed space give null.
 */
function deviceSpace(o: PDFObject | undefined, context: PDFContext): Exclude<Colours, { kind: 'indexed' }> | null {
  if (o instanceof PDFRef) {
    const target = context.lookup(o);
    if (target instanceof PDFArray) return deviceSpace(target, context);
    o = target;
  }
  if (o instanceof PDFName) {
    const n = o.decodeText();
    if (n === 'DeviceGray' || n === 'G' || n === 'CalGray') return { kind: 'gray', components: 1 };
    if (n === 'DeviceRGB' || n === 'RGB' || n === 'CalRGB') return { kind: 'rgb', components: 3 };
    if (n === 'DeviceCMYK' || n === 'CMYK') return { kind: 'cmyk', components: 4 };
    return null;
  }
  if (o instanceof PDFArray && o.size() >= 2) {
    const head = o.lookup(0);
    if (!(head instanceof PDFName)) return null;
    const n = head.decodeText();
    if (n === 'CalGray') return { kind: 'gray', components: 1 };
    if (n === 'CalRGB') return { kind: 'rgb', components: 3 };
    if (n === 'ICCBased') {
      // The reference is taken beside the resolved stream so that an RGB profile can later be kept
      // by pointing to it.
      const ref = o.get(1);
      const s = o.lookup(1);
      if (!(s instanceof PDFStream)) return null;
      const comps = num(s.dict, 'N', 0);
      const kind = comps === 1 ? 'gray' : comps === 3 ? 'rgb' : comps === 4 ? 'cmyk' : null;
      if (!kind) return null;
      return { kind, components: comps, icc: comps === 3 && ref instanceof PDFRef ? ref : undefined };
    }
  }
  return null;
}

function colours(dict: PDFDict, context: PDFContext): Colours | null {
  const cs = dict.lookup(name('ColorSpace'));
  const arr = cs instanceof PDFArray ? cs : null;
  const head = arr?.lookup(0);
  // An indexed space is [/Indexed base hival lookup], hence the size of 4. It is tested first
  // because `deviceSpace` does not accept it, which also rules out an indexed base.
  if (arr && head instanceof PDFName && (head.decodeText() === 'Indexed' || head.decodeText() === 'I') && arr.size() === 4) {
    const base = deviceSpace(arr.get(1), context);
    const hival = arr.lookup(2);
    const lookup = bytesOfString(arr.get(3), context);
    if (!base || !(hival instanceof PDFNumber) || !lookup) return null;
    return { kind: 'indexed', components: 1, base: base.kind, baseComponents: base.components, lookup, hival: hival.asNumber() };
  }
  return deviceSpace(cs, context);
}

/**
 * Plain conversion without a profile. c = 0, m = 255, y = 255, k = 0 gives pure red; raising k to
 * 51 leaves w = 204 and a red of 204. The clamped array rounds the fractions.
 */
function cmykToRgb(c: number, m: number, y: number, k: number, out: Uint8ClampedArray, o: number): void {
  const w = 255 - k;
  out[o] = ((255 - c) * w) / 255;
  out[o + 1] = ((255 - m) * w) / 255;
  out[o + 2] = ((255 - y) * w) / 255;
  out[o + 3] = 255;
}

/** 8-bit samples of one colour space as RGBA. */
function samplesToRgba(samples: Uint8Array, width: number, height: number, c: Colours, into?: Uint8ClampedArray): RawImage | null {
  const n = width * height;
  // Too few samples means unreadable; extra bytes at the end are ignored.
  if (samples.length < n * c.components) return null;
  // With `into` the result is a view of the caller's buffer, valid until that buffer is filled
  // again. The buffer must hold at least n * 4 bytes.
  const out = into ? into.subarray(0, n * 4) : new Uint8ClampedArray(n * 4);
  for (let i = 0, s = 0, o = 0; i < n; i++, o += 4) {
    if (c.kind === 'indexed') {
      // A sample past the palette's end uses the last entry: 7 with hival 5 and an RGB base reads
      // from offset 15. Where the table itself is too short, the values below fall back to 0.
      const idx = Math.min(samples[s++], c.hival) * c.baseComponents;
      const l = c.lookup;
      if (c.base === 'gray') out[o] = out[o + 1] = out[o + 2] = l[idx] ?? 0;
      else if (c.base === 'rgb') {
        out[o] = l[idx] ?? 0;
        out[o + 1] = l[idx + 1] ?? 0;
        out[o + 2] = l[idx + 2] ?? 0;
      } else cmykToRgb(l[idx] ?? 0, l[idx + 1] ?? 0, l[idx + 2] ?? 0, l[idx + 3] ?? 0, out, o);
      out[o + 3] = 255;
    } else if (c.kind === 'gray') {
      out[o] = out[o + 1] = out[o + 2] = samples[s++];
      out[o + 3] = 255;
    } else if (c.kind === 'rgb') {
      out[o] = samples[s++];
      out[o + 1] = samples[s++];
      out[o + 2] = samples[s++];
      out[o + 3] = 255;
    } else {
      cmykToRgb(samples[s], samples[s + 1], samples[s + 2], samples[s + 3], out, o);
      s += 4;
    }
  }
  return { width, height, data: out };
}

/** An image stream we can decode and write back as a JPEG without changing what it shows. */
export interface ReadableImage {
  width: number;
  height: number;
  /** The colour space to keep for the new image: an RGB ICC profile, else none (DeviceRGB). */
  colorSpace?: PDFObject;
  /** Bytes the stream (and its soft mask) takes now. */
  storedBytes: number;
  smask?: PDFStream;
}

/**
 * Whether an image stream is one we re-encode: 8 bits per sample, a colour space
 * we turn into RGB, no decode array, no colour-key or stencil mask; 1-bit
 * images, masks, JPX and fax data stay as they are.
 */
export function readableImage(stream: PDFStream, context: PDFContext): ReadableImage | null {
  const d = stream.dict;
  if (d.lookup(name('ImageMask'))?.toString() === 'true') return null;
  // The presence of either key is enough to refuse, whatever its value, since the samples would
  // not be the final colours or some pixels would not be painted.
  if (d.lookup(name('Decode')) !== undefined || d.lookup(name('Mask')) !== undefined) return null;
  const width = num(d, 'Width', 0);
  const height = num(d, 'Height', 0);
  if (width < 1 || height < 1 || !Number.isInteger(width) || !Number.isInteger(height)) return null;
  const last = lastFilter(stream);
  const dct = last === 'DCTDecode' || last === 'DCT';
  // A JPEG carries its own bit depth, so the dictionary's value is not required there.
  if (!dct && num(d, 'BitsPerComponent', 0) !== 8) return null;
  const c = colours(d, context);
  if (!c) return null;
  let stored = stream instanceof PDFRawStream ? stream.contents.length : stream.getContentsSize();
  let smask: PDFStream | undefined;
  const sm = d.lookup(name('SMask'));
  if (sm !== undefined) {
    // Matte means the colours were already blended with a matte colour according to the mask.
    // Resampling or recompressing them apart from it would change the edges.
    if (!(sm instanceof PDFStream) || sm.dict.lookup(name('Matte')) !== undefined) return null;
    if (num(sm.dict, 'Width', 0) < 1 || num(sm.dict, 'Height', 0) < 1) return null;
    smask = sm;
    // The mask counts towards the size, so a replacement is weighed against what both streams
    // take.
    stored += sm instanceof PDFRawStream ? sm.contents.length : sm.getContentsSize();
  }
  // `get` returns the entry as written, so an indirect colour space stays a reference. An indexed
  // image with an ICC base does not come this way; its kind is 'indexed' and its pixels become
  // plain RGB.
  const keepSpace = c.kind === 'rgb' && (c as { icc?: PDFRef }).icc ? d.get(name('ColorSpace')) : undefined;
  return { width, height, colorSpace: keepSpace, storedBytes: stored, smask };
}

/** The image's pixels as RGBA; null when it cannot be read (it then stays as it is). */
export async function decodeImageStream(stream: PDFStream, context: PDFContext, decoder: RgbaDecoder): Promise<RawImage | null> {
  const d = stream.dict;
  const width = num(d, 'Width', 0);
  const height = num(d, 'Height', 0);
  // The declared size is checked before any pixel buffer is allocated. This stands outside the
  // try, so an error it throws reaches the caller and does not become null.
  assertImageWithinLimits({ width, height });
  const last = lastFilter(stream);
  if (last === 'DCTDecode' || last === 'DCT') {
    const jpeg = decodedData(stream, 'DCTDecode');
    if (!jpeg) return null;
    try {
      const img = await decoder(jpeg, 'jpeg');
      // A JPEG whose real size differs from the dictionary is refused, since later steps rely on
      // the declared size.
      return img.width === width && img.height === height ? img : null;
    } catch {
      return null;
    }
  }
  const c = colours(d, context);
  const samples = c && decodedData(stream);
  return samples ? samplesToRgba(samples, width, height, c) : null;
}

/** A soft mask's grey samples at its own size. */
export async function decodeMask(stream: PDFStream, context: PDFContext, decoder: RgbaDecoder): Promise<{ width: number; height: number; grey: Uint8Array } | null> {
  // Returns the mask at its own size, which may differ from that of the image it belongs to.
  const width = num(stream.dict, 'Width', 0);
  const height = num(stream.dict, 'Height', 0);
  const last = lastFilter(stream);
  if (last !== 'DCTDecode' && last !== 'DCT' && num(stream.dict, 'BitsPerComponent', 0) !== 8) return null;
  if (stream.dict.lookup(name('Decode')) !== undefined) return null;
  if (last !== 'DCTDecode' && last !== 'DCT') {
    const samples = decodedData(stream);
    // One byte per pixel is taken directly as grey. The result is a view of the decoded data, cut
    // to the pixel count.
    return samples && samples.length >= width * height ? { width, height, grey: samples.subarray(0, width * height) } : null;
  }
  const img = await decodeImageStream(stream, context, decoder);
  if (!img) return null;
  const grey = new Uint8Array(width * height);
  // The red channel serves as the grey value, because a grey JPEG decodes to three equal channels.
  for (let i = 0; i < grey.length; i++) grey[i] = img.data[i * 4];
  return { width, height, grey };
}

/** Source rows converted to RGBA at a time. */
const STRIPE_ROWS = 64;

/**
 * A deflated image inflated into a buffer of exactly its samples' size (no
 * growing copies), then turned into RGBA and averaged a stripe at a time, so
 * its full RGBA never exists; undefined where that does not apply.
 */
function flateResized(stream: PDFStream, context: PDFContext, nw: number, nh: number): RawImage | null | undefined {
  const f = filters(stream.dict);
  // Undefined means this route does not fit and the caller tries the next; null means the image is
  // unreadable and the caller stops. Chained filters and predictors need further passes over the
  // data, so they go the other way.
  if (!f || f.names.length !== 1 || (f.names[0] !== 'FlateDecode' && f.names[0] !== 'Fl') || num(f.parms[0], 'Predictor', 1) !== 1) return undefined;
  if (!(stream instanceof PDFRawStream)) return undefined;
  const c = colours(stream.dict, context);
  if (!c) return null;
  const width = num(stream.dict, 'Width', 0);
  const height = num(stream.dict, 'Height', 0);
  const line = width * c.components;
  let samples: Uint8Array;
  try {
    samples = unzlibSync(stream.contents, { out: new Uint8Array(line * height) });
  } catch {
    // Undefined and not null, so that the image still reaches `decodedData` and its second
    // decoder.
    return undefined;
  }
  // Data that inflates cleanly but ends early is given up as a whole, so no partly filled picture
  // is written.
  if (samples.length < line * height) return null;
  const resizer = new BoxRowResizer(width, height, nw, nh, 4);
  // One stripe of RGBA reused: a new one per stripe is garbage the worker's heap grows on.
  const rgba = new Uint8ClampedArray(width * 4 * STRIPE_ROWS);
  // A height of 150 gives stripes of 64, 64 and 22 rows. Each overwrites the one before in `rgba`,
  // so `push` has to be done with the rows by the time it returns.
  for (let y = 0; y < height; y += STRIPE_ROWS) {
    const n = Math.min(STRIPE_ROWS, height - y);
    const px = samplesToRgba(samples.subarray(y * line, (y + n) * line), width, n, c, rgba);
    if (!px) return null;
    resizer.push(px.data, n);
  }
  return resizer.result();
}

/**
 * The image's pixels averaged down to nw x nh: deflated samples and, where the
 * decoder hands out stripes, JPEGs are averaged as their rows come, one image's
 * full-size pixels never held at once. Null when it cannot be read.
 */
export async function decodeImageResized(stream: PDFStream, context: PDFContext, decoder: RgbaDecoder, nw: number, nh: number): Promise<RawImage | null> {
  const d = stream.dict;
  const width = num(d, 'Width', 0);
  const height = num(d, 'Height', 0);
  assertImageWithinLimits({ width, height });
  const streamed = flateResized(stream, context, nw, nh);
  // A null from the deflate route is final and is passed on here too.
  if (streamed !== undefined) return streamed;
  const last = lastFilter(stream);
  if ((last === 'DCTDecode' || last === 'DCT') && decoder.stripes) {
    const jpeg = decodedData(stream, 'DCTDecode');
    if (!jpeg) return null;
    let resizer: BoxRowResizer | null = null;
    try {
      // Each stripe is checked against the declared size before it is used, and false asks the
      // decoder to stop. The resizer is made on the first accepted stripe, so a mismatch there
      // leaves it null and the image is reported as unreadable.
      await decoder.stripes(jpeg, 'jpeg', (rows, fullHeight) => {
        if (rows.width !== width || fullHeight !== height) return false;
        resizer ??= new BoxRowResizer(width, height, nw, nh, 4);
        resizer.push(rows.data, rows.height);
        return true;
      });
    } catch {
      return null;
    }
    // The cast is needed because TypeScript does not track the assignment made inside the callback
    // and would treat the variable as still null.
    return (resizer as BoxRowResizer | null)?.result() ?? null;
  }
  // Last resort, with the full-size RGBA in memory at once: JPEGs when the decoder has no stripes,
  // and samples behind a predictor, several filters or none.
  const pixels = await decodeImageStream(stream, context, decoder);
  return pixels && boxResize(pixels, nw, nh);
}
