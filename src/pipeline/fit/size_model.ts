// A cheap model of JPEG size against quality: a sample of 8-row block rows is
// encoded at a few qualities and scaled up by the rows it stands for.
import { encodeJpeg, type JpegMetaOut } from '../image/jpeg_encoder';
import type { RawImage } from '../image/types';

const BLOCK = 8;
/** About one block row in this many goes into the sample. */
const SAMPLE_EVERY = 12;

/** The pixel rows of every n-th block row of an image this tall. */
export function sampleRowIndices(height: number): number[] {
  const blockRows = Math.ceil(height / BLOCK);
  const every = blockRows <= 4 ? 1 : Math.min(SAMPLE_EVERY, Math.ceil(blockRows / 4));
  const rows: number[] = [];
  for (let r = Math.floor(every / 2); r < blockRows; r += every) for (let y = r * BLOCK; y < Math.min(height, (r + 1) * BLOCK); y++) rows.push(y);
  return rows;
}

/** Every n-th block row of the image, stacked into one small image. */
export function sampleRows(img: RawImage): { sample: RawImage; factor: number } {
  const rows = sampleRowIndices(img.height);
  const rowBytes = img.width * 4;
  const data = new Uint8ClampedArray(rows.length * rowBytes);
  rows.forEach((y, i) => data.set(img.data.subarray(y * rowBytes, (y + 1) * rowBytes), i * rowBytes));
  return { sample: { width: img.width, height: rows.length, data }, factor: img.height / rows.length };
}

/** Predicted full encoded sizes at qualities, by piecewise interpolation of log size. */
export class SizeCurve {
  private calibration = 1;

  constructor(
    private readonly qualities: number[],
    private readonly sizes: number[],
    private readonly header: number,
  ) {}

  static measure(img: RawImage, qualities: number[], meta: JpegMetaOut, encode: typeof encodeJpeg = encodeJpeg): SizeCurve {
    const { sample, factor } = sampleRows(img);
    return SizeCurve.fromSample(sample, factor, qualities, meta, encode);
  }

  /** The curve from sample rows made elsewhere (see sampleRows); `factor` is the rows they stand for. */
  static fromSample(sample: RawImage, factor: number, qualities: number[], meta: JpegMetaOut, encode: typeof encodeJpeg = encodeJpeg): SizeCurve {
    const tiny: RawImage = { width: 8, height: 8, data: new Uint8ClampedArray(256).fill(128) };
    const header = encode(tiny, qualities[0], meta).length;
    const seen = new Map<number, number>();
    const sizes = qualities.map((q) => seen.get(q) ?? seen.set(q, Math.max(0, encode(sample, q, meta).length - header) * factor).get(q)!);
    return new SizeCurve(qualities, sizes, header);
  }

  /** Scales the scan part so the curve passes through a measured full size. */
  calibrate(quality: number, actual: number): void {
    this.calibration = 1;
    this.calibration = this.ratioAt(quality, actual);
  }

  /** How much the scan part at a quality must scale to match a measured full size. */
  ratioAt(quality: number, actual: number): number {
    const raw = (this.at(quality) - this.header) / this.calibration;
    return raw > 0 ? Math.max(0.2, Math.min(5, (actual - this.header) / raw)) : 1;
  }

  /** Takes a ratio measured on a like image. */
  scale(ratio: number): void {
    this.calibration = ratio;
  }

  at(quality: number): number {
    const qs = this.qualities;
    const s = this.sizes;
    let i = 0;
    while (i < qs.length - 2 && quality > qs[i + 1]) i++;
    const t = qs[i + 1] === qs[i] ? 0 : (quality - qs[i]) / (qs[i + 1] - qs[i]);
    const a = Math.log(Math.max(1, s[i]));
    const b = Math.log(Math.max(1, s[i + 1]));
    return this.header + Math.exp(a + (b - a) * t) * this.calibration;
  }
}

/** The encoded size of the whole image at one quality, from its sample rows alone. */
export function estimateJpegSize(img: RawImage, quality: number, meta: JpegMetaOut): number {
  return Math.round(SizeCurve.measure(img, [quality, quality], meta).at(quality));
}
