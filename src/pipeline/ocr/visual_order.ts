import bidiFactory from 'bidi-js';

// A text layer is drawn left to right, so each line goes in as it is seen: the
// Unicode bidi algorithm's reordering, without mirroring brackets (the viewers
// reorder back and would mirror them twice).

let bidi: ReturnType<typeof bidiFactory> | null = null;

export function visualOrder(line: string): string {
  bidi ??= bidiFactory();
  const levels = bidi.getEmbeddingLevels(line, 'rtl');
  const chars = [...line];
  // bidi-js indexes UTF-16 code units; Persian text has no surrogates, but keep pairs whole anyway.
  const units = line.split('');
  if (chars.length !== units.length) return line;
  for (const [start, end] of bidi.getReorderSegments(line, levels)) {
    const part = units.slice(start, end + 1).reverse();
    units.splice(start, part.length, ...part);
  }
  return units.join('');
}
