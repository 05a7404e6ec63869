// The Persian model lacks some characters and writes a few Arabic look-alikes; this
// puts back what a Persian reader expects. Digits stay as they were read.

const PERSIAN_LETTER = /[\u0621-\u064A\u067E\u0686\u0698\u06A9\u06AF\u06CC\u06C0\u200C]/;
const DIGIT = /[0-9\u06F0-\u06F9\u0660-\u0669]/;

export function cleanOcrText(text: string): string {
  let s = text.replace(/\u064A/g, '\u06CC').replace(/\u0649/g, '\u06CC').replace(/\u0643/g, '\u06A9');
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === ',') {
      const before = s[i - 1] ?? '';
      const after = s[i + 1] ?? '';
      // 12,500: a thousands separator between digits, in the digits' own script.
      if (DIGIT.test(before) && DIGIT.test(after)) {
        out += /[\u06F0-\u06F9\u0660-\u0669]/.test(before) ? '\u066C' : ',';
        continue;
      }
      if (PERSIAN_LETTER.test(before)) {
        out += '\u060C';
        continue;
      }
    }
    out += c;
  }
  s = out;
  return s.replace(/[ \t]+/g, ' ').trim();
}
