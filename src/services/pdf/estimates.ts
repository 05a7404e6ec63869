import type { JpegPageInfo } from '../../pipeline/pdf/stream_writer';
import { FLOOR_ESTIMATE, type FitKind } from '../../pipeline/fit/fit_types';
import { PdfExportProfile, REDUCING_PROFILES } from '../../pipeline/profiles';
import type { RasterProgress } from '../../platform/types';
import { platform } from '../../platform/types';
import { inFile } from '../user_message';
import { inOrderAhead, oneAhead } from '../one_ahead';
import { RENDER_DPI } from './pdf_pages';

// What each profile would produce, before any work: the export options and the adjustment tool show it.

/** The size limits offered, in KB. */
export const SIZE_LIMIT_CHOICES_KB = [100, 200, 300, 500, 1024, 2048] as const;

/** The preference holding the last chosen limit, in KB. */
export const SIZE_LIMIT_PREF = 'sizeLimitKb';

/** 1 while the size limit is switched on. */
export const SIZE_LIMIT_ON_PREF = 'sizeLimitOn';

/** Estimated output sizes by profile, in bytes. */
export type ProfileSizes = Record<PdfExportProfile, number>;

/** The sizes, and the smallest the size fit could reach: the sum for one file, the largest page for one file each. */
export interface SizeEstimate {
  sizes: ProfileSizes;
  floor: number;
  /** The floor of the pages estimated so far alone: a file of all pages is never under it. */
  floorSeen: number;
}

export interface EstimateOptions {
  kind: FitKind;
  separate: boolean;
  watermark: boolean;
  signal?: AbortSignal;
  /** The estimate so far after each page: pages done of all. */
  onUpdate?: (estimate: SizeEstimate, done: number, total: number) => void;
}

/** Standard's exact size for these kept pages: the PDF, the separate PDFs, or the images themselves. */
export async function keptSize(infos: JpegPageInfo[], kind: FitKind, separate: boolean, watermark: boolean, signal?: AbortSignal): Promise<number> {
  const { pipeline } = platform();
  if (kind !== 'pdf') return infos.reduce((s, i) => s + i.byteLength, 0);
  if (!separate) return pipeline.pdfSizeOfJpegPages(infos, watermark, { signal });
  let sum = 0;
  for (const i of infos) sum += await pipeline.pdfSizeOfJpegPages([i], watermark, { signal });
  return sum;
}

/** Sums the page estimates as they come; the pages not yet seen are taken to be like those so far. */
export class EstimateSum {
  private readonly sums: Record<number, number> = {};
  private done = 0;
  private floorSum = 0;
  private floorMax = 0;

  constructor(
    private readonly total: number,
    /** One file per page (separate PDFs or images): the floor is the largest page's. */
    private readonly each: boolean,
  ) {}

  add(est: Record<number, number>, keptBytes: number): void {
    for (const p of REDUCING_PROFILES) this.sums[p] = (this.sums[p] ?? 0) + est[p];
    const floor = est[FLOOR_ESTIMATE] ?? keptBytes;
    this.floorSum += floor;
    this.floorMax = Math.max(this.floorMax, floor);
    this.done++;
  }

  /** From standard's size and its share of file overhead over `known` pages. */
  figure(standard: number, overhead: number, known: number): SizeEstimate {
    const scale = this.total / Math.max(1, known);
    const perPage = (v: number) => (v / Math.max(1, this.done)) * this.total;
    const sizes = { [PdfExportProfile.standard]: Math.round(standard * scale) } as ProfileSizes;
    for (const p of REDUCING_PROFILES) sizes[p] = Math.round(perPage(this.sums[p] ?? 0) + overhead * scale);
    const perFile = overhead / Math.max(1, known);
    const floor = this.each ? this.floorMax + perFile : perPage(this.floorSum) + overhead * scale;
    const floorSeen = this.each ? this.floorMax + perFile : this.floorSum + perFile * Math.min(this.done, known);
    return { sizes, floor: Math.round(floor), floorSeen: Math.round(floorSeen) };
  }
}

/**
 * What each profile would produce for these pages, in bytes: the PDF (or the
 * sum of the separate files) for `pdf`, the sum of the images for `jpeg`.
 * Standard is exact for JPEG pages, which it keeps; every page is estimated for the
 * others, several at once where the runner can, and `onUpdate` hears the figure
 * (the pages so far, scaled to all) after each page. `floor` is the smallest file
 * (or largest single file, when each page is a file) the size fit could make.
 */
export async function estimateOutputSizes(
  paths: string[],
  { kind, separate, watermark, signal, onUpdate }: EstimateOptions,
): Promise<SizeEstimate> {
  const { fs, pipeline } = platform();
  const n = paths.length;
  // Standard keeps each JPEG as it is, so its PDF's size follows from the headers alone.
  // The stored files go to the worker as they are: 80 photos would be 300 MB on this thread.
  const infos: JpegPageInfo[] = [];
  for (const p of paths) infos.push(await pipeline.keptPageInfo(await fs.readBlob(p), { signal }));
  const standard = await keptSize(infos, kind, separate, watermark, signal);
  const overhead = standard - infos.reduce((s, i) => s + i.byteLength, 0);
  const sum = new EstimateSum(n, separate || kind === 'jpeg');
  // Every page, not a sample: photos of one job differ too much for three to speak for twenty. One page per
  // pool worker (its slots come in twos): each holds the photo's full-size decode while it is estimated.
  const ahead = Math.max(1, Math.floor(pipeline.prepareSlots / 2));
  const take = inOrderAhead(n, ahead, async (i) => pipeline.estimatePageSizes(await fs.readBlob(paths[i]), { signal }));
  let last = sum.figure(standard, overhead, n);
  for (let i = 0; i < n; i++) {
    signal?.throwIfAborted();
    sum.add(await take(i), infos[i].byteLength);
    last = sum.figure(standard, overhead, n);
    onUpdate?.(last, i + 1, n);
  }
  return last;
}

/**
 * The same for a PDF given to the adjustment tool: its pages are rendered as the tool
 * renders them (100 dpi PNG, no watermark) and estimated one by one as they come.
 */
export async function estimatePdfOutputSizes(path: string, { watermark, signal, onUpdate }: Omit<EstimateOptions, 'kind' | 'separate'>): Promise<SizeEstimate> {
  const { fs, pipeline, rasterizer } = platform();
  const file = await inFile(path, () => fs.readBlob(path));
  const infos: JpegPageInfo[] = [];
  let pageCount = 0;
  const counted: RasterProgress = (_page, count) => (pageCount = count);
  let sum: EstimateSum | null = null;
  let last: SizeEstimate | null = null;
  for await (const bitmap of oneAhead(rasterizer.rasterizeDocument(file, RENDER_DPI, counted))) {
    signal?.throwIfAborted();
    sum ??= new EstimateSum(Math.max(1, pageCount), false);
    const png = await pipeline.encodePng(bitmap, { signal });
    const info = await pipeline.keptPageInfo(png.slice(), { signal });
    infos.push(info);
    sum.add(await pipeline.estimatePageSizes(png, { signal }), info.byteLength);
    const standard = await keptSize(infos, 'pdf', false, watermark, signal);
    last = sum.figure(standard, standard - infos.reduce((s, i) => s + i.byteLength, 0), infos.length);
    onUpdate?.(last, infos.length, Math.max(pageCount, infos.length));
  }
  if (!last) throw new Error('The PDF has no pages');
  return last;
}
