// How the looks of a scanned page do on pages photographed under a lamp, beside the goals and
// beside ImageMagick's background division: `npx tsx scripts/quality/looks.ts [--seed N] [--keep DIR]`.
// The noise of each photograph comes from a seed printed at the start, a new one each run unless given.
// The pages are our own documents rendered by Chromium (Persian and Latin text, a table, a
// stamp, a photo); the clean render is the truth. Figures only: nothing here is tuned to them.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { chromium } from '@playwright/test';
import { enhanceImageBytes } from '../../src/pipeline/enhance';
import { decodeBilevelPng } from '../../src/pipeline/image/bilevel_png';
import { decodeUprightOrThrow } from '../../src/pipeline/image/decode';
import { encodeJpeg } from '../../src/pipeline/image/jpeg_encoder';
import { decodePng, encodePng } from '../../src/pipeline/image/png';
import type { RawImage } from '../../src/pipeline/image/types';
import { bilevelToRgba } from '../../src/pipeline/look/look';
import { photograph, rng, type Lighting } from '../../src/pipeline/look/test_pages';
import { nodeDecoder } from '../../src/platform/node/image_decoder';
import { chromiumPath } from '../chromium_path';

/**
 * Both paths resolve against the working directory, so the script has to be started from the
 * folder that holds node_modules.
 */
const FONT = nodePath.resolve('node_modules/@fontsource-variable/vazirmatn/files/vazirmatn-arabic-wght-normal.woff2');
const FONT_LATIN = nodePath.resolve('node_modules/@fontsource-variable/vazirmatn/files/vazirmatn-latin-wght-normal.woff2');
/**
 * Used for the browser viewport and for the body in the style, so one CSS pixel is one pixel of
 * the screenshot and element boxes can index the image directly.
 */
const WIDTH = 1240;
const HEIGHT = 1754;
/**
 * One JPEG quality for the photograph and for the re-encoded results, so that the size ratio
 * compares like with like.
 */
const QUALITY = 85;

interface Doc {
  name: string;
  html: string;
  /** Blocks of running text by element id, as tesseract should read them, and their language. */
  blocks: { id: string; text: string }[];
  lang: string;
}

/**
 * These lines serve twice, as the HTML that is rendered and as the truth for the reading, so an
 * edit here changes both together.
 */
const persianLines = [
  'بسمه تعالی',
  'گواهی اشتغال به تحصیل',
  'بدین‌وسیله گواهی می‌شود که خانم مریم احمدی فرزند علی',
  'دانشجوی کارشناسی رشتهٔ مهندسی کامپیوتر در نیمسال دوم',
  'سال تحصیلی ۱۴۰۳ در این دانشگاه مشغول به تحصیل است.',
  'این گواهی بنا به درخواست نامبرده صادر شده و فاقد ارزش دیگری است.',
];
const latinLines = [
  'Certificate of Enrolment',
  'This is to certify that Maryam Ahmadi is a registered',
  'undergraduate student of Computer Engineering for the',
  'spring semester of the academic year 2025. This letter',
  'is issued at her request for submission to the embassy.',
];

/**
 * Both faces share one family name. The Latin face comes second, so it wins for U+0000-00FF, and
 * the other characters fall to the first.
 */
const style = `
@font-face { font-family: V; src: url(file://${FONT}) format('woff2'); }
@font-face { font-family: V; src: url(file://${FONT_LATIN}) format('woff2'); unicode-range: U+0000-00FF; }
html, body { margin: 0; background: #fff; }
body { width: ${WIDTH}px; height: ${HEIGHT}px; font-family: V, sans-serif; color: #1a1a1a; position: relative; }
p { margin: 0 0 14px; font-size: 30px; line-height: 1.6; }
table { border-collapse: collapse; margin: 30px 0; width: 100%; font-size: 26px; }
td, th { border: 2px solid #222; padding: 8px 12px; }
.stamp { position: absolute; width: 230px; height: 230px; border: 6px solid #c0272d; border-radius: 50%; color: #c0272d;
  display: flex; align-items: center; justify-content: center; font-size: 30px; transform: rotate(-14deg); }
.photo { position: absolute; width: 300px; height: 380px; }
`;

/** A small landscape drawn by the browser: a sky, hills, a sun, a dark foreground. */
const photoSvg = `<svg class="photo" id="photo" style="left:110px;top:160px" viewBox="0 0 300 380" xmlns="http://www.w3.org/2000/svg">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3b6fb6"/><stop offset="1" stop-color="#bcd6f0"/></linearGradient></defs>
<rect width="300" height="380" fill="url(#s)"/><circle cx="220" cy="80" r="34" fill="#f6d55c"/>
<path d="M0 230 Q80 150 160 220 T300 200 V380 H0Z" fill="#4d7c3a"/><path d="M0 290 Q120 240 300 300 V380 H0Z" fill="#25401c"/>
<rect x="40" y="250" width="70" height="90" fill="#6b3d22"/><rect x="58" y="280" width="24" height="30" fill="#f2e6c9"/></svg>`;

/**
 * Only the paragraphs in t0 are held against the OCR; the table, the signature line and the stamp
 * lie outside it but still count as ink. The lines are joined without a separator because
 * normalise() strips white space from both sides.
 */
function persianDoc(): Doc {
  const rows = [
    ['ردیف', 'نام درس', 'واحد', 'نمره'],
    ['۱', 'ریاضی عمومی', '۳', '۱۸'],
    ['۲', 'فیزیک', '۳', '۱۷'],
    ['۳', 'برنامه‌نویسی', '۴', '۱۹'],
  ];
  const table = `<table dir="rtl">${rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('')}</table>`;
  const html = `<style>${style}</style><body dir="rtl"><div style="padding:120px 110px 0 110px"><div id="t0">${persianLines.map((l) => `<p>${l}</p>`).join('')}</div>${table}
  <p>مدیر امور آموزشی</p></div><div class="stamp" id="stamp" style="left:160px;top:1330px">مهر دانشگاه</div></body>`;
  return { name: 'persian-letter', html, blocks: [{ id: 't0', text: persianLines.join('') }], lang: 'fas' };
}

/**
 * The same lines are set twice: small in a narrow column beside the photo, then larger across the
 * page. The left padding of 450 px clears the photo, which spans 110 to 410 px.
 */
function latinDoc(): Doc {
  const html = `<style>${style}</style><body dir="ltr">${photoSvg}<div id="t0" style="padding:160px 110px 0 450px">${latinLines.map((l) => `<p style="font-size:26px">${l}</p>`).join('')}</div>
  <div style="position:absolute;left:110px;top:640px;right:110px"><div id="t1">${latinLines.map((l) => `<p>${l}</p>`).join('')}</div>
  <table><tr><th>Course</th><th>Credits</th><th>Grade</th></tr><tr><td>Calculus</td><td>3</td><td>A</td></tr><tr><td>Physics</td><td>3</td><td>B</td></tr></table></div>
  <div class="stamp" id="stamp" style="left:850px;top:1380px">REGISTRAR</div></body>`;
  return {
    name: 'latin-with-photo',
    html,
    blocks: [
      { id: 't0', text: latinLines.join('') },
      { id: 't1', text: latinLines.join('') },
    ],
    lang: 'eng',
  };
}

/**
 * The clean render with the places measured on it. The boxes stand in the order of doc.blocks, and
 * cer() pairs them by index; photo is null on a page without one.
 */
interface Rendered {
  doc: Doc;
  clean: RawImage;
  photo: { x: number; y: number; w: number; h: number } | null;
  /** Where each block of running text lies. */
  boxes: { x: number; y: number; w: number; h: number }[];
}

async function render(docs: Doc[], dir: string): Promise<Rendered[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--allow-file-access-from-files'] });
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    const out: Rendered[] = [];
    for (const doc of docs) {
      const file = nodePath.join(dir, `${doc.name}.html`);
      writeFileSync(file, `<!doctype html><meta charset="utf-8">${doc.html}`);
      await page.goto(`file://${file}`);
      // The fonts must be in before anything is measured: a late swap would move the text away
      // from its boxes. The callback runs in the browser, hence the cast for a document that
      // Node's types lack.
      await page.evaluate(() => (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready);
      // Only the Latin page has a photo: no wait for one that is not there.
      const box = (await page.locator('#photo').count()) ? await page.locator('#photo').boundingBox() : null;
      const boxes = [];
      for (const b of doc.blocks) {
        // This box belongs to the text block and shadows the photo's box outside the loop, which
        // is used again after it.
        const box = (await page.locator(`#${b.id}`).boundingBox())!;
        boxes.push({ x: box.x, y: box.y, w: box.width, h: box.height });
      }
      const png = await page.screenshot({ type: 'png' });
      // The HTML goes once the screenshot is taken, so a kept folder holds no page sources.
      rmSync(file, { force: true });
      out.push({ doc, boxes, clean: decodePng(new Uint8Array(png)), photo: box ? { x: box.x, y: box.y, w: box.width, h: box.height } : null });
    }
    return out;
  } finally {
    // Also reached when a page fails to render, so no browser process is left running.
    await browser.close();
  }
}

/**
 * Luma of pixel i, where i counts pixels and not bytes. The weights add up to 1, so the result
 * stays within 0 to 255: the stamp's red (192, 39, 45) gives about 85.
 */
const grey = (img: RawImage, i: number) => 0.299 * img.data[i * 4] + 0.587 * img.data[i * 4 + 1] + 0.114 * img.data[i * 4 + 2];

/** What each clean pixel is: paper far from anything (1), ink (2), photo (3), else 0. */
function classes(r: Rendered): Uint8Array {
  const { width: w, height: h } = r.clean;
  const dark = new Uint8Array(w * h);
  // The limit is close to white so that the faint edges of letters count as marks too, and paper
  // is measured well away from them.
  for (let i = 0; i < w * h; i++) dark[i] = grey(r.clean, i) < 245 ? 1 : 0;
  // One pixel wider than the measured box on each side, so that the photo's blended edge is not
  // taken for ink.
  const inPhoto = (x: number, y: number) => !!r.photo && x >= r.photo.x - 1 && x < r.photo.x + r.photo.w + 1 && y >= r.photo.y - 1 && y < r.photo.y + r.photo.h + 1;
  const gap = 4;
  // Nearness to a mark is worked out in two steps, along rows here and down columns below, which
  // together cover a square of 9 by 9 pixels without visiting all 81 for each pixel.
  const rowNear = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    // Far enough off that no pixel counts as near before the first mark of the row. The sweep back
    // needs the same on the other side, hence the reset to 1e9.
    let last = -1e9;
    for (let x = 0; x < w; x++) {
      if (dark[y * w + x]) last = x;
      // With a mark at x = 10 this sweep flags 10 to 14 and the one back adds 6 to 10.
      rowNear[y * w + x] = x - last <= gap ? 1 : 0;
    }
    last = 1e9;
    for (let x = w - 1; x >= 0; x--) {
      if (dark[y * w + x]) last = x;
      // Only sets flags and never clears them, or the marks found by the first sweep would be
      // lost.
      if (last - x <= gap) rowNear[y * w + x] = 1;
    }
  }
  const out = new Uint8Array(w * h);
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) {
      let near = 0;
      // Stops at the first near row; rows beyond the top or bottom edge count as empty.
      for (let dy = -gap; dy <= gap && !near; dy++) near = y + dy >= 0 && y + dy < h ? rowNear[(y + dy) * w + x] : 0;
      const i = y * w + x;
      // The photo is tested first, since its dark parts would otherwise pass for ink. Pixels near
      // a mark but not dark themselves, such as letter edges and the gaps inside letters, stay 0
      // and enter no figure.
      if (inPhoto(x, y)) out[i] = 3;
      else if (!near) out[i] = 1;
      else if (grey(r.clean, i) < 110) out[i] = 2;
    }
  }
  return out;
}

/**
 * Median, spread, halo and photo are in grey levels; specks is a share of the paper pixels (0.001
 * is 0.1 %), and ink is a ratio where 1 means as dark as the clean render. Halo and photo are null
 * on a page without a photo.
 */
interface Figures {
  median: number;
  spread: number;
  specks: number;
  halo: number | null;
  ink: number;
  photo: number | null;
}

/**
 * The value at rank floor(q × n) of a sorted copy, without interpolation: of ten values, q = 0.5
 * takes the sixth smallest and q = 0.95 the largest. An empty list gives NaN, which prints as a
 * dash.
 */
function pct(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const s = Float64Array.from(values).sort();
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/**
 * Index i must mean the same place in kind, in the clean render and in out, so out has to have the
 * clean render's width and height.
 */
function figures(r: Rendered, kind: Uint8Array, out: RawImage): Figures {
  const { width: w } = out;
  const paper: number[] = [];
  const halo: number[] = [];
  let specks = 0;
  let ink = 0;
  let inkClean = 0;
  let photoDiff = 0;
  let photoCount = 0;
  for (let i = 0; i < kind.length; i++) {
    const v = grey(out, i);
    if (kind[i] === 1) {
      paper.push(v);
      if (v < 200) specks++;
      if (r.photo) {
        const x = i % w;
        const y = (i / w) | 0;
        // Distance outside the photo's box, taken from the side it exceeds most and negative or
        // zero inside. For a photo at 110 to 410 by 160 to 540, the pixel (425, 300) gives 15 and
        // belongs to the ring.
        const d = Math.max(r.photo.x - x, x - (r.photo.x + r.photo.w), r.photo.y - y, y - (r.photo.y + r.photo.h));
        if (d > 0 && d <= 20) halo.push(v);
      }
    } else if (kind[i] === 2) {
      // Ink is weighed by darkness, not counted: text at grey 26 that comes out at 72 keeps 183 /
      // 229, about 0.80.
      ink += 255 - v;
      inkClean += 255 - grey(r.clean, i);
    } else if (kind[i] === 3) {
      photoDiff += Math.abs(v - grey(r.clean, i));
      photoCount++;
    }
  }
  // The spread leaves out the lightest and darkest twentieth of the paper, so a few stray pixels
  // show up in specks instead.
  return {
    median: pct(paper, 0.5),
    spread: pct(paper, 0.95) - pct(paper, 0.05),
    specks: specks / paper.length,
    // The darkest part of the ring around the photo: a halo darkens or lightens all of it.
    halo: halo.length ? pct(halo, 0.05) : null,
    ink: ink / inkClean,
    photo: photoCount ? photoDiff / photoCount : null,
  };
}

/**
 * A program that is not installed gives a null status here and no exception, so its rows are
 * skipped and the rest still runs.
 */
const hasMagick = spawnSync('convert', ['-version']).status === 0;
const hasTesseract = spawnSync('tesseract', ['--version']).status === 0;

/**
 * ImageMagick's background division, the anchor the looks are held against. Written
 * losslessly and encoded by our encoder like the looks: ImageMagick's own JPEG has
 * optimised Huffman tables, a quarter smaller on a clean page whatever the pixels.
 */
function magick(dir: string, jpeg: Uint8Array): RawImage {
  const src = nodePath.join(dir, 'anchor_in.jpg');
  const dst = nodePath.join(dir, 'anchor_out.png');
  writeFileSync(src, jpeg);
  // The closing wipes out dark strokes smaller than the disk and the blur smooths what is left
  // into an estimate of the lit paper. Dividing the page by it brings paper near white at any
  // brightness, and the level step then clips both ends. No shell is involved, so the brackets
  // need no escaping.
  execFileSync('convert', [src, '(', '+clone', '-morphology', 'close', 'disk:6', '-blur', '0x12', ')', '-compose', 'divide_src', '-composite', '-level', '10%,90%', dst]);
  return decodePng(new Uint8Array(readFileSync(dst)));
}

/**
 * Applied to the truth and to the reading alike. Spaces, line breaks, joiners and listed
 * punctuation do not count as errors, and Arabic yeh and kaf are folded into the Persian letters.
 * Digits are left alone, so a Persian digit read as a Western one is an error.
 */
function normalise(s: string): string {
  return s
    .replace(/[\s\u200c\u200f\u200e.,:;«»"'()|‌]/g, '')
    .replace(/[ي]/g, 'ی')
    .replace(/[ك]/g, 'ک')
    .toLowerCase();
}

/**
 * Edit distance with only two rows kept: prev[j] is the cost of turning the first i - 1 characters
 * of a into the first j of b. An empty a costs the length of b.
 */
function levenshtein(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[b.length];
}

/**
 * Character error rate over the blocks of running text, each read from its own crop: the
 * table's cells and the stamp have no reading order to hold a reading against, and text
 * read there must not count as errors in the paragraphs.
 */
function cer(dir: string, img: RawImage, r: Rendered): number {
  // Errors and lengths are summed over the blocks and divided once at the end, so a long block
  // weighs more than a short one.
  let errors = 0;
  let length = 0;
  for (const [i, block] of r.doc.blocks.entries()) {
    const box = r.boxes[i];
    // The crop gets 12 px of air around the text, rounded outwards and held inside the image: a
    // box starting at 110.4 is cut from 98.
    const x0 = Math.max(0, Math.floor(box.x) - 12);
    const y0 = Math.max(0, Math.floor(box.y) - 12);
    const x1 = Math.min(img.width, Math.ceil(box.x + box.w) + 12);
    const y1 = Math.min(img.height, Math.ceil(box.y + box.h) + 12);
    const crop = { width: x1 - x0, height: y1 - y0, data: new Uint8ClampedArray((x1 - x0) * (y1 - y0) * 4) };
    for (let y = y0; y < y1; y++) crop.data.set(img.data.subarray((y * img.width + x0) * 4, (y * img.width + x1) * 4), (y - y0) * crop.width * 4);
    const file = nodePath.join(dir, 'ocr.png');
    writeFileSync(file, encodePng(crop));
    // The text comes back on standard output and the messages are dropped. The language data named
    // by the page must be installed, or this call throws.
    const text = execFileSync('tesseract', [file, '-', '-l', r.doc.lang], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const truth = normalise(block.text);
    errors += levenshtein(normalise(text), truth);
    length += truth.length;
  }
  return errors / length;
}

/**
 * The position in this list feeds the seed of each row, so reordering changes what a given seed
 * produces. The names become file names with --keep and must stay distinct once punctuation and
 * spaces turn into underscores.
 */
const CONDITIONS: { name: string; light: Lighting }[] = [
  { name: 'lamp: 40 % falloff, corner shadow', light: { falloff: 0.4, shadow: 0.45, tint: [1, 0.94, 0.82], noise: 4, blur: true } },
  { name: 'falloff 50 %, no shadow', light: { falloff: 0.5, shadow: 0, tint: [1, 0.95, 0.86], noise: 4, blur: true } },
  { name: 'deep corner shadow, noisy', light: { falloff: 0.3, shadow: 0.55, tint: [0.97, 0.95, 0.88], noise: 7, blur: true } },
];

type Method = 'color' | 'grey' | 'bw' | 'magick';

const f1 = (v: number | null) => (v === null || Number.isNaN(v) ? '-' : v.toFixed(1));
const f2 = (v: number | null) => (v === null || Number.isNaN(v) ? '-' : v.toFixed(2));
const f3 = (v: number | null) => (v === null || Number.isNaN(v) ? '-' : v.toFixed(3));

async function main(): Promise<void> {
  const keep = process.argv.includes('--keep') ? process.argv[process.argv.indexOf('--keep') + 1] : null;
  const dir = keep ?? mkdtempSync(nodePath.join(tmpdir(), 'nivora-looks-'));
  mkdirSync(dir, { recursive: true });
  // Stays NaN without the flag or with a value that is no number, and the clock is used then. The
  // finite test, unlike a truth test, lets 0 through as a seed.
  const seedArg = process.argv.includes('--seed') ? Number(process.argv[process.argv.indexOf('--seed') + 1]) : NaN;
  const seed = Number.isFinite(seedArg) ? seedArg : Date.now() % 2 ** 31;
  console.log(`seed ${seed}`);
  const pages = await render([persianDoc(), latinDoc()], dir);
  // Text for the printed heading only. The limits that decide a miss are the numbers further down,
  // so change both together.
  const goal = {
    median: '≥ 245',
    spread: '≤ 12',
    specks: '≤ 0.10 %',
    halo: '≥ 235',
    ink: '≥ 0.80 (bw 0.90)',
    photo: '≤ 25',
    size: 'color ≤ 0.70, grey ≤ 0.55, bw ≤ 0.20',
  };
  console.log(`Goals: paper median ${goal.median}, spread ${goal.spread}, specks ${goal.specks}, halo ${goal.halo}; ink kept ${goal.ink}; photo ${goal.photo}; size × photo ${goal.size} and colour, grey ≤ ImageMagick's; CER ≤ the photo's`);
  console.log(`ImageMagick ${hasMagick ? 'present' : 'absent: its rows are skipped'}; tesseract ${hasTesseract ? 'present' : 'absent: CER skipped'}`);
  const missed: string[] = [];
  for (const r of pages) {
    // The classes depend on the clean render alone, so one map serves every lighting and method of
    // this page.
    const kind = classes(r);
    if (keep) writeFileSync(nodePath.join(dir, `${r.doc.name}-clean.png`), encodePng(r.clean));
    for (const [ci, c] of CONDITIONS.entries()) {
      // The seed also moves the light a little, within the condition.
      const jitter = rng(seed + 101 * ci + (r.doc.lang === 'eng' ? 7 : 0));
      // With draws from 0 to 1 a falloff of 0.4 lands between 0.35 and 0.45. A shadow of 0 stays 0
      // and skips its draw, so the order of these fields is part of what a seed reproduces.
      const light: Lighting = {
        ...c.light,
        falloff: c.light.falloff + 0.1 * (jitter() - 0.5),
        shadow: c.light.shadow && c.light.shadow + 0.1 * (jitter() - 0.5),
        seed: (jitter() * 2 ** 32) >>> 0,
      };
      const photo = photograph(r.clean, light);
      // The one input of every method below, and the size they are all divided by.
      const jpeg = encodeJpeg(photo, QUALITY);
      if (keep) writeFileSync(nodePath.join(dir, `${r.doc.name}-${c.name.replace(/\W+/g, '_')}-photo.jpg`), jpeg);
      console.log(`\n${r.doc.name}, ${c.name}: photo ${(jpeg.length / 1024).toFixed(0)} KB at q${QUALITY}`);
      console.log('  method   paper-med spread specks%  halo   ink   photo  size×   CER (photo)');
      // The reading of the untreated photograph is the bar: a look must not make the text harder
      // to read than it was.
      const photoCer = hasTesseract ? cer(dir, await decodeUprightOrThrow(jpeg, nodeDecoder), r) : null;
      // The anchor first, so that each look's size can be held against it.
      const methods: Method[] = hasMagick ? ['magick', 'color', 'grey', 'bw'] : ['color', 'grey', 'bw'];
      // Stays infinite when ImageMagick is absent, so the comparison with its size never counts as
      // a miss.
      let anchorSize = Infinity;
      for (const m of methods) {
        let out: RawImage;
        let bytes: Uint8Array;
        let ext = 'jpg';
        if (m === 'magick') {
          out = magick(dir, jpeg);
          bytes = encodeJpeg(out, QUALITY);
        } else {
          // Brightness, contrast and greyscale are the same for each look, so the rows differ by
          // the look alone.
          const made = await enhanceImageBytes(jpeg, { brightness: 0, contrast: 1, isGrayscale: false, look: m }, nodeDecoder);
          if (m === 'bw') {
            // The black and white result is sized as the PNG it was made as, and unpacked to RGBA
            // only so that the same figures can be taken.
            bytes = made;
            ext = 'png';
            out = bilevelToRgba(decodeBilevelPng(made));
          } else {
            out = await decodeUprightOrThrow(made, nodeDecoder);
            // Sizes compare at the photo's own quality.
            bytes = encodeJpeg(out, QUALITY);
          }
        }
        // For colour and grey the kept file is the re-encoded one whose size is reported, not the
        // bytes the enhancer returned.
        if (keep) writeFileSync(nodePath.join(dir, `${r.doc.name}-${c.name.replace(/\W+/g, '_')}-${m}.${ext}`), bytes);
        const f = figures(r, kind, out);
        const size = bytes.length / jpeg.length;
        const ocr = hasTesseract ? cer(dir, out, r) : null;
        const inkGoal = m === 'bw' ? 0.9 : 0.8;
        // The anchor has no size goal of its own. The others pass on the limit itself: 350 KB from
        // a 500 KB photo is 0.70 and meets the colour goal.
        const sizeGoal = m === 'color' ? 0.7 : m === 'grey' ? 0.55 : m === 'bw' ? 0.2 : Infinity;
        const miss: string[] = [];
        if (f.median < 245) miss.push('paper');
        if (f.spread > 12) miss.push('spread');
        if (f.specks > 0.001) miss.push('specks');
        if (f.halo !== null && f.halo < 235) miss.push('halo');
        if (f.ink < inkGoal) miss.push('ink');
        // Two levels cannot follow a photo's greys, so black and white is not judged on it and its
        // column shows a dash.
        if (m !== 'bw' && f.photo !== null && f.photo > 25) miss.push('photo');
        if (size > sizeGoal) miss.push('size');
        // This relies on the anchor being first in the list. Black and white is left out of the
        // comparison, as it is a PNG with a tighter goal of its own.
        if (m === 'magick') anchorSize = size;
        else if (m !== 'bw' && size > anchorSize) miss.push('size beside ImageMagick');
        if (ocr !== null && photoCer !== null && ocr > photoCer) miss.push('CER');
        // The anchor's own misses are dropped: it is there to compare with, not to pass.
        if (m !== 'magick' && miss.length) missed.push(`${r.doc.name} / ${c.name} / ${m}: ${miss.join(', ')}`);
        console.log(
          `  ${m.padEnd(8)} ${f1(f.median).padStart(7)} ${f1(f.spread).padStart(6)} ${(100 * f.specks).toFixed(3).padStart(7)} ${f1(f.halo).padStart(6)} ${f2(f.ink).padStart(5)} ${(m === 'bw' ? '-' : f1(f.photo)).padStart(6)} ${f2(size).padStart(6)}   ${ocr === null ? '-' : `${f3(ocr)} (${f3(photoCer)})`}${m !== 'magick' && miss.length ? `  MISSED: ${miss.join(', ')}` : ''}`,
        );
      }
    }
  }
  console.log(missed.length ? `\nMISSED ${missed.length}:\n${missed.map((m) => `  ${m}`).join('\n')}` : '\nEvery goal met on every row.');
  if (!keep) rmSync(dir, { recursive: true, force: true });
  else console.log(`files kept in ${dir}`);
}

// Only an exception ends the process with status 1; missed goals are printed and leave the exit
// status at success.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
