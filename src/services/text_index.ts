import { platform } from '../platform/types';

// The recognised text of the PDFs made with the searchable switch on, by file name, in one
// small file of the app's documents folder (so no listing shows it). An entry counts only while
// a file of that name and size is listed; deletes and renames in the app update it.

const INDEX_NAME = '.nivora_text_index.json';
/** Text kept per file; a search needs no more, and the index stays small. */
const MAX_TEXT = 20_000;

interface Entry {
  size: number;
  text: string;
}
type Index = Record<string, Entry>;

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** In the app's own documents folder: beside the output folder in the browser, never in a public folder. */
async function indexPath(): Promise<string> {
  const dir = await platform().paths.documentsDir();
  return `${dir.endsWith('/') ? dir : `${dir}/`}${INDEX_NAME}`;
}

/** What a search compares: no ZWNJ or tatweel, one space, one form of ی and ک, Western digits, lower case. */
export function searchForm(s: string): string {
  return s
    .replace(/\u200c|\u200d|\u0640/g, '')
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

async function read(): Promise<Index> {
  const { fs } = platform();
  try {
    const path = await indexPath();
    if (!(await fs.stat(path))?.isFile) return {};
    const parsed = JSON.parse(new TextDecoder().decode(await fs.readFile(path))) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Index) : {};
  } catch {
    // A damaged index only loses the search by words.
    return {};
  }
}

async function write(index: Index): Promise<void> {
  const { fs, paths } = platform();
  await fs.mkdirp(await paths.documentsDir());
  await fs.writeFile(await indexPath(), new TextEncoder().encode(JSON.stringify(index)));
}

export const TextIndex = {
  /** Records the text of a file just written into the output folder. */
  add(path: string, size: number, text: string): Promise<void> {
    return serial(async () => {
      const index = await read();
      index[nameOf(path)] = { size, text: searchForm(text).slice(0, MAX_TEXT) };
      await write(index);
    });
  },

  /** Forgets a deleted file; does nothing for a file the index does not hold. */
  remove(path: string): Promise<void> {
    return serial(async () => {
      const index = await read();
      if (!(nameOf(path) in index)) return;
      delete index[nameOf(path)];
      await write(index);
    });
  },

  rename(from: string, to: string): Promise<void> {
    return serial(async () => {
      const index = await read();
      const entry = index[nameOf(from)];
      if (!entry) return;
      delete index[nameOf(from)];
      index[nameOf(to)] = entry;
      await write(index);
    });
  },

  /**
   * The stored texts by file name, of the listed files only (name and size). Entries of
   * a listed name with another size are dropped: that file was replaced outside the app.
   * Names not listed are kept, since a listing read early may still be empty.
   */
  load(listed: readonly { name: string; size: number }[]): Promise<Map<string, string>> {
    return serial(async () => {
      const index = await read();
      const out = new Map<string, string>();
      let replaced = false;
      for (const f of listed) {
        const e = index[f.name];
        if (!e) continue;
        if (e.size === f.size) out.set(f.name, e.text);
        else {
          delete index[f.name];
          replaced = true;
        }
      }
      if (replaced) await write(index).catch(() => undefined);
      return out;
    });
  },
};
