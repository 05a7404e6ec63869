// Portals often refuse names outside [A-Za-z0-9._-]; this gives a readable Latin spelling of a Persian name.
import { LEXICON } from './latin_lexicon';

const CONSONANTS: Record<string, string> = {
  'ب': 'b', 'پ': 'p', 'ت': 't', 'ث': 's', 'ج': 'j', 'چ': 'ch', 'ح': 'h', 'خ': 'kh', 'د': 'd', 'ذ': 'z',
  'ر': 'r', 'ز': 'z', 'ژ': 'zh', 'س': 's', 'ش': 'sh', 'ص': 's', 'ض': 'z', 'ط': 't', 'ظ': 'z', 'غ': 'gh',
  'ف': 'f', 'ق': 'gh', 'ک': 'k', 'گ': 'g', 'ل': 'l', 'م': 'm', 'ن': 'n', 'ه': 'h', 'ع': '', 'ء': '',
};

/** Arabic and presentation forms folded to the Persian letters the tables know. */
const FOLD: Record<string, string> = {
  'ي': 'ی', 'ى': 'ی', 'ئ': 'ی', 'ك': 'ک', 'ة': 'ه', 'ۀ': 'ه', 'أ': 'ا', 'إ': 'ا', 'ٱ': 'ا', 'ؤ': 'و',
};

const DIGITS = ['۰۱۲۳۴۵۶۷۸۹', '٠١٢٣٤٥٦٧٨٩'];
// Short vowels are not written in Persian; their marks, when present, are spelt out.
const MARKS: Record<string, string> = { '\u064E': 'a', '\u0650': 'e', '\u064F': 'o' };
// Marks that add no letter: tanwin, shadda, sukun, the small alef and the tatweel.
const SILENT = /[\u064B-\u064D\u0651-\u065F\u0670\u0640]/;

// Two consonants that may close a word together (kart, dast, band); any other pair gets a vowel between.
const FINAL_PAIRS = new Set(
  'rt rd rs rz rk rg rm rf rb rj rch rsh rkh rn st sht kht ft sk shk nd ng nj nk nt ns nz lm lk lb zd zm sb'.split(' '),
);

/** True when a name holds only Latin letters, digits, '-', '_' and '.', and does not start with a dot. */
export function isLatinName(name: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name);
}

type Unit = { v: boolean; s: string };

/** Letters as consonants and vowels: ا, آ, and و / ی where they stand for a vowel, final ه after a consonant. */
function units(w: string): Unit[] {
  const chars = [...w];
  const out: Unit[] = [];
  const isVowelAt = (k: number) => out[k]?.v === true;
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    const prev = chars[i - 1];
    const next = chars[i + 1];
    const last = out.length - 1;
    if (c in MARKS) {
      // A written short vowel: the consonant before it needs no guessed one.
      out.push({ v: true, s: MARKS[c] });
    } else if (c === 'آ') {
      out.push({ v: true, s: 'a' });
    } else if (c === 'ا') {
      // «ای» and «او» at the start are the vowels i and o.
      if (i === 0 && next === 'ی') { out.push({ v: true, s: 'i' }); i++; }
      else if (i === 0 && next === 'و') { out.push({ v: true, s: 'o' }); i++; }
      else out.push({ v: true, s: 'a' });
    } else if (c === 'و') {
      if (prev === 'خ' && (next === 'ا' || next === 'ی')) continue; // the silent vav of «خوا», «خوی»
      const vowelNext = next === 'ا' || next === 'ی' || next === 'و';
      if (i === 0 || last < 0 || isVowelAt(last) || vowelNext) out.push({ v: false, s: 'v' });
      else out.push({ v: true, s: next === undefined ? 'o' : 'u' });
    } else if (c === 'ی') {
      const vowelNext = next === 'ا' || next === 'و';
      if (i === 0 || last < 0 || isVowelAt(last)) out.push({ v: false, s: 'y' });
      else if (vowelNext) { out.push({ v: true, s: 'i' }); out.push({ v: false, s: 'y' }); }
      else out.push({ v: true, s: 'i' });
    } else if (c === 'ه' && next === undefined && last >= 0 && !isVowelAt(last)) {
      out.push({ v: true, s: 'e' });
    } else if (c === 'ع' && i === 0) {
      // A word-initial «ع» carries the vowel, as in «عکس», «علی».
      out.push({ v: false, s: '' });
    } else if (c in CONSONANTS) {
      out.push({ v: false, s: CONSONANTS[c] });
    }
  }
  return out;
}

/** Consonants closing a syllable, at most one before another consonant; a guessed «a» splits longer runs. */
function coda(run: string[], atEnd: boolean): string {
  if (run.length <= 1) return run.join('');
  const pair = run.slice(-2).join('');
  if (atEnd && run.length === 2) return FINAL_PAIRS.has(pair) ? pair : `${run[0]}a${run[1]}`;
  // «فرامرز»: a pair that may end a word takes the guessed vowel before it.
  if (atEnd && FINAL_PAIRS.has(pair)) return `${coda(run.slice(0, -3), false)}${run[run.length - 3]}a${pair}`;
  return `${run[0]}${run[1]}a${coda(run.slice(2), atEnd)}`;
}

/** The rule for a word outside the lexicon: vowels the script leaves out are guessed as «a». */
function spell(w: string): string {
  const us = units(w);
  let out = '';
  let i = 0;
  // A word never begins with two consonants.
  if (us.length > 0 && !us[0].v) {
    out += us[0].s;
    if (us.length === 1 || !us[1].v) out += 'a';
    i = 1;
  }
  while (i < us.length) {
    if (us[i].v) {
      out += us[i].s;
      i++;
      continue;
    }
    let j = i;
    while (j < us.length && !us[j].v) j++;
    const run = us.slice(i, j).map((u) => u.s);
    if (j === us.length) out += coda(run, true);
    else out += coda(run.slice(0, -1), false) + run[run.length - 1]; // the last one starts the next syllable
    i = j;
  }
  return out;
}

function persianWord(w: string): string {
  const known = LEXICON.get(w);
  if (known !== undefined) return known;
  // A plural or «ی» written on to a known word.
  for (const [suffix, latin] of [['های', '-haye'], ['ها', '-ha'], ['ی', 'i']] as const) {
    const stem = w.endsWith(suffix) ? LEXICON.get(w.slice(0, -suffix.length)) : undefined;
    if (stem !== undefined) return stem + latin;
  }
  return spell(w);
}

const isPersianLetter = (c: string) => /[\u0621-\u065F\u0670-\u06D3]/.test(c);

/** One word: its Persian letters spelt, its Latin letters and digits kept. */
function word(w: string): string {
  const known = LEXICON.get(w);
  if (known !== undefined) return known;
  let out = '';
  let persian = '';
  const flush = () => {
    if (persian) out += persianWord(persian);
    persian = '';
  };
  for (const c of w) {
    if (SILENT.test(c)) continue;
    if (isPersianLetter(c)) {
      persian += c;
      continue;
    }
    flush();
    const d = DIGITS.findIndex((set) => set.includes(c));
    if (d >= 0) out += String(DIGITS[d].indexOf(c));
    else if (/[A-Za-z0-9_-]/.test(c)) out += c;
  }
  flush();
  return out;
}

function normalise(stem: string): string {
  // Latin accents fold to their letters (Ü → U); Persian letters are left whole, since NFKD would split «آ».
  const latin = stem.replace(/[\u00C0-\u024F\u1E00-\u1EFF]/g, (c) => c.normalize('NFKD').replace(/\p{M}/gu, ''));
  return [...latin].map((c) => FOLD[c] ?? c).join('');
}

/** Splits at spaces, ZWNJ, dots and punctuation; '-' and '_' stay as written. */
const BREAK = /[\s\u00A0\u200C.,;:!?()[\]{}«»"'\u060C\u061B\u061F\u066B\u066C\u06D4/\\|+&*#@%^=~`<>]+/;

/**
 * A Latin spelling of `name` (extension kept): «کارت ملی.pdf» → `kart-melli.pdf`. Words are looked up in a
 * lexicon first and spelt by rule otherwise; spaces, ZWNJ, dots and punctuation become '-'.
 * Falls back to "file" when nothing Latin is left.
 */
export function latinName(name: string): string {
  const dot = name.lastIndexOf('.');
  const hasExt = dot > 0 && /^\.[A-Za-z0-9]{1,5}$/.test(name.slice(dot));
  const stem = normalise(hasExt ? name.slice(0, dot) : name);
  const ext = hasExt ? name.slice(dot).toLowerCase() : '';
  // A whole word with ZWNJs may be known itself («پی‌دی‌اف»); otherwise each of its parts is a word.
  const words = stem
    .split(/[\s\u00A0]+/)
    .flatMap((w) => (LEXICON.has(w) ? [w] : w.split(BREAK)))
    .filter(Boolean);
  let latin = words
    .map(word)
    .join('-')
    .replace(/-+/g, '-')
    .replace(/^[-_]+|[-_]+$/g, '');
  if (!latin) latin = 'file';
  return latin + ext;
}
