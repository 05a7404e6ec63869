// The page selection is an insertion-ordered set of zero-based indexes: the
// order in which pages were chosen is the order in which they are recorded.

/** A selected page leaves; an unselected one joins at the end. */
export function toggledSelection(selected: readonly number[], index: number): number[] {
  return selected.includes(index) ? selected.filter((i) => i !== index) : [...selected, index];
}

/** Clears a full selection; otherwise adds the missing pages in ascending order, keeping the chosen ones in place. */
export function selectAllOrNone(selected: readonly number[], pageCount: number): number[] {
  if (selected.length === pageCount) return [];
  const chosen = new Set(selected);
  const added: number[] = [];
  for (let i = 0; i < pageCount; i++) if (!chosen.has(i)) added.push(i);
  return [...selected, ...added];
}

/**
 * The files of the chosen pages in the order of choosing, from the files written for
 * exactly those pages in page order; a count that does not match is refused.
 */
export function inSelectionOrder<T>(selected: readonly number[], inPageOrder: readonly T[]): T[] {
  const pages = [...new Set(selected)].sort((a, b) => a - b);
  if (pages.length !== inPageOrder.length) throw new Error(`${inPageOrder.length} files written for ${pages.length} chosen pages`);
  const byPage = new Map(pages.map((p, k) => [p, inPageOrder[k]]));
  return selected.map((i) => byPage.get(i)!);
}
