import type { CameraPicker, DocumentPicker, GalleryPicker, PickedDocument } from '../types';
import type { OpfsFileSystem } from './opfs';

// File inputs stand in for the phone's pickers. Each input is clicked synchronously
// inside the tap that asked for it, since the browser needs that user activation.

/** A picked file's name as a single safe path segment. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters have no place in a file name
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

let pickCounter = 0;

/** Copies a file into a folder of its own in the cache, keeping its name (also used for files shared to the app). */
export async function copyIntoPicked(fs: OpfsFileSystem, cacheDir: string, file: File): Promise<string> {
  const unique = `${Date.now()}-${++pickCounter}-${Math.random().toString(36).slice(2, 8)}`;
  const dir = `${cacheDir}/picked/${unique}`;
  await fs.mkdirp(dir);
  const path = `${dir}/${safeFileName(file.name)}`;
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
      for (const p of fresh) await this.fs.removeTree(p.slice(0, p.lastIndexOf('/'))).catch(() => {});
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
    return this.copyAll(files, false, onCopied);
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
