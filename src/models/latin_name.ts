// Portals often refuse names outside [A-Za-z0-9._-]; this gives a readable Latin spelling of a Persian name.

const CONSONANTS: Record<string, string> = {
  'ب': 'b', 'پ': 'p', 'ت': 't', 'ث': 's', 'ج': 'j', 'چ': 'ch', 'ح': 'h', 'خ': 'kh', 'د': 'd', 'ذ': 'z',
  'ر': 'r', 'ز': 'z', 'ژ': 'zh', 'س': 's', 'ش': 'sh', 'ص': 's', 'ض': 'z', 'ط': 't', 'ظ': 'z', 'غ': 'gh',
  'ف': 'f', 'ق': 'gh', 'ک': 'k', 'ك': 'k', 'گ': 'g', 'ل': 'l', 'م': 'm', 'ن': 'n', 'ه': 'h', 'ة': 'h',
};

const DIGITS = '۰۱۲۳۴۵۶۷۸۹';
const ARABIC_DIGITS = '٠١٢٣٤٥٦٧٨٩';
// Short vowels are not written in Persian; their marks, when present, are spelt out.
const MARKS: Record<string, string> = { '\u064E': 'a', '\u0650': 'e', '\u064F': 'o' };

/** True when a name holds only Latin letters, digits, '-', '_' and '.'. */
export function isLatinName(name: string): boolean {
  return /^[A-Za-z0-9._-]+$/.test(name);
}

function isConsonantLetter(ch: string | undefined): boolean {
  return ch !== undefined && (ch in CONSONANTS || ch === 'ع' || ch === 'ء');
}

function word(w: string): string {
  const chars = [...w];
  let out = '';
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    const prev = chars[i - 1];
    const next = chars[i + 1];
    const first = i === 0;
    if (c === 'ا' || c === 'آ' || c === 'أ' || c === 'إ') out += 'a';
    else if (c === 'ی' || c === 'ي' || c === 'ى' || c === 'ئ') out += first || (!isConsonantLetter(prev) && prev !== undefined) ? 'y' : 'i';
    else if (c === 'و' || c === 'ؤ') {
      const vowelNext = next === 'ا' || next === 'آ' || next === 'ی';
      if (prev === 'خ' && next === 'ا') out += ''; // the silent vav of «خوا»
      else if (first || !isConsonantLetter(prev)) out += 'v';
      else if (vowelNext) out += i === 1 ? 'ov' : 'v';
      else out += 'o';
    }
    else if (c === 'ع') out += first ? 'a' : '';
    else if (c === 'ء') out += '';
    else if (c === 'ه' && !first && next === undefined && isConsonantLetter(prev)) out += 'e';
    else if (c in CONSONANTS) {
      out += CONSONANTS[c];
      // A word never begins with two consonants: the unwritten vowel between them is most often "e".
      if (first && isConsonantLetter(next) && next !== 'ع') out += 'e';
    } else if (c in MARKS) out += MARKS[c];
    else if (DIGITS.includes(c)) out += String(DIGITS.indexOf(c));
    else if (ARABIC_DIGITS.includes(c)) out += String(ARABIC_DIGITS.indexOf(c));
    else if (/[A-Za-z0-9_.-]/.test(c)) out += c;
    else if (/\s/.test(c)) out += '-';
  }
  return out;
}

/**
 * A Latin spelling of `name` (extension kept): «کارت ملی.pdf» → `kart-meli.pdf`. Letters outside the table are
 * dropped; spaces and separators become '-'. Falls back to "file" when nothing Latin is left.
 */
export function latinName(name: string): string {
  const dot = name.lastIndexOf('.');
  const hasExt = dot > 0 && /^\.[A-Za-z0-9]{1,5}$/.test(name.slice(dot));
  const stem = hasExt ? name.slice(0, dot) : name;
  const ext = hasExt ? name.slice(dot).toLowerCase() : '';
  const words = stem.replace(/\u200C/g, '').split(/[\s\u00A0]+/).filter(Boolean);
  let latin = words
    .map(word)
    .join('-')
    .replace(/-+/g, '-')
    .replace(/^[-.]+|[-.]+$/g, '');
  if (!latin) latin = 'file';
  return latin + ext;
}
