import type { CameraPicker, DocumentPicker, GalleryPicker, PickedDocument } from '../types';
import type { BegunWrite, OpfsFileSystem } from './opfs';

// File inputs stand in for the phone's pickers. Each input is clicked synchronously
// inside the tap that asked for it, since the browser needs that user activation.

/** A picked file's name as a single safe path segment. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters have no place in a file name
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

let pickCounter = 0;

/** Where a picked file's copy goes: a folder of its own in the cache, keeping its name. */
function pickedPath(cacheDir: string, file: File): string {
  const unique = `${Date.now()}-${++pickCounter}-${Math.random().toString(36).slice(2, 8)}`;
  return `${cacheDir}/picked/${unique}/${safeFileName(file.name)}`;
}

/** Copies a file into a folder of its own in the cache, keeping its name (also used for files shared to the app). */
export async function copyIntoPicked(fs: OpfsFileSystem, cacheDir: string, file: File): Promise<string> {
  const path = pickedPath(cacheDir, file);
  await fs.mkdirp(path.slice(0, path.lastIndexOf('/')));
  await fs.writeFile(path, file);
  return path;
}

/** Resolves with the chosen files, or an empty list on cancel. */
function chooseFiles(accept: string, options: { multiple?: boolean; capture?: string }): Promise<File[]> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.multiple = options.multiple ?? false;
  if (options.capture) input.setAttribute('capture', options.capture);
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise<File[]>((resolve) => {
    const done = (files: File[]) => {
      input.value = '';
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    input.click();
  });
}

/** Photos whose folder and file are made ahead of the one being written. */
const WRITES_AHEAD = 4;

const copyKey = (f: File) => `${f.name}\u0000${f.size}\u0000${f.lastModified}`;

export class WebPickers implements GalleryPicker, CameraPicker, DocumentPicker {
  /**
   * A document picked again gets the copy it got before: on a phone the same file has
   * one path, and lists that hold each path once rely on it.
   */
  private readonly documentCopies = new Map<string, string>();

  constructor(
    private readonly fs: OpfsFileSystem,
    private readonly cacheDir: string,
  ) {}

  /** Copies a picked file into a folder of its own in the cache, keeping its name. */
  private async copyIn(file: File): Promise<string> {
    return copyIntoPicked(this.fs, this.cacheDir, file);
  }

  /** Copies all files or none: a failure (a full storage) removes the copies made so far. */
  private async copyAll(files: File[], reuse = false, onCopied?: (path: string) => void): Promise<string[]> {
    const paths: string[] = [];
    const fresh: string[] = [];
    try {
      for (const f of files) {
        const earlier = reuse ? await this.earlierCopy(f) : null;
        const path = earlier ?? (await this.copyIn(f));
        if (!earlier) {
          fresh.push(path);
          if (reuse) this.documentCopies.set(copyKey(f), path);
        }
        paths.push(path);
        onCopied?.(path);
      }
      return paths;
    } catch (e) {
      await this.removeCopies(fresh);
      throw e;
    }
  }

  private async removeCopies(paths: string[]): Promise<void> {
    for (const p of paths) await this.fs.removeTree(p.slice(0, p.lastIndexOf('/'))).catch(() => {});
  }

  /**
   * Copies all photos or none, handed to `onCopied` in the picker's order. The bytes go one
   * file at a time, so Chromium's quota check sees each write after the last (concurrent writes
   * slip past it unreported); the folders, files and commits around them overlap.
   */
  private async copyPhotos(files: File[], onCopied?: (path: string) => void): Promise<string[]> {
    const paths = files.map((f) => pickedPath(this.cacheDir, f));
    const begun: Promise<BegunWrite | null>[] = [];
    const commits: Promise<void>[] = [];
    const done: boolean[] = [];
    let handed = 0;
    let failed = false;
    const landed = (i: number) => {
      done[i] = true;
      // After a failure every copy goes: none is handed on while they are removed.
      // Counted apart from the call: an absent onCopied would skip the arguments, and the count with them.
      for (; !failed && handed < files.length && done[handed]; handed++) onCopied?.(paths[handed]);
    };
    try {
      for (let i = 0; i < files.length; i++) {
        while (begun.length < Math.min(files.length, i + 1 + WRITES_AHEAD)) {
          const p = this.fs.beginWrite(paths[begun.length]);
          p.catch(() => {}); // awaited in its turn; a failure meanwhile is not unhandled
          begun.push(p);
        }
        const write = await begun[i];
        if (!write) {
          await this.fs.writeFile(paths[i], files[i]);
          landed(i);
          continue;
        }
        let committed: Promise<void>;
        try {
          ({ committed } = await write.write(files[i]));
        } catch (e) {
          if ((e as { name?: string } | null)?.name === 'QuotaExceededError') throw e;
          // Chromium can call a write that found no room an unreadable source: writeFile tells the two apart.
          await this.fs.writeFile(paths[i], files[i]);
          landed(i);
          continue;
        }
        const commit = committed.then(() => landed(i));
        commit.catch(() => {}); // awaited below; a failure meanwhile is not unhandled
        commits.push(commit);
      }
      await Promise.all(commits);
      return paths;
    } catch (e) {
      failed = true;
      // Nothing may land after the clean-up: every begun write is given up or ended first.
      await Promise.allSettled(begun.map(async (p) => (await p)?.abort()));
      await Promise.allSettled(commits);
      await this.removeCopies(paths.slice(0, begun.length));
      throw e;
    }
  }

  /** The copy an earlier pick of the same file made, if the cache still holds it. */
  private async earlierCopy(file: File): Promise<string | null> {
    const earlier = this.documentCopies.get(copyKey(file));
    return earlier && (await this.fs.stat(earlier))?.size === file.size ? earlier : null;
  }

  async pickImages(onCopied?: (path: string) => void, onChosen?: (count: number) => void): Promise<string[]> {
    const files = await chooseFiles('image/*', { multiple: true });
    onChosen?.(files.length);
    return this.copyPhotos(files, onCopied);
  }

  async takePhoto(_options: { quality: number }): Promise<string | null> {
    const [file] = await chooseFiles('image/*', { capture: 'environment' });
    return file ? this.copyIn(file) : null;
  }

  async pickDocuments(options: { multiple: boolean }): Promise<PickedDocument[] | null> {
    const files = await chooseFiles('.pdf,application/pdf', { multiple: options.multiple });
    if (files.length === 0) return null;
    const chosen = options.multiple ? files : files.slice(0, 1);
    const paths = await this.copyAll(chosen, true);
    return chosen.map((f, i) => ({ path: paths[i], name: f.name, size: f.size }));
  }
}
