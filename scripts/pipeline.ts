// Runs one PdfService operation in Node on real files: `npm run pipeline -- <operation> [options] <inputs...>`.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { createNodePlatform } from '../src/platform/node/index';
import { NodeFileSystem } from '../src/platform/node/node_fs';
import { setPlatform } from '../src/platform/types';
import { PdfExportProfile, PdfService, withoutExtension } from '../src/services/pdf_service';
import { userMessage } from '../src/services/user_message';

const USAGE = `usage: npm run pipeline -- <operation> --out DIR [options] <inputs...>

operations:
  images-to-pdf IMAGE...            one PDF, one page per image        (name: Tessiv_<ms>)
  images-to-separate-pdfs IMAGE...  one PDF per image: NAME_1.pdf ...  (name: Tessiv_<ms>)
  process-images IMAGE...           prepared images: NAME_1.jpg ...    (name: Adjusted_<ms>)
  id-card FRONT BACK                the ID-card sheet                  (name: ID_Card_<ms>)
  pdf-to-images PDF                 <pdf name>_page_<n>.png (standard) or .jpg
  render-pages PDF                  100 dpi PNGs of every page: <pdf name>_render_<n>.png
  merge PDF...                      one image-only PDF                 (name: Merged_<ms>)
  merge-pages PDF...                one PDF of the pages as they are   (name: Merged_<ms>); with a reducing
                                    --profile or --limit-kb, then reduced as shrink-pdf reduces a PDF
  enhance IMAGE                     <image name>_enhanced_<ms>.jpg
  look --mode M IN OUT              IN as a scanned page: color or grey (a JPEG), bw (a 1-bit PNG), written to OUT
  shrink-pdf PDF                    the PDF reduced as a PDF, its text kept (name: Adjusted_<ms>)

options:
  --out DIR                 output folder (created if missing); downloads copies go to DIR-downloads
  --name NAME               file name or base name, without extension
  --profile P               standard | government | embassy | maxCompression (default standard)
  --no-watermark            leave the watermark out (images-to-pdf, images-to-separate-pdfs, pdf-to-images)
  --brightness B            enhance: -1..1 (default 0)
  --contrast C              enhance: 0..2 (default 1)
  --grey                    enhance: grey first
  --mode M                  look: color | grey | bw
  --limit-kb N              shrink-pdf, merge-pages: the file at most N KB
`;

// Virtual folder whose "Nivora" subfolder is the output folder.
const OUT_BASE = '/.nivora-out';
/**
 * Services write under this path and CliFileSystem turns it into the folder the user chose,
 * whatever that folder is called.
 */
const OUT_VIRTUAL = `${OUT_BASE}/Nivora`;

/** Real paths as themselves, except the output folder, mapped onto DIR, and single files mounted into it. */
class CliFileSystem extends NodeFileSystem {
  constructor(
    private readonly outDir: string,
    private readonly mounts: Map<string, string>,
  ) {
    super('/');
  }
  /**
   * With /tmp/out as the output folder, /.nivora-out/Nivora/Doc.pdf becomes /tmp/out/Doc.pdf,
   * while /home/a.jpg matches no rule and falls through to the base class, rooted at /.
   */
  override real(path: string): string {
    // Normalising first lets a path with doubled slashes or dot segments still match the mounts
    // and prefixes below.
    const normal = nodePath.posix.normalize(path);
    // Mounts come before the folder rules because a mounted path lies inside the virtual output
    // folder and would otherwise resolve to a file in DIR.
    const mounted = this.mounts.get(normal);
    if (mounted) return mounted;
    // The base stands for DIR's parent, so that DIR itself takes the place of the Nivora
    // subfolder.
    if (normal === OUT_BASE) return nodePath.dirname(this.outDir);
    if (normal === OUT_VIRTUAL) return this.outDir;
    if (normal.startsWith(`${OUT_VIRTUAL}/`)) return nodePath.join(this.outDir, normal.slice(OUT_VIRTUAL.length + 1));
    return super.real(normal);
  }
  toReal(path: string): string {
    return this.real(path);
  }
}

/**
 * For usage mistakes: exit code 2, where a failed operation gives 1. The never return type lets
 * callers use it after ?? and lets the compiler narrow values behind it.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}`);
  process.exit(2);
}

interface Options {
  operation: string;
  out: string;
  name?: string;
  profile: PdfExportProfile;
  watermark: boolean;
  brightness: number;
  contrast: number;
  grey: boolean;
  mode?: string;
  limitKb?: number;
  inputs: string[];
}

/**
 * A flag at the end of the line passes undefined here and is refused, as are words and Infinity.
 */
function number(value: string | undefined, flag: string): number {
  const n = Number(value);
  if (value === undefined || !Number.isFinite(n)) fail(`${flag} needs a number`);
  return n;
}

/**
 * Flags and inputs may come in any order after the operation. A flag that takes a value consumes
 * the next word whatever it looks like, so --brightness -0.5 works. Inputs become absolute against
 * the working directory, since the file system is rooted at /.
 */
function parse(argv: string[]): Options {
  const [operation, ...rest] = argv;
  if (!operation || operation === '--help' || operation === '-h') {
    process.stdout.write(USAGE);
    // Asking for help succeeds with 0; giving no operation is a usage mistake and ends with 2.
    process.exit(operation ? 0 : 2);
  }
  // An empty out marks a folder not given yet; the check at the end relies on it.
  const o: Options = { operation, out: '', profile: PdfExportProfile.standard, watermark: true, brightness: 0, contrast: 1, grey: false, inputs: [] };
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    if (a === '--out') o.out = rest[++i] ?? fail('--out needs a folder');
    else if (a === '--name') o.name = rest[++i] ?? fail('--name needs a value');
    else if (a === '--profile') {
      const p = rest[++i] as keyof typeof PdfExportProfile;
      // A numeric TypeScript enum also has its numbers as keys, so a profile given as "0" would
      // pass the first test; the second refuses it. A missing value fails the first.
      if (!(p in PdfExportProfile) || !Number.isNaN(Number(p))) fail(`unknown profile: ${p}`);
      o.profile = PdfExportProfile[p];
    } else if (a === '--no-watermark') o.watermark = false;
    else if (a === '--brightness') o.brightness = number(rest[++i], a);
    else if (a === '--contrast') o.contrast = number(rest[++i], a);
    else if (a === '--grey') o.grey = true;
    else if (a === '--mode') o.mode = rest[++i] ?? fail('--mode needs a value');
    else if (a === '--limit-kb') o.limitKb = number(rest[++i], a);
    else if (a.startsWith('--')) fail(`unknown option: ${a}`);
    else o.inputs.push(nodePath.resolve(a));
  }
  // This must come before the --out check, since look takes its folder from OUT when none is
  // given. The count is checked first because that default reads the second input.
  if (operation === 'look') {
    if (!['color', 'grey', 'bw'].includes(o.mode ?? '')) fail('look needs --mode color, grey or bw');
    if (o.inputs.length !== 2) fail('look needs IN and OUT');
    // The output is a file named by the caller, so no folder is needed.
    o.out ||= nodePath.dirname(o.inputs[1]);
  }
  if (!o.out) fail('--out DIR is required');
  return o;
}

async function main(): Promise<void> {
  const o = parse(process.argv.slice(2));
  mkdirSync(o.out, { recursive: true });
  // realpathSync needs an existing folder, so the folder is created first. The result is absolute
  // and free of symbolic links, and the printed paths are built from it.
  const outDir = realpathSync(o.out);
  const downloadsDir = `${outDir}-downloads`;
  const cache = mkdtempSync(nodePath.join(tmpdir(), 'nivora-cache-'));
  const mounts = new Map<string, string>();
  // The file system keeps this same map, not a copy, so the mount that enhance adds later takes
  // effect.
  const fs = new CliFileSystem(outDir, mounts);
  const p = createNodePlatform(
    { root: '/', publicDownloadDir: OUT_BASE, downloadsDir, cacheDir: cache, documentsDir: cache },
    { fs },
  );
  // The PdfService calls below are given no platform, so it has to be set before them.
  setPlatform(p);
  // With exact, extra inputs are refused as well: id-card with one or three files fails with
  // "id-card needs 2 input file(s)", while merge asks for "at least 1".
  const need = (n: number, exact = false) => {
    if (o.inputs.length < n || (exact && o.inputs.length !== n)) fail(`${o.operation} needs ${exact ? '' : 'at least '}${n} input file(s)`);
  };
  // Taken once, so a default name keeps one timestamp for the whole run.
  const stamp = Date.now();
  const name = (prefix: string) => o.name ?? `${prefix}_${stamp}`;
  // It needs no initial value: each case assigns it, and the default branch ends in fail, which
  // never returns.
  let written: string[];
  try {
    switch (o.operation) {
      case 'images-to-pdf':
        need(1);
        written = [await PdfService.imagesToPdf(o.inputs, name('Tessiv'), o.watermark, o.profile)];
        break;
      case 'images-to-separate-pdfs':
        need(1);
        written = await PdfService.imagesToSeparatePdfs(o.inputs, name('Tessiv'), o.watermark, o.profile);
        break;
      case 'process-images':
        need(1);
        written = await PdfService.processImages(o.inputs, name('Adjusted'), o.profile);
        break;
      case 'id-card':
        need(2, true);
        written = [await PdfService.generateIdCardPdf(o.inputs[0], o.inputs[1], name('ID_Card'))];
        break;
      case 'pdf-to-images':
        need(1, true);
        written = await PdfService.pdfToImages(o.inputs[0], { profile: o.profile, addWatermark: o.watermark });
        break;
      case 'render-pages': {
        need(1, true);
        const pngs = await PdfService.renderPdfPages(o.inputs[0]);
        const base = withoutExtension(nodePath.basename(o.inputs[0]));
        // These PNGs go straight to the real output folder, bypassing the virtual path. Pages
        // count from 1, so the first is <pdf name>_render_1.png.
        written = pngs.map((png, i) => {
          const target = nodePath.join(outDir, `${base}_render_${i + 1}.png`);
          writeFileSync(target, png);
          return target;
        });
        break;
      }
      case 'merge':
        need(1);
        written = [await PdfService.mergePdfs(o.inputs, name('Merged'))];
        break;
      case 'merge-pages': {
        need(1);
        // A KB is 1024 bytes: --limit-kb 200 gives 204800. Rounding keeps the limit a whole number
        // of bytes for fractional input, and without the flag no size is passed.
        const size = o.limitKb !== undefined ? { limit: Math.round(o.limitKb * 1024) } : undefined;
        // With the standard profile and no limit there is nothing to reduce, so the pages are only
        // joined. Either a different profile or a limit leads to the reducing call below.
        if (o.profile === PdfExportProfile.standard && !size) {
          written = [await PdfService.mergePdfsKeepingContent(o.inputs, name('Merged'))];
          break;
        }
        const merged = await PdfService.mergePdfsKeepingContentReduced(o.inputs, name('Merged'), o.profile, { size });
        // Notices go to stderr, so that stdout holds nothing but the written paths.
        if (merged.unchanged) process.stderr.write('nothing made the file smaller: written as it came\n');
        written = [merged.path];
        break;
      }
      case 'shrink-pdf': {
        need(1, true);
        const size = o.limitKb !== undefined ? { limit: Math.round(o.limitKb * 1024) } : undefined;
        const shrunk = await PdfService.shrinkPdf(o.inputs[0], name('Adjusted'), o.profile, o.watermark, { size });
        if (shrunk.unchanged) process.stderr.write('nothing made the file smaller: written as it came\n');
        written = [shrunk.path];
        break;
      }
      case 'enhance': {
        need(1, true);
        // The job writes beside its source: the source is mounted inside the output folder for it.
        const source = `${OUT_VIRTUAL}/${nodePath.basename(o.inputs[0])}`;
        // The mount has to exist before the call reads the source. For photo.jpg only the exact
        // path /.nivora-out/Nivora/photo.jpg leads to the original; a new file beside it has
        // another name, so it lands in DIR.
        mounts.set(source, o.inputs[0]);
        written = [
          await PdfService.processImageInIsolate({ imagePath: source, brightness: o.brightness, contrast: o.contrast, isGrayscale: o.grey }),
        ];
        break;
      }
      // Calls the pipeline directly and not PdfService, so the result goes to exactly the path
      // given, with no generated name. Brightness, contrast and grey are passed along with the
      // look.
      case 'look': {
        const [input, output] = o.inputs;
        const settings = { brightness: o.brightness, contrast: o.contrast, isGrayscale: o.grey, look: o.mode as 'color' | 'grey' | 'bw' };
        writeFileSync(output, await p.pipeline.enhanceImage(await p.fs.readFile(input), settings));
        written = [output];
        break;
      }
      default:
        fail(`unknown operation: ${o.operation}`);
    }
  } finally {
    // Runs after a thrown error as well, before the handler at the bottom reports it.
    rmSync(cache, { recursive: true, force: true });
  }
  // Paths under the virtual folder are turned into real ones before printing, so that a caller can
  // open them or pass them to the next command. Paths that are real already, such as those of
  // render-pages and look, are printed unchanged.
  for (const w of written) process.stdout.write(`${w.startsWith('/') && w.startsWith(OUT_BASE) ? fs.toReal(w) : w}\n`);
}

main().catch((e: unknown) => {
  const err = e as Error;
  const reason = userMessage(e);
  // A thrown value without a message, such as a plain string, is shown as text.
  const message = err?.message ?? String(e);
  // The Persian reason a person reads in the app follows when it says more than the message.
  process.stderr.write(`${err?.name ?? 'Error'}: ${message}\n${reason !== message ? `${reason}\n` : ''}`);
  process.exit(1);
});
