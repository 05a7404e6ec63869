import { SizeLimitError, type FitKind } from '../../pipeline/fit/fit_types';
import { PdfExportProfile, profileParams } from '../../pipeline/profiles';
import { platform } from '../../platform/types';
import { inFile } from '../user_message';
import { type PageText } from '../../pipeline/ocr/types';
import { MemoryGate } from '../memory_gate';
import { inOrderAhead } from '../one_ahead';
import { byteSize, sizeOf, withinBudget } from './files';
import { SizeLimit } from './job';

// Fitting one produced file under a size limit.

/**
 * The bytes of one file under the limit: the profile's own output when it
 * already fits (the source bytes for standard), else the best fit the
 * pipeline finds. Throws SizeLimitError when even the floor is over.
 */
export async function fitFile(
  paths: string[],
  kind: FitKind,
  watermark: boolean,
  profile: PdfExportProfile,
  size: SizeLimit,
  unlimited: () => Promise<Uint8Array | Blob>,
  progress: (done: number) => void,
  texts?: (PageText | null)[],
  signal?: AbortSignal,
): Promise<Uint8Array | Blob> {
  const { fs, pipeline } = platform();
  const o = { signal };
  if (profile === PdfExportProfile.standard) {
    let total = 0;
    for (const p of paths) total += await sizeOf(p);
    // The kept bytes are all inside the file, so a larger sum can never fit.
    if (total <= size.limit) {
      const bytes = await unlimited();
      if (byteSize(bytes) <= size.limit) return bytes;
    }
  }
  const fit = await pipeline.createFit({ profile, limit: size.limit, kind, watermark, pageCount: paths.length, texts }, o);
  try {
    // A reducing profile's pages are small once read: several decode at once beside the fit.
    const { readFitPage } = pipeline;
    const gate = new MemoryGate(pipeline.memoryBudget);
    const read =
      readFitPage && profile !== PdfExportProfile.standard
        ? inOrderAhead(paths.length, pipeline.prepareSlots + 1, (i) =>
            withinBudget(gate, paths[i], (bytes) => readFitPage(bytes, profile, o), { maxWidth: profileParams(profile)?.maxWidth }),
          )
        : null;
    for (let i = 0; i < paths.length; i++) {
      signal?.throwIfAborted();
      // Named like the export names it: the file, and its page when there are several.
      await inFile(
        paths[i],
        async () => {
          if (read) {
            const page = await read(i);
            await fit.addRead(page.image, page.profileJpeg, page.fixed, o);
          } else await fit.add(await fs.readFile(paths[i]), o);
        },
        paths.length > 1 ? i + 1 : undefined,
      );
      progress(i + 1);
    }
    const r = await fit.finish(o);
    if (!r.ok) throw new SizeLimitError(size.limit, r.minimum);
    return r.bytes;
  } finally {
    await fit.close();
  }
}
