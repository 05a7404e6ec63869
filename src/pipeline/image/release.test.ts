/*
 * Checks that letting go of pixel buffers early never damages a result or the caller's input. The
 * tests replace `ArrayBuffer.prototype.transfer` with one that detaches and counts, run the real
 * preparation and estimate, then repeat both on a copy with the method removed and compare. The
 * patch is global to the runtime, so it is undone after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nodeDecoder } from '../../platform/node/image_decoder';
import { estimatePageSizes } from '../fit/estimate';
import { photoJpeg } from '../fit/test_photos';
import { PdfExportProfile } from '../profiles';
import { prepareImageForProfile } from './prepare';
import { releaseArrays } from './release';

// Node 20 has no ArrayBuffer.prototype.transfer: a stand-in that detaches as the browsers' does,
// so what is let go of here is really gone, and any later read of it would show.
type Detachable = { transfer?: (n: number) => ArrayBuffer };
const proto = ArrayBuffer.prototype as Detachable;
/**
 * Read before any test patches the prototype, so the runtime's own method, where it has one, can
 * be put back.
 */
const native = proto.transfer;
let detached = 0;
function detaching(on: boolean): void {
  if (!on) delete proto.transfer;
  else
    proto.transfer = function (this: ArrayBuffer, n: number) {
      detached++;
      // Transferring the buffer detaches it and the clone is thrown away. The new buffer does not
      // carry the contents over, which is enough because `releaseArrays` ignores the return value.
      structuredClone(this, { transfer: [this] });
      return new ArrayBuffer(n);
    };
}
afterEach(() => {
  if (native) proto.transfer = native;
  else delete proto.transfer;
});

describe('releaseArrays', () => {
  it('empties an array that owns its buffer, and leaves views into a larger buffer alone', () => {
    detaching(true);
    const own = new Uint8Array(64);
    const shared = new Uint8Array(64);
    const view = shared.subarray(8, 16);
    releaseArrays(own, view, undefined);
    expect(own.byteLength).toBe(0);
    expect(shared.byteLength).toBe(64);
    expect(view.byteLength).toBe(8);
  });

  it.each([
    ['wider than every reducing profile', 2400, 1800],
    ['narrow enough that its source may be kept', 900, 1200],
  ])('a photo %s: only the decoded pixels go; the result and the caller\u2019s bytes are whole', async (_name, w, h) => {
    const bytes = photoJpeg(w, h, 'text', 3);
    // Taken before the run, so there is something to compare with even if the input were emptied.
    const copy = bytes.slice();
    detaching(true);
    detached = 0;
    const released = await prepareImageForProfile(bytes, PdfExportProfile.government, nodeDecoder);
    const releasedEstimates = await estimatePageSizes(bytes, nodeDecoder);
    expect(detached).toBeGreaterThan(0);
    // Without `transfer`, `releaseArrays` skips every buffer, so the runs below give the reference
    // results.
    detaching(false);
    expect(Array.from(bytes)).toEqual(Array.from(copy));
    expect(Array.from(released)).toEqual(Array.from(await prepareImageForProfile(copy, PdfExportProfile.government, nodeDecoder)));
    expect(releasedEstimates).toEqual(await estimatePageSizes(copy, nodeDecoder));
  });
});
