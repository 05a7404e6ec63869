import { platform } from '../platform/types';

// The recognised text of the PDFs made with the searchable switch on, by file name, in one
// small file beside the output folder (so no listing shows it). An entry counts only while
// a file of that name and size is there, so a file replaced outside the app matches nothing.

const INDEX_NAME = '.nivora_text_index.json';
/** Text kept per file; a search needs no more, and the index stays small. */
const MAX_TEXT = 20_000;

interface Entry {
  size: number;
  text: string;
}
type Index = Record<string, Entry>;

function parentOf(dir: string): string {
  const d = dir.replace(/\/+$/, '');
  const slash = d.lastIndexOf('/');
  return slash <= 0 ? '/' : d.slice(0, slash);
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function indexPath(outputDir: string): string {
  const p = parentOf(outputDir);
  return `${p.endsWith('/') ? p : `${p}/`}${INDEX_NAME}`;
}

/** What a search compares: no ZWNJ or tatweel, one space, one form of ی and ک, Western digits, lower case. */
export function searchForm(s: string): string {
  return s
    .replace(/[\u200c\u200d\u0640]/g, '')
    .replace(/[\u064a\u0649]/g, '\u06cc')
    .replace(/\u0643/g, '\u06a9')
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/\s+/g, ' ')
    .toLowerCase()
    .trim();
}

// One change at a time: two exports finishing together must not lose an entry.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

async function read(outputDir: string): Promise<Index> {
  const { fs } = platform();
  try {
    if (!(await fs.stat(indexPath(outputDir)))?.isFile) return {};
    const parsed = JSON.parse(new TextDecoder().decode(await fs.readFile(indexPath(outputDir)))) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Index) : {};
  } catch {
    // A damaged index only loses the search by words.
    return {};
  }
}

async function write(outputDir: string, index: Index): Promise<void> {
  await platform().fs.writeFile(indexPath(outputDir), new TextEncoder().encode(JSON.stringify(index)));
}

export const TextIndex = {
  /** Records the text of a file just written into the output folder. */
  add(path: string, size: number, text: string, outputDir: string): Promise<void> {
    return serial(async () => {
      const index = await read(outputDir);
      index[nameOf(path)] = { size, text: searchForm(text).slice(0, MAX_TEXT) };
      await write(outputDir, index);
    });
  },

  /** Forgets a deleted file; does nothing for a file the index does not hold. */
  remove(path: string, outputDir: string): Promise<void> {
    return serial(async () => {
      const index = await read(outputDir);
      if (!(nameOf(path) in index)) return;
      delete index[nameOf(path)];
      await write(outputDir, index);
    });
  },

  rename(from: string, to: string, outputDir: string): Promise<void> {
    return serial(async () => {
      const index = await read(outputDir);
      const entry = index[nameOf(from)];
      if (!entry) return;
      delete index[nameOf(from)];
      index[nameOf(to)] = entry;
      await write(outputDir, index);
    });
  },

  /** The stored texts by file name, keeping only files of the listing (name and size); prunes the rest. */
  load(listed: readonly { name: string; size: number }[], outputDir: string): Promise<Map<string, string>> {
    return serial(async () => {
      const index = await read(outputDir);
      const sizes = new Map(listed.map((f) => [f.name, f.size]));
      const out = new Map<string, string>();
      let stale = false;
      for (const [name, e] of Object.entries(index)) {
        if (sizes.get(name) === e.size) out.set(name, e.text);
        else stale = true;
      }
      if (stale) {
        const kept: Index = {};
        for (const name of out.keys()) kept[name] = index[name];
        await write(outputDir, kept).catch(() => undefined);
      }
      return out;
    });
  },
};
