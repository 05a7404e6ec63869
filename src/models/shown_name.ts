// Embeddings, overrides and isolates inside a name reorder what follows them: "a\u202Egpj.pdf" reads
// as "afdp.jpg". Where a name is shown they are replaced by a visible mark, so it reads as it is;
// the name itself (its path, what is renamed) stays untouched.
const REORDERING = /[\u202a-\u202e\u2066-\u2069]/g;

export function shownName(name: string): string {
  return name.replace(REORDERING, '\ufffd');
}
