// JPEG scan coder (baseline, 4:4:4) for one strip of 8 RGBA rows at a time,
// and the symbol counter that fits the Huffman tables to an image.
// AssemblyScript, built by scripts/gen_jpeg_core.ts. It must give the very bytes
// of the JS coder in src/pipeline/image/jpeg_encoder.ts: the same float64
// operations in the same order, two pixels per f64x2, no fused multiply-add.
//
// Memory: fixed tables and scratch, then the output chunk, then the RGBA strip,
// which grows with the widest image seen and is the only part that scales.

// Reciprocal quantisers in natural order (f64): luma, then chroma.
const RECIP: usize = memory.data(1024, 16);
// Huffman tables DC luma, AC luma, DC chroma, AC chroma: u32 (size << 16 | code) per symbol.
const HUFF: usize = memory.data(4096, 16);
// Zig-zag position of each natural index.
const UNZIG: usize = memory.data(64, 16);
// Symbol counts for tables fitted to the image, same order as HUFF: u32 per symbol.
const FREQ: usize = memory.data(4096, 16);
// One block per component; each f64x2 holds two vertically adjacent pixels.
const BLK: usize = memory.data(3 * 512, 16);
// Row pass output, same layout.
const ROWS: usize = memory.data(512, 16);
// Quantised coefficients of one block, i16, zig-zag order.
const ZZ: usize = memory.data(128, 16);

const OUT_CAP: usize = 1 << 17;
// Worst case of one MCU (three blocks, every byte stuffed), as the JS coder reserves.
const MCU_MAX: usize = 3 * 64 * 2 * 4 + 16;
const OUT: usize = (__heap_base + 15) & ~15;
const STRIP: usize = OUT + OUT_CAP;

let acc: u64 = 0;
let nbits: i32 = 0;
let pos: usize = 0;
let dcY: i32 = 0;
let dcCb: i32 = 0;
let dcCr: i32 = 0;

export function recipPtr(): usize {
  return RECIP;
}
export function huffPtr(): usize {
  return HUFF;
}
export function freqPtr(): usize {
  return FREQ;
}
export function unzigPtr(): usize {
  return UNZIG;
}
export function outPtr(): usize {
  return OUT;
}
export function stripPtr(): usize {
  return STRIP;
}

/** Makes room for a strip of the given width; false when memory cannot grow. */
export function reserve(width: i32): bool {
  const end = STRIP + (<usize>width << 5);
  const have = <usize>memory.size() << 16;
  if (end <= have) return true;
  return memory.grow(<i32>((end - have + 0xffff) >> 16)) >= 0;
}

/** Starts a scan or a count: DC predictions, bit buffer and counts cleared. */
export function begin(): void {
  memory.fill(FREQ, 0, 4096);
  acc = 0;
  nbits = 0;
  dcY = 0;
  dcCb = 0;
  dcCr = 0;
}

@inline function emitByte(b: u32): void {
  store<u8>(pos++, b);
  if (b == 255) store<u8>(pos++, 0);
}

@inline function put(bits: u32, len: i32): void {
  acc = (acc << <u64>len) | <u64>bits;
  nbits += len;
  if (nbits >= 32) {
    nbits -= 32;
    const w = <u32>(acc >> <u64>nbits);
    if (((~w - 0x01010101) & w & 0x80808080) == 0) {
      // No 0xFF byte among the four: store them at once.
      store<u32>(pos, bswap<u32>(w));
      pos += 4;
    } else {
      emitByte(w >>> 24);
      emitByte((w >>> 16) & 255);
      emitByte((w >>> 8) & 255);
      emitByte(w & 255);
    }
  }
}

/** Colour conversion of the 8x8 pixels at column x0, alpha over white; columns and rows past the edge repeat the last. */
function convert(width: i32, rows: i32, x0: i32): void {
  const stride = <usize>width << 2;
  const lastRow = rows - 1;
  const mask = i32x4.splat(255);
  const opaque = i32x4.splat(255);
  const c255 = f64x2.splat(255);
  const y128 = f64x2.splat(128);
  const kYr = f64x2.splat(0.299), kYg = f64x2.splat(0.587), kYb = f64x2.splat(0.114);
  const kBr = f64x2.splat(-0.168735892), kBg = f64x2.splat(0.331264108), kBb = f64x2.splat(0.5);
  const kRr = f64x2.splat(0.5), kRg = f64x2.splat(0.418687589), kRb = f64x2.splat(0.081312411);
  for (let x = 0; x < 8; x++) {
    let sx = x0 + x;
    if (sx >= width) sx = width - 1;
    const col = STRIP + (<usize>sx << 2);
    // Rows 0-3 and 4-7 of this column.
    let lo = i32x4.splat(0);
    let hi = i32x4.splat(0);
    lo = v128.load32_lane(col + <usize>min(0, lastRow) * stride, lo, 0);
    lo = v128.load32_lane(col + <usize>min(1, lastRow) * stride, lo, 1);
    lo = v128.load32_lane(col + <usize>min(2, lastRow) * stride, lo, 2);
    lo = v128.load32_lane(col + <usize>min(3, lastRow) * stride, lo, 3);
    hi = v128.load32_lane(col + <usize>min(4, lastRow) * stride, hi, 0);
    hi = v128.load32_lane(col + <usize>min(5, lastRow) * stride, hi, 1);
    hi = v128.load32_lane(col + <usize>min(6, lastRow) * stride, hi, 2);
    hi = v128.load32_lane(col + <usize>min(7, lastRow) * stride, hi, 3);
    const blend = !i32x4.all_true(i32x4.eq(i32x4.shr_u(lo, 24), opaque)) || !i32x4.all_true(i32x4.eq(i32x4.shr_u(hi, 24), opaque));
    for (let half = 0; half < 2; half++) {
      const px = half == 0 ? lo : hi;
      const ri = v128.and(px, mask);
      const gi = v128.and(i32x4.shr_u(px, 8), mask);
      const bi = v128.and(i32x4.shr_u(px, 16), mask);
      const ai = i32x4.shr_u(px, 24);
      for (let pair = 0; pair < 2; pair++) {
        let r: v128, g: v128, b: v128, a: v128;
        if (pair == 0) {
          r = f64x2.convert_low_i32x4_u(ri);
          g = f64x2.convert_low_i32x4_u(gi);
          b = f64x2.convert_low_i32x4_u(bi);
          a = f64x2.convert_low_i32x4_u(ai);
        } else {
          r = f64x2.convert_low_i32x4_u(i32x4.shuffle(ri, ri, 2, 3, 2, 3));
          g = f64x2.convert_low_i32x4_u(i32x4.shuffle(gi, gi, 2, 3, 2, 3));
          b = f64x2.convert_low_i32x4_u(i32x4.shuffle(bi, bi, 2, 3, 2, 3));
          a = f64x2.convert_low_i32x4_u(i32x4.shuffle(ai, ai, 2, 3, 2, 3));
        }
        if (blend) {
          // (c * a) / 255 + (255 - a): exact identity where a is 255.
          const t = f64x2.sub(c255, a);
          r = f64x2.add(f64x2.div(f64x2.mul(r, a), c255), t);
          g = f64x2.add(f64x2.div(f64x2.mul(g, a), c255), t);
          b = f64x2.add(f64x2.div(f64x2.mul(b, a), c255), t);
        }
        const at = (<usize>((half * 2 + pair) * 8 + x)) << 4;
        v128.store(BLK + at, f64x2.sub(f64x2.add(f64x2.add(f64x2.mul(kYr, r), f64x2.mul(kYg, g)), f64x2.mul(kYb, b)), y128));
        v128.store(BLK + 512 + at, f64x2.add(f64x2.sub(f64x2.mul(kBr, r), f64x2.mul(kBg, g)), f64x2.mul(kBb, b)));
        v128.store(BLK + 1024 + at, f64x2.sub(f64x2.sub(f64x2.mul(kRr, r), f64x2.mul(kRg, g)), f64x2.mul(kRb, b)));
      }
    }
  }
}

/** Float AAN forward DCT (rows, then columns, as the JS coder) and quantisation into ZZ. */
function fdctQuant(blk: usize, recip: usize): void {
  const c707 = f64x2.splat(0.707106781);
  const c382 = f64x2.splat(0.382683433);
  const c541 = f64x2.splat(0.5411961);
  const c1306 = f64x2.splat(1.306562965);
  // Rows: each vector holds one column of two rows.
  for (let rp: usize = 0; rp < 4; rp++) {
    const s = blk + (rp << 7);
    const d = ROWS + (rp << 7);
    const s0 = v128.load(s), s1 = v128.load(s, 16), s2 = v128.load(s, 32), s3 = v128.load(s, 48);
    const s4 = v128.load(s, 64), s5 = v128.load(s, 80), s6 = v128.load(s, 96), s7 = v128.load(s, 112);
    const t0 = f64x2.add(s0, s7), t7 = f64x2.sub(s0, s7);
    const t1 = f64x2.add(s1, s6), t6 = f64x2.sub(s1, s6);
    const t2 = f64x2.add(s2, s5), t5 = f64x2.sub(s2, s5);
    const t3 = f64x2.add(s3, s4), t4 = f64x2.sub(s3, s4);
    const t10 = f64x2.add(t0, t3), t13 = f64x2.sub(t0, t3), t11 = f64x2.add(t1, t2), t12 = f64x2.sub(t1, t2);
    v128.store(d, f64x2.add(t10, t11));
    v128.store(d, f64x2.sub(t10, t11), 64);
    const z1 = f64x2.mul(f64x2.add(t12, t13), c707);
    v128.store(d, f64x2.add(t13, z1), 32);
    v128.store(d, f64x2.sub(t13, z1), 96);
    const u10 = f64x2.add(t4, t5), u11 = f64x2.add(t5, t6), u12 = f64x2.add(t6, t7);
    const z5 = f64x2.mul(f64x2.sub(u10, u12), c382);
    const z2 = f64x2.add(f64x2.mul(c541, u10), z5);
    const z4 = f64x2.add(f64x2.mul(c1306, u12), z5);
    const z3 = f64x2.mul(u11, c707);
    const z11 = f64x2.add(t7, z3), z13 = f64x2.sub(t7, z3);
    v128.store(d, f64x2.add(z13, z2), 80);
    v128.store(d, f64x2.sub(z13, z2), 48);
    v128.store(d, f64x2.add(z11, z4), 16);
    v128.store(d, f64x2.sub(z11, z4), 112);
  }
  // Columns, two at a time: gather row i of columns 2kp and 2kp+1.
  const half = f64x2.splat(16384.5);
  const bias = i32x4.splat(16384);
  for (let kp: usize = 0; kp < 4; kp++) {
    const a = ROWS + (kp << 5);
    const r0 = v128.load(a), r1 = v128.load(a, 16);
    const r2 = v128.load(a, 128), r3 = v128.load(a, 144);
    const r4 = v128.load(a, 256), r5 = v128.load(a, 272);
    const r6 = v128.load(a, 384), r7 = v128.load(a, 400);
    const c0 = i64x2.shuffle(r0, r1, 0, 2), c1 = i64x2.shuffle(r0, r1, 1, 3);
    const c2 = i64x2.shuffle(r2, r3, 0, 2), c3 = i64x2.shuffle(r2, r3, 1, 3);
    const c4 = i64x2.shuffle(r4, r5, 0, 2), c5 = i64x2.shuffle(r4, r5, 1, 3);
    const c6 = i64x2.shuffle(r6, r7, 0, 2), c7 = i64x2.shuffle(r6, r7, 1, 3);
    const t0 = f64x2.add(c0, c7), t7 = f64x2.sub(c0, c7);
    const t1 = f64x2.add(c1, c6), t6 = f64x2.sub(c1, c6);
    const t2 = f64x2.add(c2, c5), t5 = f64x2.sub(c2, c5);
    const t3 = f64x2.add(c3, c4), t4 = f64x2.sub(c3, c4);
    const t10 = f64x2.add(t0, t3), t13 = f64x2.sub(t0, t3), t11 = f64x2.add(t1, t2), t12 = f64x2.sub(t1, t2);
    const z1 = f64x2.mul(f64x2.add(t12, t13), c707);
    const u10 = f64x2.add(t4, t5), u11 = f64x2.add(t5, t6), u12 = f64x2.add(t6, t7);
    const z5 = f64x2.mul(f64x2.sub(u10, u12), c382);
    const z2 = f64x2.add(f64x2.mul(c541, u10), z5);
    const z4 = f64x2.add(f64x2.mul(c1306, u12), z5);
    const z3 = f64x2.mul(u11, c707);
    const z11 = f64x2.add(t7, z3), z13 = f64x2.sub(t7, z3);
    const n = kp << 1;
    quant(f64x2.add(t10, t11), recip, n, half, bias);
    quant(f64x2.add(z11, z4), recip, n + 8, half, bias);
    quant(f64x2.add(t13, z1), recip, n + 16, half, bias);
    quant(f64x2.sub(z13, z2), recip, n + 24, half, bias);
    quant(f64x2.sub(t10, t11), recip, n + 32, half, bias);
    quant(f64x2.add(z13, z2), recip, n + 40, half, bias);
    quant(f64x2.sub(t13, z1), recip, n + 48, half, bias);
    quant(f64x2.sub(z11, z4), recip, n + 56, half, bias);
  }
}

/** Round half up (as libjpeg's float path) the coefficients at natural indexes n and n+1. */
@inline function quant(v: v128, recip: usize, n: usize, half: v128, bias: v128): void {
  const q = i32x4.sub(i32x4.trunc_sat_f64x2_s_zero(f64x2.add(f64x2.mul(v, v128.load(recip + (n << 3))), half)), bias);
  store<i16>(ZZ + (<usize>load<u8>(UNZIG + n) << 1), <i16>i32x4.extract_lane(q, 0));
  store<i16>(ZZ + (<usize>load<u8>(UNZIG + n + 1) << 1), <i16>i32x4.extract_lane(q, 1));
}

/** Entropy-codes ZZ; returns its DC value for the next prediction. */
function codeBlock(prevDc: i32, dc: usize, ac: usize): i32 {
  const dcv = <i32>load<i16>(ZZ);
  const diff = dcv - prevDc;
  let nb = diff == 0 ? 0 : 32 - clz<i32>(diff < 0 ? -diff : diff);
  let e = load<u32>(dc + (<usize>nb << 2));
  put(((e & 0xffff) << nb) | (<u32>(diff < 0 ? diff - 1 : diff) & ((1 << nb) - 1)), <i32>(e >>> 16) + nb);
  // Bit mask of the non-zero AC coefficients; the loop visits only those.
  const zero = i16x8.splat(0);
  let m: u64 = 0;
  for (let j: usize = 0; j < 8; j++) {
    m |= <u64>i16x8.bitmask(i16x8.ne(v128.load(ZZ + (j << 4)), zero)) << <u64>(j << 3);
  }
  m &= ~(<u64>1);
  const zrl = load<u32>(ac + (0xf0 << 2));
  let last = 0;
  while (m != 0) {
    const k = <i32>ctz<u64>(m);
    m &= m - 1;
    let run = k - last - 1;
    last = k;
    while (run > 15) {
      put(zrl & 0xffff, <i32>(zrl >>> 16));
      run -= 16;
    }
    const v = <i32>load<i16>(ZZ + (<usize>k << 1));
    nb = 32 - clz<i32>(v < 0 ? -v : v);
    e = load<u32>(ac + (<usize>((run << 4) | nb) << 2));
    put(((e & 0xffff) << nb) | (<u32>(v < 0 ? v - 1 : v) & ((1 << nb) - 1)), <i32>(e >>> 16) + nb);
  }
  if (last < 63) {
    e = load<u32>(ac);
    put(e & 0xffff, <i32>(e >>> 16));
  }
  return dcv;
}

@inline function bump(at: usize): void {
  store<u32>(at, load<u32>(at) + 1);
}

/** Counts the symbols codeBlock would write for ZZ, its DC difference only with `withDc`; returns its DC value. */
function countBlock(prevDc: i32, dc: usize, ac: usize, withDc: bool): i32 {
  const dcv = <i32>load<i16>(ZZ);
  const diff = dcv - prevDc;
  if (withDc) bump(dc + (<usize>(diff == 0 ? 0 : 32 - clz<i32>(diff < 0 ? -diff : diff)) << 2));
  const zero = i16x8.splat(0);
  let m: u64 = 0;
  for (let j: usize = 0; j < 8; j++) {
    m |= <u64>i16x8.bitmask(i16x8.ne(v128.load(ZZ + (j << 4)), zero)) << <u64>(j << 3);
  }
  m &= ~(<u64>1);
  let last = 0;
  while (m != 0) {
    const k = <i32>ctz<u64>(m);
    m &= m - 1;
    let run = k - last - 1;
    last = k;
    while (run > 15) {
      bump(ac + (0xf0 << 2));
      run -= 16;
    }
    const v = <i32>load<i16>(ZZ + (<usize>k << 1));
    bump(ac + (<usize>((run << 4) | (32 - clz<i32>(v < 0 ? -v : v))) << 2));
  }
  if (last < 63) bump(ac);
  return dcv;
}

/**
 * Adds the symbols of MCUs from..to-1 of the strip to FREQ, writing nothing;
 * DC differences from MCU dcFrom on (before it, the previous MCU was not counted).
 */
export function countStrip(width: i32, rows: i32, from: i32, to: i32, dcFrom: i32): void {
  for (let mcu = from; mcu < to; mcu++) {
    const withDc = mcu >= dcFrom;
    convert(width, rows, mcu << 3);
    fdctQuant(BLK, RECIP);
    dcY = countBlock(dcY, FREQ, FREQ + 1024, withDc);
    fdctQuant(BLK + 512, RECIP + 512);
    dcCb = countBlock(dcCb, FREQ + 2048, FREQ + 3072, withDc);
    fdctQuant(BLK + 1024, RECIP + 512);
    dcCr = countBlock(dcCr, FREQ + 2048, FREQ + 3072, withDc);
  }
}

/**
 * Codes the MCUs of the strip from `mcu` on until the strip ends or the output
 * chunk is nearly full; returns the next MCU. The caller drains `outLen()` bytes.
 */
export function encodeStrip(width: i32, rows: i32, mcu: i32): i32 {
  pos = OUT;
  const mcus = (width + 7) >> 3;
  const end = OUT + OUT_CAP - MCU_MAX;
  while (mcu < mcus && pos <= end) {
    convert(width, rows, mcu << 3);
    fdctQuant(BLK, RECIP);
    dcY = codeBlock(dcY, HUFF, HUFF + 1024);
    fdctQuant(BLK + 512, RECIP + 512);
    dcCb = codeBlock(dcCb, HUFF + 2048, HUFF + 3072);
    fdctQuant(BLK + 1024, RECIP + 512);
    dcCr = codeBlock(dcCr, HUFF + 2048, HUFF + 3072);
    mcu++;
  }
  return mcu;
}

export function outLen(): i32 {
  return <i32>(pos - OUT);
}

/** Ends the scan: the pending bits, padded with 1-bits to a whole byte, into the output chunk; returns its length. */
export function finish(): i32 {
  pos = OUT;
  while (nbits >= 8) {
    nbits -= 8;
    emitByte(<u32>(acc >> <u64>nbits) & 255);
  }
  if (nbits > 0) {
    const pad = 8 - nbits;
    emitByte((<u32>(acc << <u64>pad) | ((1 << pad) - 1)) & 255);
    nbits = 0;
  }
  return <i32>(pos - OUT);
}
