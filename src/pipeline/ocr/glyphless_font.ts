// A TrueType font of two empty glyphs, made here so the text layer needs no font file:
// every character code maps to glyph 1, which draws nothing and advances half an em.

function be(bytes: number[], value: number, size: 2 | 4): void {
  for (let i = size - 1; i >= 0; i--) bytes.push((value >>> (8 * i)) & 0xff);
}

function table(fields: [number, 2 | 4][]): number[] {
  const out: number[] = [];
  for (const [v, s] of fields) be(out, v, s);
  return out;
}

function checksum(data: number[]): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    sum = (sum + (((data[i] ?? 0) << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0))) >>> 0;
  }
  return sum;
}

/** Units per em of the font; glyph 1 advances ADVANCE of them. */
export const UNITS_PER_EM = 1000;
export const ADVANCE = 500;

let cached: Uint8Array | null = null;

export function glyphlessTrueType(): Uint8Array {
  if (cached) return cached;
  const head = table([
    [0x00010000, 4], [0x00010000, 4], [0, 4], [0x5f0f3cf5, 4], [0x000b, 2], [UNITS_PER_EM, 2],
    [0, 4], [0, 4], [0, 4], [0, 4], // created, modified
    [0, 2], [0, 2], [ADVANCE, 2], [UNITS_PER_EM, 2], // bbox
    [0, 2], [8, 2], [2, 2], [0, 2], [0, 2],
  ]);
  const hhea = table([
    [0x00010000, 4], [UNITS_PER_EM, 2], [0, 2], [0, 2], [ADVANCE, 2], [0, 2], [0, 2], [0, 2],
    [1, 2], [0, 2], [0, 2], [0, 2], [0, 2], [0, 2], [0, 2], [0, 2], [2, 2],
  ]);
  const maxp = table([[0x00010000, 4], [2, 2], ...Array.from({ length: 13 }, (_, i): [number, 2] => [i === 4 ? 2 : 0, 2])]);
  const hmtx = table([[ADVANCE, 2], [0, 2], [ADVANCE, 2], [0, 2]]);
  const loca = table([[0, 2], [0, 2], [0, 2]]);
  // Format 4 with the closing segment only: no character has a glyph of its own.
  const cmap = table([[0, 2], [1, 2], [3, 2], [1, 2], [12, 4], [4, 2], [24, 2], [0, 2], [2, 2], [2, 2], [0, 2], [0, 2], [0xffff, 2], [0, 2], [0xffff, 2], [1, 2], [0, 2]]);
  const name = table([[0, 2], [0, 2], [6, 2]]);
  const post = table([[0x00030000, 4], [0, 4], [0, 2], [0, 2], [0, 4], [0, 4], [0, 4], [0, 4], [0, 4]]);
  const tables: [string, number[]][] = [
    ['cmap', cmap], ['glyf', []], ['head', head], ['hhea', hhea], ['hmtx', hmtx],
    ['loca', loca], ['maxp', maxp], ['name', name], ['post', post],
  ];
  const n = tables.length;
  const out: number[] = [];
  const pow = 2 ** Math.floor(Math.log2(n));
  be(out, 0x00010000, 4);
  be(out, n, 2);
  be(out, pow * 16, 2);
  be(out, Math.log2(pow), 2);
  be(out, n * 16 - pow * 16, 2);
  let offset = 12 + n * 16;
  const body: number[] = [];
  let headAt = 0;
  for (const [tag, data] of tables) {
    for (const c of tag) out.push(c.charCodeAt(0));
    be(out, checksum(data), 4);
    be(out, offset, 4);
    be(out, data.length, 4);
    if (tag === 'head') headAt = offset;
    body.push(...data);
    while (body.length % 4) body.push(0);
    offset = 12 + n * 16 + body.length;
  }
  const all = [...out, ...body];
  const adjust = (0xb1b0afba - checksum(all)) >>> 0;
  const at = headAt + 8;
  all[at] = adjust >>> 24;
  all[at + 1] = (adjust >>> 16) & 0xff;
  all[at + 2] = (adjust >>> 8) & 0xff;
  all[at + 3] = adjust & 0xff;
  cached = new Uint8Array(all);
  return cached;
}

/** Every CID (a UTF-16 code unit) drawn with glyph 1. */
export function cidToGidMap(): Uint8Array {
  const map = new Uint8Array(65536 * 2);
  for (let i = 1; i < map.length; i += 2) map[i] = 1;
  return map;
}

/** CID n stands for the code unit n; the surrogate halves are left out (Persian needs none). */
export function identityToUnicode(): string {
  const ranges: string[] = [];
  for (let hi = 0; hi < 256; hi++) {
    if (hi >= 0xd8 && hi <= 0xdf) continue;
    const h = hi.toString(16).padStart(2, '0').toUpperCase();
    ranges.push(`<${h}00> <${h}FF> <${h}00>`);
  }
  let blocks = '';
  for (let i = 0; i < ranges.length; i += 100) {
    const part = ranges.slice(i, i + 100);
    blocks += `${part.length} beginbfrange\n${part.join('\n')}\nendbfrange\n`;
  }
  return (
    '/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n' +
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n' +
    '/CMapName /Adobe-Identity-UCS def\n/CMapType 2 def\n' +
    `1 begincodespacerange\n<0000> <FFFF>\nendcodespacerange\n${blocks}` +
    'endcmap\nCMapName currentdict /CMap defineresource pop\nend\nend\n'
  );
}
