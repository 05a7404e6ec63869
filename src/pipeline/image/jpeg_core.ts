// The WebAssembly scan coder (wasm/jpeg_core): same bytes as the JS one, a few
// times faster. Its memory holds one strip of 8 RGBA rows and a bounded output
// chunk, never the image.
import { JPEG_CORE_WASM } from './jpeg_core.generated';

// Typed here: the pipeline is checked without the DOM's WebAssembly types, and Node's lack it.
interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: object };
  RuntimeError: new () => Error;
}

const wasmApi = (): WasmApi | undefined => (globalThis as { WebAssembly?: WasmApi }).WebAssembly;

/** A trap inside the core, as opposed to a failure of the caller's own (an allocation, say). */
export function isCoreFault(e: unknown): boolean {
  const api = wasmApi();
  return !!api && e instanceof api.RuntimeError;
}

interface CoreExports {
  memory: { buffer: ArrayBuffer };
  recipPtr(): number;
  huffPtr(): number;
  freqPtr(): number;
  unzigPtr(): number;
  outPtr(): number;
  stripPtr(): number;
  reserve(width: number): number;
  begin(): void;
  encodeStrip(width: number, rows: number, mcu: number): number;
  countStrip(width: number, rows: number, from: number, to: number, dcFrom: number): void;
  outLen(): number;
  finish(): number;
}


// undefined: not tried yet; null: unavailable here (no SIMD, or compiling is not allowed), so JS codes.
let core: CoreExports | null | undefined;

function base64Bytes(s: string): Uint8Array {
  const bin = atob(s);
  const b = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) b[i] = bin.charCodeAt(i);
  return b;
}

function load(unzig: Uint8Array): CoreExports | null {
  try {
    const wasm = wasmApi();
    if (!wasm) return null;
    // Synchronous on purpose: encodeJpeg stays sync. Throws where SIMD is missing or compiling is not allowed.
    const c = new wasm.Instance(new wasm.Module(base64Bytes(JPEG_CORE_WASM)), {}).exports as CoreExports;
    const mem = c.memory.buffer;
    new Uint8Array(mem, c.unzigPtr(), 64).set(unzig);
    return c;
  } catch {
    return null;
  }
}

/** Forgets the loaded core so the next encode loads it again (or, with `off`, codes in JS). */
export function resetJpegCore(off = false): void {
  core = off ? null : undefined;
}

/** Bytes of the core's memory now, 0 when it is not loaded. */
export function jpegCoreMemoryBytes(): number {
  return core ? core.memory.buffer.byteLength : 0;
}

/** The core ready for a strip of width `w` with these quantisers, or null: the caller codes in JS. */
function ready(w: number, recipL: Float64Array, recipC: Float64Array, unzig: Uint8Array): CoreExports | null {
  if (core === undefined) core = load(unzig);
  const c = core;
  if (!c || !c.reserve(w)) return null;
  const recip = new Float64Array(c.memory.buffer, c.recipPtr(), 128);
  recip.set(recipL);
  recip.set(recipC, 64);
  return c;
}

/** MCUs counted in each run: all but the first give a true DC difference; long runs keep the copies into the core few. */
const RUN = 16;

/**
 * The MCUs of one MCU row counted for the tables, about one in `step`, as
 * [from, to) pairs: runs of 16 at a spacing of 16 * step, shifted row by row by a
 * hash, so that every row and column is sampled and no evenly spaced lines of
 * text or columns can fall between the samples every time.
 */
export function countedRuns(row: number, mcus: number, step: number): number[] {
  if (step <= 1) return [0, mcus];
  const period = RUN * step;
  let x = Math.imul(row + 1, 0x9e3779b1);
  x ^= x >>> 16;
  x = Math.imul(x, 0x85ebca6b);
  x ^= x >>> 13;
  const off = (x >>> 0) % period;
  const runs: number[] = [];
  for (let start = -off; start < mcus; start += period) {
    const from = Math.max(0, start);
    const to = Math.min(mcus, start + RUN);
    if (from < to) runs.push(from, to);
  }
  return runs;
}

/**
 * Symbol counts of the counted MCUs (see countedRuns) through the core: DC
 * luma, AC luma, DC chroma, AC chroma, 256 each. Null when the core is unavailable.
 */
export function coreCount(
  data: Uint8ClampedArray,
  w: number,
  h: number,
  recipL: Float64Array,
  recipC: Float64Array,
  unzig: Uint8Array,
  step: number,
): Uint32Array | null {
  const c = ready(w, recipL, recipC, unzig);
  if (!c) return null;
  const mem = new Uint8Array(c.memory.buffer);
  const src = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const strip = c.stripPtr();
  const rowBytes = w * 4;
  c.begin();
  const mcus = (w + 7) >> 3;
  for (let y0 = 0; y0 < h; y0 += 8) {
    const runs = countedRuns(y0 >> 3, mcus, step);
    const rows = Math.min(8, h - y0);
    if (step === 1) mem.set(src.subarray(y0 * rowBytes, (y0 + rows) * rowBytes), strip);
    for (let i = 0; i < runs.length; i += 2) {
      if (step > 1) {
        // Only the run's columns: the core reads no others for it.
        const a = runs[i] * 32;
        const b = Math.min(runs[i + 1] * 32, rowBytes);
        for (let r = 0; r < rows; r++) mem.set(src.subarray((y0 + r) * rowBytes + a, (y0 + r) * rowBytes + b), strip + r * rowBytes + a);
      }
      c.countStrip(w, rows, runs[i], runs[i + 1], step === 1 ? 0 : runs[i] + 1);
    }
  }
  return new Uint32Array(c.memory.buffer, c.freqPtr(), 1024).slice();
}

/**
 * Entropy-coded scan of `img` through the core with the Huffman tables `huff`
 * (DC luma, AC luma, DC chroma, AC chroma as 256 (size << 16 | code) each),
 * each chunk handed to `sink` as a view into wasm memory (copy it before the
 * next call). False when the core is unavailable or cannot grow for this
 * width: the caller codes in JS.
 */
export function coreScan(
  data: Uint8ClampedArray,
  w: number,
  h: number,
  recipL: Float64Array,
  recipC: Float64Array,
  unzig: Uint8Array,
  huff: Uint32Array,
  sink: (chunk: Uint8Array) => void,
): boolean {
  const c = ready(w, recipL, recipC, unzig);
  if (!c) return false;
  const buf = c.memory.buffer;
  new Uint32Array(buf, c.huffPtr(), 1024).set(huff);
  const mem = new Uint8Array(buf);
  const src = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const strip = c.stripPtr();
  const out = c.outPtr();
  const mcus = (w + 7) >> 3;
  const rowBytes = w * 4;
  c.begin();
  for (let y0 = 0; y0 < h; y0 += 8) {
    const rows = Math.min(8, h - y0);
    mem.set(src.subarray(y0 * rowBytes, (y0 + rows) * rowBytes), strip);
    for (let m = 0; m < mcus; ) {
      m = c.encodeStrip(w, rows, m);
      sink(mem.subarray(out, out + c.outLen()));
    }
  }
  sink(mem.subarray(out, out + c.finish()));
  return true;
}
