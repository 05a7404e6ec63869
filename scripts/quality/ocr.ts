// Recognition quality: Persian pages made here from a pool of sentences (prose, names,
// addresses, dates, amounts, Persian and Western digits, ZWNJ words), set in several fonts
// at 11-14 pt, clean at 300 dpi and photo-like at 150 dpi (light falloff, blur, noise, a
// slight turn, JPEG q60-70). Each page is read by the app's engine (the wasm core the browser
// runs, with the app's settings and clean-up) and by Debian's tesseract CLI with the same model,
// side by side, both on the same grey pixels (a PGM for the CLI). The paragraph order, fonts and damage come from a seed printed first; it changes
// each run (`--seed N` repeats one). The set is never tuned to the engine.
// Each page also goes into a PDF that is then read as the adjustment tool reads PDF input.
//   npx tsx scripts/quality/ocr.ts [--pages N] [--seed N]
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { OCR_PARAMETERS } from '../../src/workers/ocr_engine';
import { pgmOf } from '../../src/pipeline/ocr/grey';
import { createNodeRecognizer, nodeGrey } from '../../src/platform/node/ocr';
import { plainText } from '../../src/pipeline/ocr/types';
import { readingImage } from '../../src/pipeline/ocr/reading_image';
import { nodeDecoder } from '../../src/platform/node/image_decoder';
import { createNodePlatform } from '../../src/platform/node/index';
import { setPlatform } from '../../src/platform/types';
import { OcrService, readPage } from '../../src/services/ocr_service';
import { PdfExportProfile, PdfService } from '../../src/services/pdf_service';

const SENTENCES = [
  'صبح امروز باران ملایمی بارید و خیابان‌ها خلوت بودند.',
  'کتابخانه شهر از ساعت هشت صبح تا شش عصر باز است.',
  'آقای رضا کریمی مدیر بخش فروش شرکت پارس‌پخش است.',
  'خانم مریم احمدی نامه را امضا کرد و به دبیرخانه فرستاد.',
  'نشانی: تهران، خیابان انقلاب، کوچه نرگس، پلاک ۲۴، طبقه سوم.',
  'نشانی شعبه اصفهان خیابان چهارباغ عباسی پلاک 118 است.',
  'تاریخ جلسه ۱۴۰۳/۰۸/۱۵ و ساعت شروع آن ۱۰:۳۰ است.',
  'این قرارداد در تاریخ 1402/11/20 میان دو طرف بسته شد.',
  'مبلغ کل فاکتور ۱۲٬۵۰۰٬۰۰۰ ریال است که نیمی از آن پرداخت شده است.',
  'هزینه ارسال 85000 تومان و زمان تحویل سه روز کاری است.',
  'کد پستی ۱۹۳۹۵۴۶۷۱۸ را در فرم وارد کنید.',
  'شماره پرونده 4587 در سامانه ثبت شده است.',
  'دانشجویان می‌توانند تا پایان هفته مدارک خود را تحویل دهند.',
  'بچه‌ها در حیاط مدرسه بازی می‌کردند و معلم‌ها به آن‌ها نگاه می‌کردند.',
  'درخواست شما بررسی شد و نتیجه آن به‌زودی اعلام می‌شود.',
  'لطفاً پیش از مراجعه، نوبت خود را از طریق تلفن بگیرید.',
  'گزارش سالانه شرکت در سی و دو صفحه تهیه شده است.',
  'در این سفر از شهرهای شیراز، یزد و کرمان دیدن کردیم.',
  'هوای کوهستان خنک بود و از دور صدای رودخانه می‌آمد.',
  'پدربزرگ هر روز عصر در پارک قدم می‌زد و روزنامه می‌خواند.',
  'بیمار باید هر هشت ساعت یک قرص مصرف کند.',
  'جلسه بعدی انجمن اولیا و مربیان روز یکشنبه برگزار می‌شود.',
  'فروشگاه در روزهای تعطیل رسمی بسته است.',
  'اجاره‌بهای ماهانه این واحد ۱۸ میلیون تومان تعیین شده است.',
  'ساختمان تازه دارای دوازده طبقه و دو آسانسور است.',
  'نتایج آزمون ورودی در تاریخ بیست و پنجم شهریور منتشر می‌شود.',
  'کارمندان باید کارت شناسایی خود را همراه داشته باشند.',
  'این دستگاه با برق دویست و بیست ولت کار می‌کند.',
  'برای اطلاعات بیشتر با شماره ۰۲۱۸۸۷۷۶۶۵۵ تماس بگیرید.',
  'کلاس‌های زبان از اول مهر در دو نوبت صبح و عصر آغاز می‌شوند.',
  'در نمایشگاه امسال بیش از سیصد ناشر شرکت کرده بودند.',
  'رستوران کنار دریا غذاهای محلی شمال را سرو می‌کند.',
  'دفترچه راهنما را پیش از نصب دستگاه به دقت بخوانید.',
  'مدت اعتبار این گواهی شش ماه از تاریخ صدور است.',
  'همسایه‌ها برای تعمیر بام ساختمان پول جمع کردند.',
  'او سال‌ها در روستایی نزدیک همدان معلم بود.',
  'قطار تهران به مشهد هر شب ساعت نه حرکت می‌کند.',
  'این محصول تا پایان ماه با بیست درصد تخفیف فروخته می‌شود.',
  'نامه‌ها باید تا ساعت دو بعدازظهر به اداره پست برسند.',
  'بخش اورژانس بیمارستان شبانه‌روز باز است.',
  'مهندس حسینی طرح ساختمان را به شهرداری تحویل داد.',
  'شرکت‌کنندگان در مسابقه به سه گروه تقسیم شدند.',
];

const FONTS: { family: string; file?: string }[] = [
  { family: 'Noto Naskh Arabic' },
  { family: 'Noto Sans Arabic' },
  { family: 'Vazirmatn', file: resolve('node_modules/@fontsource-variable/vazirmatn/files/vazirmatn-arabic-wght-normal.woff2') },
];

/** mulberry32: small, seeded, the same on every machine. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffled<T>(xs: readonly T[], r: () => number): T[] {
  const a = [...xs];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

/** Lines of at most `max` characters, broken between words. */
function wrap(paragraph: string, max: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const w of paragraph.split(' ')) {
    if (line && line.length + 1 + w.length > max) {
      lines.push(line);
      line = w;
    } else line = line ? `${line} ${w}` : w;
  }
  if (line) lines.push(line);
  return lines;
}

interface PagePlan {
  lines: string[];
  font: (typeof FONTS)[number];
  pt: number;
  photo: boolean;
}

function makeSpecs(seed: number, count: number): PagePlan[] {
  const r = random(seed);
  const recipes: PagePlan[] = [];
  for (let i = 0; i < count; i++) {
    // More sentences than fit one page are drawn from the pool in a fresh order for each page.
    const order = shuffled(SENTENCES, r).slice(0, 8 + Math.floor(r() * 5));
    const paragraphs: string[][] = [];
    while (order.length) paragraphs.push(order.splice(0, 2 + Math.floor(r() * 3)));
    const lines: string[] = [];
    for (const p of paragraphs) {
      if (lines.length) lines.push('');
      lines.push(...wrap(p.join(' '), 58 + Math.floor(r() * 14)));
    }
    recipes.push({ lines, font: FONTS[Math.floor(r() * FONTS.length)], pt: 11 + Math.floor(r() * 4), photo: i % 2 === 1 });
  }
  return recipes;
}

const A4_300 = { width: 2480, height: 3508 };

async function renderPage(recipe: PagePlan, r: () => number): Promise<Buffer> {
  const dpi = 300;
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const markup = `<span font_family="${recipe.font.family}" size="${recipe.pt}pt" foreground="black">${esc(recipe.lines.join('\n'))}</span>`;
  const text = await sharp({ text: { text: markup, dpi, rgba: true, align: 'right', fontfile: recipe.font.file, spacing: Math.round((recipe.pt * dpi) / 72 / 5) } })
    .png()
    .toBuffer();
  const meta = await sharp(text).metadata();
  const margin = 236; // 2 cm
  const page = sharp({ create: { ...A4_300, channels: 3, background: '#ffffff' } }).composite([
    { input: text, top: margin, left: Math.max(0, A4_300.width - margin - (meta.width ?? 0)) },
  ]);
  const clean = await page.jpeg({ quality: 92 }).toBuffer();
  if (!recipe.photo) return clean;
  // Photo-like: 150 dpi, a slight turn, light falling off towards a corner, blur, noise, q60-70.
  const w = A4_300.width / 2;
  const h = Math.round(A4_300.height / 2);
  const angle = (r() - 0.5) * 3;
  const cx = Math.round(r() * 100);
  const cy = Math.round(r() * 100);
  const falloff = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><radialGradient id="g" cx="${cx}%" cy="${cy}%" r="110%">` +
      `<stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#5f5950"/></radialGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`,
  );
  // Noise from the seed too (sharp's own is unseeded): roughly Gaussian, sigma 18 around mid grey.
  const grain = Buffer.alloc(w * h);
  for (let i = 0; i < grain.length; i++) grain[i] = Math.max(0, Math.min(255, Math.round(128 + 18 * (r() + r() + r() - 1.5) * 2)));
  const noise = await sharp(grain, { raw: { width: w, height: h, channels: 1 } }).toColourspace('srgb').png().toBuffer();
  const turned = await sharp(clean).resize(w, h).rotate(angle, { background: '#ffffff' }).resize(w, h, { fit: 'cover' }).png().toBuffer();
  return sharp(turned)
    .composite([
      { input: falloff, blend: 'multiply' },
      { input: noise, blend: 'soft-light' },
    ])
    .blur(0.7 + r() * 0.5)
    .jpeg({ quality: 60 + Math.floor(r() * 11) })
    .toBuffer();
}

/** Compared as read aloud: no ZWNJ, one space between words, no line breaks. */
function normal(s: string): string {
  return s.replace(/[\u200c\u200f\u200e]/g, '').replace(/\s+/g, ' ').trim();
}

function levenshtein(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let prev = Array.from({ length: y.length + 1 }, (_, i) => i);
  for (let i = 1; i <= x.length; i++) {
    const cur = [i];
    for (let j = 1; j <= y.length; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[y.length];
}

const cer = (truth: string, read: string) => levenshtein(normal(truth), normal(read)) / Math.max(1, [...normal(truth)].length);

function cliAvailable(): boolean {
  return spawnSync('tesseract', ['--version']).status === 0;
}

function cliRead(image: string): string {
  return execFileSync(
    'tesseract',
    [image, '-', '-l', 'fas', '--oem', '1', '--psm', OCR_PARAMETERS.tessedit_pageseg_mode, '-c', `thresholding_method=${OCR_PARAMETERS.thresholding_method}`, '-c', `textord_noise_rejrows=${OCR_PARAMETERS.textord_noise_rejrows}`],
    { encoding: 'utf8', env: { ...process.env, OMP_THREAD_LIMIT: '1' }, stdio: ['ignore', 'pipe', 'ignore'] },
  );
}

const TARGET = { clean: 0.03, photo: 0.04, page: 0.06 };

async function main(): Promise<void> {
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? Number(process.argv[i + 1]) : undefined;
  };
  const seed = arg('--seed') ?? (Date.now() ^ (process.pid << 8)) >>> 0;
  const count = arg('--pages') ?? 8;
  console.log(`OCR quality, seed ${seed} (repeat with --seed ${seed}), ${count} pages`);
  const r = random(seed ^ 0x5bd1e995);
  const recipes = makeSpecs(seed, count);
  const dir = mkdtempSync(join(tmpdir(), 'nivora-ocr-quality-'));
  const cli = cliAvailable();
  const reader = await createNodeRecognizer().open();
  const rows: { kind: 'clean' | 'photo'; ours: number; cli: number | null; pdf: number; renders: number }[] = [];
  // PDF input as the adjustment tool takes it: the page in a PDF of the app's, its pages
  // rendered at 100 dpi for the new file, the text read from those or from renders of its own.
  const app = createNodePlatform({ root: join(dir, 'root') });
  setPlatform(app);
  mkdirSync(join(dir, 'root/storage/emulated/0/Download'), { recursive: true });
  try {
    for (const [i, recipe] of recipes.entries()) {
      // What the app reads: the page prepared as for its text layer, read again turned when unsure.
      const image = await readingImage(new Uint8Array(await renderPage(recipe, r)), nodeDecoder);
      const file = join(dir, `page${i + 1}.pgm`);
      writeFileSync(file, pgmOf(await nodeGrey(image)));
      if (process.env.NIVORA_OCR_KEEP) writeFileSync(`${process.env.NIVORA_OCR_KEEP}/page${i + 1}.jpg`, image);
      const truth = recipe.lines.join('\n');
      const ours = cer(truth, plainText(await readPage(reader, image)));
      const theirs = cli ? cer(truth, cliRead(file)) : null;
      const kind = recipe.photo ? 'photo' : 'clean';
      const virtual = `/cache/page${i + 1}.jpg`;
      mkdirSync(join(dir, 'root/cache'), { recursive: true });
      writeFileSync(join(dir, 'root', virtual), image);
      const pdf = await PdfService.imagesToPdf([virtual], `page${i + 1}`, false, PdfExportProfile.standard);
      const pages = await PdfService.pdfToImages(pdf, { addWatermark: false, target: 'cache' });
      const [fromPdf] = await OcrService.recognizePdf(pdf, pages);
      const [fromRenders] = await OcrService.recognizeImages(pages);
      const pdfCer = cer(truth, plainText(fromPdf));
      const rendersCer = cer(truth, plainText(fromRenders));
      rows.push({ kind, ours, cli: theirs, pdf: pdfCer, renders: rendersCer });
      const pct = (v: number | null) => (v === null ? '   -  ' : `${(v * 100).toFixed(2).padStart(5)}%`);
      console.log(
        `page ${String(i + 1).padStart(2)}  ${kind.padEnd(5)}  ${recipe.font.family.padEnd(18)} ${recipe.pt} pt  ours ${pct(ours)}  CLI ${pct(theirs)}` +
          `${ours > TARGET.page ? '  MISSED (page over 6 %)' : ''}${theirs !== null && ours > theirs + 1e-9 ? '  MISSED (worse than the CLI)' : ''}` +
          `;  as PDF input ${pct(pdfCer)} (its 100-dpi renders ${pct(rendersCer)})${pdfCer > TARGET.page ? '  MISSED (page over 6 %)' : ''}`,
      );
    }
  } finally {
    await reader.close();
    rmSync(dir, { recursive: true, force: true });
  }
  for (const kind of ['clean', 'photo'] as const) {
    const of = rows.filter((x) => x.kind === kind);
    if (!of.length) continue;
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const ours = mean(of.map((x) => x.ours));
    const clis = of.map((x) => x.cli).filter((v): v is number => v !== null);
    const target = TARGET[kind];
    const pdf = mean(of.map((x) => x.pdf));
    console.log(
      `${kind.padEnd(5)} as PDF input: ours ${(pdf * 100).toFixed(2)} % (target ${target * 100} %) ${pdf <= target ? 'ok' : 'MISSED'}; ` +
        `read from its 100-dpi renders ${(mean(of.map((x) => x.renders)) * 100).toFixed(2)} %`,
    );
    console.log(
      `${kind.padEnd(5)} mean CER: ours ${(ours * 100).toFixed(2)} % (target ${target * 100} %) ${ours <= target ? 'ok' : 'MISSED'}` +
        (clis.length ? `; CLI ${(mean(clis) * 100).toFixed(2)} %${ours <= mean(clis) + 1e-9 ? ' ok' : ' MISSED (worse than the CLI)'}` : '; CLI absent, row skipped'),
    );
  }
}

await main();
