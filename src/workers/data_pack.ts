// pdf.js's CMaps are 168 small files; a first visit would fetch and precache each on its
// own, and on a slow link the request count costs more than the bytes. The build packs
// them into one file, which the rasteriser reads once and takes the files out of.

const MAGIC = [0x4e, 0x56, 0x50, 0x4b]; // "NVPK"

/** One file of named parts: the magic, the count, then each name's length, name, size and bytes. */
export function packFiles(files: { name: string; bytes: Uint8Array }[]): Uint8Array {
  const names = files.map((f) => new TextEncoder().encode(f.name));
  const size = 8 + files.reduce((n, f, i) => n + 2 + names[i].length + 4 + f.bytes.length, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out.set(MAGIC);
  view.setUint32(4, files.length);
  let at = 8;
  files.forEach((f, i) => {
    view.setUint16(at, names[i].length);
    out.set(names[i], at + 2);
    at += 2 + names[i].length;
    view.setUint32(at, f.bytes.length);
    out.set(f.bytes, at + 4);
    at += 4 + f.bytes.length;
  });
  return out;
}

/** The parts of a pack by name, as views into it; a damaged pack fails rather than giving wrong bytes. */
export function unpackFiles(pack: Uint8Array): Map<string, Uint8Array> {
  const bad = () => new Error('damaged data pack');
  if (pack.length < 8 || MAGIC.some((b, i) => pack[i] !== b)) throw bad();
  const view = new DataView(pack.buffer, pack.byteOffset, pack.byteLength);
  const count = view.getUint32(4);
  const out = new Map<string, Uint8Array>();
  let at = 8;
  for (let i = 0; i < count; i++) {
    if (at + 2 > pack.length) throw bad();
    const nameLength = view.getUint16(at);
    if (at + 2 + nameLength + 4 > pack.length) throw bad();
    const name = new TextDecoder().decode(pack.subarray(at + 2, at + 2 + nameLength));
    at += 2 + nameLength;
    const size = view.getUint32(at);
    if (at + 4 + size > pack.length) throw bad();
    out.set(name, pack.subarray(at + 4, at + 4 + size));
    at += 4 + size;
  }
  if (at !== pack.length) throw bad();
  return out;
}
