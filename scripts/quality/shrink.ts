// Quality at a size limit: SSIM against the original for our fitter and for
// ImageMagick (Lanczos, then jpeg:extent) at the same pixel size and byte budget.
// Photos are read at run time from NIVORA_QUALITY_PHOTOS (a folder of JPEGs taken by others).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { nodeDecoder } from '../../src/platform/node/image_decoder';
import { decodeUpright } from '../../src/pipeline/image/decode';
import { boxResize } from '../../src/pipeline/image/box_resize';
import { readImageHeader } from '../../src/pipeline/image/header';
import { encodePng } from '../../src/pipeline/image/png';
import type { RawImage } from '../../src/pipeline/image/types';
import { SizeFitSession } from '../../src/pipeline/fit/size_fit';
import { ssim } from '../../src/pipeline/image/ssim';
import { PdfExportProfile } from '../../src/pipeline/profiles';

const FOLDER = process.env.NIVORA_QUALITY_PHOTOS ?? '/work/shared/fixtures/exif-orientation';
const BUDGETS_KB = [60, 120, 250];

async function decode(bytes: Uint8Array): Promise<RawImage> {
  const img = await decodeUpright(bytes, nodeDecoder);
  if (!img) throw new Error('undecodable');
  return img;
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(nodePath.join(tmpdir(), 'nivora-quality-'));
  // At most four photos are taken, in the order the directory listing gives them, so a larger
  // folder is only sampled.
  const photos = readdirSync(FOLDER).filter((f) => /\.jpe?g$/i.test(f)).slice(0, 4);
  console.log(`photos: ${photos.length} from ${FOLDER}`);
  console.log('photo            budget   pixels      ours B   ssim   magick B  ssim   verdict');
  // Starts above any real difference so the first comparison replaces it; with no matching photo
  // it stays and the summary prints Infinity.
  let worst = Infinity;
  let missed = 0;
  try {
    for (const name of photos) {
      const src = new Uint8Array(readFileSync(nodePath.join(FOLDER, name)));
      const original = await decode(src);
      const png = nodePath.join(tmp, 'original.png');
      // PNG is lossless, so ImageMagick starts from the same decoded pixels that the reference is
      // made from. Each photo overwrites the file of the one before.
      writeFileSync(png, encodePng(original));
      for (const kb of BUDGETS_KB) {
        // Budgets count 1024 bytes to the KB: 60 becomes 61440.
        const limit = kb * 1024;
        const fit = new SizeFitSession({ profile: PdfExportProfile.standard, limit, kind: 'jpeg', watermark: false, pageCount: 1 }, nodeDecoder);
        // The fitter gets the JPEG bytes themselves, not the PNG.
        await fit.add(src);
        const ours = (await fit.finish()).bytes;
        // The pixel size is read back from the fitter's result, because ImageMagick has to be
        // given the same one.
        const h = readImageHeader(ours)!;
        const out = nodePath.join(tmp, 'magick.jpg');
        // The "!" forces exactly this width and height, even where rounding has shifted the aspect
        // ratio slightly; otherwise the two SSIM inputs could differ in size. A failing or absent
        // convert throws and ends the run.
        execFileSync('convert', [png, '-filter', 'Lanczos', '-resize', `${h.width}x${h.height}!`, '-define', `jpeg:extent=${limit}`, out]);
        const magick = new Uint8Array(readFileSync(out));
        // Both compared at their own size against the original averaged to it.
        const reference = boxResize(original, h.width, h.height);
        const sOurs = ssim(await decode(ours), reference);
        const sMagick = ssim(await decode(magick), reference);
        const ok = sOurs >= sMagick;
        if (!ok) missed++;
        // Signed, ours minus ImageMagick's: 0.9500 against 0.9520 gives -0.0020, a miss, while a
        // tie gives 0 and passes.
        worst = Math.min(worst, sOurs - sMagick);
        console.log(
          `${name.padEnd(16)} ${`${kb} KB`.padEnd(8)} ${`${h.width}x${h.height}`.padEnd(11)} ${String(ours.length).padStart(7)}  ${sOurs.toFixed(4)} ${String(statSync(out).size).padStart(8)}  ${sMagick.toFixed(4)}  ${ok ? 'ok' : 'MISSED'}`,
        );
      }
    }
  } finally {
    // Runs after a throw too, so the temporary images don't pile up.
    rmSync(tmp, { recursive: true, force: true });
  }
  console.log(`target: SSIM >= ImageMagick's at the same budget; worst difference ${worst.toFixed(4)}${missed ? `, MISSED ${missed}` : ''}`);
}

void main();
