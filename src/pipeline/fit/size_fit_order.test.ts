// The fitter's rule: quality goes down to 50 before the pixel size does, and a size step is
// taken only when the larger size cannot fit even at 50; under 50 only at the floor size.
import { describe, expect, it } from 'vitest';
import { nodeDecoder } from '../../platform/node/image_decoder';
import { decodeStored, settleOrientation, withinWidth } from '../image/decode';
import { boxResize } from '../image/box_resize';
import { encodeJpeg420 } from '../image/jpeg_encoder';
import { profileParams, PdfExportProfile } from '../profiles';
import { LONG_SIDE_FLOOR, QUALITY_FLOOR, SizeFitSession, SizeLimitError } from './size_fit';
import { photoJpeg } from './test_photos';

const KB = 1024;
const SOFT = 50;
const photo = photoJpeg(3000, 4000, 'scene', 7);

/** The photo as the profile leaves it, upright: what the fit starts from. */
async function profileBase(profile: PdfExportProfile) {
  const stored = (await decodeStored(photo, nodeDecoder, profileParams(profile)?.maxWidth))!;
  return settleOrientation(withinWidth(stored, profileParams(profile)!.maxWidth));
}

async function fit(profile: PdfExportProfile, limit: number) {
  const session = new SizeFitSession({ profile, limit, kind: 'jpeg', watermark: false, pageCount: 1 }, nodeDecoder);
  await session.add(photo);
  return session.finish();
}

describe('the order of the size fit', () => {
  it.each([
    // limit in KB under government (1500 px wide, quality 70)
    [400],
    [200],
    [150],
    [90],
    [60],
  ])('under %d KB: quality 50 at the next larger size would not fit, and quality stays at 50 or more above the floor', async (limitKb) => {
    const limit = limitKb * KB;
    const base = await profileBase(PdfExportProfile.government);
    const result = await fit(PdfExportProfile.government, limit);
    expect(result.bytes.length).toBeLessThanOrEqual(limit);
    const long = Math.max(base.width, base.height);
    const atFloor = result.scale <= LONG_SIDE_FLOOR / long + 1e-9;
    if (!atFloor) expect(result.quality).toBeGreaterThanOrEqual(SOFT);
    else expect(result.quality).toBeGreaterThanOrEqual(QUALITY_FLOOR);
    if (result.scale < 1) {
      // One step larger (each step is 0.9 of the one before), at quality 50.
      const larger = Math.min(1, result.scale / 0.9);
      const w = Math.round(base.width * larger);
      const h = Math.round(base.height * larger);
      // Made as the fit makes its candidates: averaged from the base, chroma at half resolution.
      const bigger = encodeJpeg420(boxResize(base, w, h), SOFT, { icc: base.icc });
      expect(bigger.length, `${w}x${h} at q${SOFT} fits, so the fit stepped too far`).toBeGreaterThan(limit);
    }
  });

  it('refuses only when the floor size at the lowest quality is over, and says how small it gets', async () => {
    const err = await fit(PdfExportProfile.government, 5 * KB).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SizeLimitError);
    const { minimum } = err as SizeLimitError;
    expect(Number.isFinite(minimum)).toBe(true);
    expect(minimum).toBeGreaterThan(5 * KB);
    // Just above what it said is the smallest, it fits.
    const ok = await fit(PdfExportProfile.government, Math.ceil(minimum * 1.02));
    expect(ok.bytes.length).toBeLessThanOrEqual(Math.ceil(minimum * 1.02));
  });
});
