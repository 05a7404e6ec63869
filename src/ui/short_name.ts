const ELLIPSIS = '…';
// Kept before the extension too: names of one run differ only there (…_1.pdf, …_2.pdf).
const TAIL = 6;

export interface NameParts {
  head: string;
  /** What the shortened form leaves out; empty when the name fits. */
  middle: string;
  tail: string;
}

/**
 * Splits a file name that is longer than `max` characters so that its start and its extension
 * stay, and the middle gives way: a Persian name keeps its first word and names that share a
 * start stay apart.
 */
export function splitMiddle(name: string, max: number): NameParts {
  const chars = Array.from(name);
  if (chars.length <= max) return { head: name, middle: '', tail: '' };
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 6 ? Array.from(name.slice(dot)) : [];
  const stem = chars.slice(0, chars.length - ext.length);
  const room = max - ext.length - 1;
  const tail = room < 2 ? 0 : Math.min(TAIL, Math.floor(room / 3));
  const headLength = room < 2 ? max - 1 : room - tail;
  const kept = room < 2 ? [] : [...stem.slice(stem.length - tail), ...ext];
  return { head: chars.slice(0, headLength).join(''), middle: chars.slice(headLength, chars.length - kept.length).join(''), tail: kept.join('') };
}

/** The name as shown: at most `max` characters, the middle replaced by an ellipsis. */
export function shortenMiddle(name: string, max: number): string {
  const { head, middle, tail } = splitMiddle(name, max);
  return middle ? `${head}${ELLIPSIS}${tail}` : name;
}
