import { cleanOcrText } from './clean';
import type { OcrLine, OcrRotation, PageText } from './types';

// The engine's TSV output (one row per page, block, paragraph, line and word) read into
// lines: far cheaper for the engine to give than its full result tree of every symbol.

const LINE = 4;
const WORD = 5;

/** The lines, cleaned, in reading order, with their boxes; confidence is the mean over words. */
export function pageTextOfTsv(tsv: string, rotation: OcrRotation, width: number, height: number): PageText {
  const lines: OcrLine[] = [];
  let current: { box: OcrLine['box']; words: string[] } | null = null;
  let confSum = 0;
  let words = 0;
  const close = () => {
    const text = current ? cleanOcrText(current.words.join(' ')) : '';
    if (current && text) lines.push({ text, box: current.box });
    current = null;
  };
  for (const row of tsv.split('\n')) {
    const cols = row.split('\t');
    if (cols.length < 12) continue;
    const level = Number(cols[0]);
    const [left, top, w, h, conf] = cols.slice(6, 11).map(Number);
    const text = cols.slice(11).join('\t');
    if (level === LINE) {
      close();
      current = { box: [left, top, left + w, top + h], words: [] };
    } else if (level === WORD && current && text.trim() !== '') {
      current.words.push(text.trim());
      confSum += conf;
      words++;
    } else if (level < LINE) close();
  }
  close();
  return { width, height, rotation, lines, confidence: words ? confSum / words : 0 };
}
