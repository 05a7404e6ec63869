/*
 * Holds nodeDecoder to the pixels of the MozJPEG WebAssembly build: both decode the same bytes,
 * and their sizes and RGBA data must agree to the last byte. Damaged files are compared the same
 * way, with a refusal on one side requiring a refusal on the other. The reference is computed at
 * run time, so its codec has to be initialised before the first test asks for it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import decodeMozJpeg, { init } from '@jsquash/jpeg/decode.js';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { readImageHeader } from '../../pipeline/image/header';
import { flatBlockJpeg } from '../../pipeline/image/test_images';
import { nodeDecoder } from './image_decoder';

declare const WebAssembly: { compile(bytes: Uint8Array): Promise<object> };

const photo = (name: string) => new Uint8Array(readFileSync(new URL(`../../pipeline/image/fixtures/${name}`, import.meta.url)));
// 97x65 copies of Landscape_1.jpg, saved by ImageMagick in other layouts; display-p3 carries a Display P3 profile.
const small = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

/** What the WebAssembly MozJPEG build gives: the pixels the native decoder must match. */
async function wasmPixels(bytes: Uint8Array): Promise<{ width: number; height: number; data: Uint8ClampedArray } | { error: true }> {
  try {
    // slice() hands the codec a buffer that holds exactly these bytes, whatever view was passed
    // in. The orientation tag is left unapplied, as the native path leaves it.
    const img = await decodeMozJpeg(bytes.slice().buffer, { preserveOrientation: false });
    return { width: img.width, height: img.height, data: img.data };
  } catch {
    // A throw becomes a value, so tests can compare outcomes; the reason is dropped because only
    // the fact of refusal counts.
    return { error: true };
  }
}

/**
 * The offset and length keep the comparison to the view's own part of its buffer; no pixels are
 * copied.
 */
const view = (a: Uint8Array | Uint8ClampedArray) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
const sameBytes = (a: Uint8Array | Uint8ClampedArray, b: Uint8Array | Uint8ClampedArray) => view(a).equals(view(b));

beforeAll(async () => {
  const require = createRequire(import.meta.url);
  // The codec gets a compiled module, so it does not look for its .wasm file itself.
  await init((await WebAssembly.compile(readFileSync(require.resolve('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm')))) as never);
});

describe('the Node JPEG decoder gives the WebAssembly decoder’s pixels', () => {
  it.each([
    ['Landscape_1.jpg (baseline 4:2:0)', photo('Landscape_1.jpg')],
    ['Landscape_6.jpg (orientation 6, left as stored)', photo('Landscape_6.jpg')],
    ['Portrait_6.jpg (orientation 6, left as stored)', photo('Portrait_6.jpg')],
    ['422.jpg', small('422.jpg')],
    ['444-progressive.jpg', small('444-progressive.jpg')],
    ['420-progressive.jpg', small('420-progressive.jpg')],
    ['grey.jpg', small('grey.jpg')],
    ['display-p3.jpg (profile not applied)', small('display-p3.jpg')],
    ['440.jpg (smoothed otherwise by the native build)', small('440.jpg')],
  ])('%s', async (_, bytes) => {
    const header = readImageHeader(bytes)!;
    const img = await nodeDecoder(bytes, 'jpeg');
    const ref = await wasmPixels(bytes);
    // The header holds the stored size, so a decoder that turned an orientation 6 photo would give
    // width and height swapped and fail here.
    expect([img.width, img.height]).toEqual([header.width, header.height]);
    // An error result has no width or height and fails here, which is what makes the cast on the
    // next line hold.
    expect(ref).toMatchObject({ width: img.width, height: img.height });
    expect(sameBytes(img.data, (ref as { data: Uint8ClampedArray }).data)).toBe(true);
  });

  // Sharp's default settings must give other pixels for these two files. If they did not, the
  // equality tests above would pass without proving anything about profiles or upsampling.
  it('has fixtures on which colour management or the newer upsampling would show', async () => {
    const managed = async (b: Uint8Array) => (await sharp(b).ensureAlpha().raw().toBuffer()) as Uint8Array;
    for (const name of ['display-p3.jpg', '440.jpg']) {
      const ref = (await wasmPixels(small(name))) as { data: Uint8ClampedArray };
      expect(sameBytes(await managed(small(name)), ref.data)).toBe(false);
    }
  });
});

describe('the Node JPEG decoder on damaged files', () => {
  const good = small('420-progressive.jpg');
  // FF DA starts a scan. A progressive file has several, and this finds the first.
  const sos = good.findIndex((v, i) => v === 0xff && good[i + 1] === 0xda);
  const flipped = good.slice();
  // XOR with a non-zero value changes each of these 60 bytes; the copy leaves the good file intact
  // for the other cases.
  for (let i = sos + 200; i < sos + 260; i++) flipped[i] ^= 0x5a;
  const zeroTable = good.slice();
  const dqt = good.findIndex((v, i) => v === 0xff && good[i + 1] === 0xdb);
  // Marker (2), length (2) and table id (1) come first, so the 64 one-byte values lie at dqt + 5
  // to dqt + 68; the end of fill is exclusive.
  zeroTable.fill(0, dqt + 5, dqt + 69);
  it.each([
    ['a scan cut short, then an EOI', new Uint8Array([...good.subarray(0, sos + 400), 0xff, 0xd9])],
    ['stray bytes before the EOI', new Uint8Array([...good.subarray(0, good.length - 2), 1, 2, 3, 0xff, 0xd9])],
    ['scrambled bytes past the first scan’s start', flipped],
    ['a quantisation table of zeros', zeroTable],
  ])('%s: the same partial image or the same refusal as before', async (_, bytes) => {
    const ref = await wasmPixels(bytes);
    const got = await nodeDecoder(bytes, 'jpeg').catch(() => ({ error: true }) as const);
    if ('error' in ref) expect(got).toEqual({ error: true });
    else expect('data' in got && sameBytes(got.data, ref.data)).toBe(true);
  });

  it('refuses a frame over the pixel limit itself, before any decoder runs', async () => {
    const big = flatBlockJpeg(1, 1, [[128], [128], [128]]).slice();
    const sof = big.findIndex((v, i) => v === 0xff && big[i + 1] === 0xc0);
    // Height and width follow the marker (2), length (2) and precision (1). 0x4e20 is 20000, so
    // the header claims 400 million pixels while the file stays tiny.
    big.set([0x4e, 0x20, 0x4e, 0x20], sof + 5); // 20000 x 20000
    await expect(nodeDecoder(big, 'jpeg')).rejects.toMatchObject({ name: 'ImageTooLargeError' });
  });
});
