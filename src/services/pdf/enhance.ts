import type { JobOptions } from '../../platform/pipeline_runner';
import type { Look } from '../../pipeline/look/look';
import type { Thumbnail } from '../../platform/types';
import { platform } from '../../platform/types';
import { inFile } from '../user_message';
import { baseNameOf, dirOf, withoutExtension } from '../paths';

// The enhancement job and the looks of a page.

/** The enhancement job's single argument. */
export interface ImageProcessorArgs {
  imagePath: string;
  brightness: number;
  contrast: number;
  isGrayscale: boolean;
  /** The page's look, before the sliders; absent is the photo as it is. */
  look?: Look;
}

/**
 * The enhancement job: a new file beside the source, which is never changed; a JPEG,
 * or a 1-bit PNG for the black-and-white look.
 */
export async function processImageInIsolate(args: ImageProcessorArgs, options?: JobOptions): Promise<string> {
  const { imagePath, brightness, contrast, isGrayscale, look } = args;
  const { fs, pipeline } = platform();
  const settings = look && look !== 'original' ? { brightness, contrast, isGrayscale, look } : { brightness, contrast, isGrayscale };
  const out = await inFile(imagePath, async () => pipeline.enhanceImage(await fs.readFile(imagePath), settings, options));
  const extension = look === 'bw' ? 'png' : 'jpg';
  const target = `${dirOf(imagePath)}/${withoutExtension(baseNameOf(imagePath))}_enhanced_${Date.now()}.${extension}`;
  await fs.writeFile(target, out);
  return target;
}

/**
 * The same settings on every page, one after another, each saved as its own new file;
 * `onProgress` hears (done, total). The new paths, in the order of the pages.
 */
export async function enhanceAll(paths: readonly string[], settings: Omit<ImageProcessorArgs, 'imagePath'>, onProgress?: (done: number, total: number) => void, options?: JobOptions): Promise<string[]> {
  const out: string[] = [];
  onProgress?.(0, paths.length);
  for (const imagePath of paths) {
    out.push(await processImageInIsolate({ ...settings, imagePath }, options));
    onProgress?.(out.length, paths.length);
  }
  return out;
}

/** A small copy of the page in its look, for the enhancement screen's preview. */
export async function lookPreview(path: string, settings: Omit<ImageProcessorArgs, 'imagePath'>, side: number): Promise<Thumbnail> {
  const { fs, pipeline } = platform();
  return inFile(path, async () => pipeline.lookPreview(await fs.readBlob(path), settings, side));
}
