import { RunningWrites, tempNameFor } from '../temp_files';
import type { FileStat, PlatformFileSystem } from '../types';

// The origin-private file system behind virtual absolute paths ("/documents/Nivora/a.pdf").

type MovableHandle = FileSystemFileHandle & {
  move?(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};
type IterableDir = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

function splitPath(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  const parts: string[] = [];
  for (const p of path.split('/')) {
    if (p === '' || p === '.') continue;
    if (p === '..') throw new Error(`path leaves its folder: ${path}`);
    parts.push(p);
  }
  return parts;
}

function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

function isMissing(e: unknown): boolean {
  const name = (e as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** See OpfsFileSystem.beginWrite. */
export interface BegunWrite {
  /** Writes the bytes; answers with the commit that puts the file in place, still running. */
  write(bytes: Uint8Array | Blob): Promise<{ committed: Promise<void> }>;
  /** Gives up a write whose bytes were never written. */
  abort(): Promise<void>;
}

// Every open tab of the app holds this lock shared; the browser frees it when a tab ends.
const SESSION_LOCK = 'nivora-session';

export class OpfsFileSystem implements PlatformFileSystem {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly running = new RunningWrites();
  private sessionHeld: Promise<boolean> | null = null;

  /** Fails when the browser offers no OPFS (then nothing can be stored). */
  root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootPromise) {
      const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
      this.rootPromise = storage?.getDirectory
        ? storage.getDirectory()
        : Promise.reject(new Error('origin-private file system unavailable'));
      // A refusal now may not be one later (e.g. after the user changed site settings).
      this.rootPromise.catch(() => (this.rootPromise = null));
    }
    return this.rootPromise;
  }

  private async dirOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
    return dir;
  }

  private async parentAndName(path: string, create = false): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = splitPath(path);
    if (parts.length === 0) throw new Error('the root has no parent');
    const name = parts.pop()!;
    return [await this.dirOf(parts, create), name];
  }

  private async handleAt(path: string): Promise<FileSystemHandle | null> {
    const parts = splitPath(path);
    try {
      if (parts.length === 0) return await this.root();
      const name = parts.pop()!;
      const dir = await this.dirOf(parts, false);
      try {
        return await dir.getFileHandle(name);
      } catch (e) {
        if (!isMissing(e)) throw e;
        return await dir.getDirectoryHandle(name);
      }
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  private async statOf(path: string, h: FileSystemHandle): Promise<FileStat> {
    const name = path === '/' ? '' : path.slice(path.lastIndexOf('/') + 1);
    if (h.kind === 'file') {
      const f = await (h as FileSystemFileHandle).getFile();
      return { path, name, isFile: true, isDirectory: false, size: f.size, mtime: new Date(f.lastModified) };
    }
    return { path, name, isFile: false, isDirectory: true, size: 0, mtime: new Date(0) };
  }

  async stat(path: string): Promise<FileStat | null> {
    const h = await this.handleAt(path);
    return h ? this.statOf(path, h) : null;
  }

  async list(dir: string): Promise<FileStat[]> {
    const d = (await this.dirOf(splitPath(dir), false)) as IterableDir;
    const out: FileStat[] = [];
    for await (const [name, h] of d.entries()) {
      try {
        out.push(await this.statOf(joinPath(dir, name), h));
      } catch (e) {
        // An entry removed between the listing and its stat is simply gone.
        if (!isMissing(e)) throw e;
      }
    }
    return out;
  }

  async mkdirp(dir: string): Promise<void> {
    await this.dirOf(splitPath(dir), true);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const [dir, name] = await this.parentAndName(path);
    const f = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await f.arrayBuffer());
  }

  async readBlob(path: string): Promise<File> {
    const [dir, name] = await this.parentAndName(path);
    return (await dir.getFileHandle(name)).getFile();
  }

  /** Writes a temporary file in the same folder and moves it into place, so no half file is ever listed. */
  async writeFile(path: string, bytes: Uint8Array | Blob): Promise<void> {
    // The folder is made again if a sweep took it while it was still empty.
    const [dir, name] = await this.parentAndName(path, true);
    const tempName = tempNameFor(name);
    // The target too: without move() it is written in place, with its own swap file beside it.
    const end = this.running.begin(joinPath(path.slice(0, path.lastIndexOf('/')) || '/', tempName), path);
    try {
      try {
        await this.writeVia(dir, name, tempName, bytes);
      } catch (e) {
        // Chromium can report a write that found no room as an unreadable source when the Blob is
        // backed by stored files: once more from the bytes themselves, which tells the two apart.
        if ((e as { name?: string } | null)?.name !== 'NotReadableError' || !(bytes instanceof Blob)) throw e;
        await this.writeVia(dir, name, tempName, new Uint8Array(await bytes.arrayBuffer()));
      }
    } catch (e) {
      throw await asQuotaError(e, bytes instanceof Blob ? bytes.size : bytes.length);
    } finally {
      end();
    }
  }

  /**
   * A write of a new file begun ahead: its folder, temporary file and writable are made, so
   * only the bytes remain. Chromium checks its quota as bytes are written, counting only what
   * earlier writes wrote: writes begun together but written one at a time still meet a full
   * storage, while the folder and file work of the next overlaps the bytes of this one.
   * Null where files cannot be moved into place (then writeFile does it all).
   */
  async beginWrite(path: string): Promise<BegunWrite | null> {
    const [dir, name] = await this.parentAndName(path, true);
    const tempName = tempNameFor(name);
    const end = this.running.begin(joinPath(path.slice(0, path.lastIndexOf('/')) || '/', tempName), path);
    let temp: MovableHandle;
    let w: FileSystemWritableFileStream;
    try {
      temp = (await dir.getFileHandle(tempName, { create: true })) as MovableHandle;
      if (!temp.move) {
        await dir.removeEntry(tempName).catch(() => {});
        end();
        return null;
      }
      w = await temp.createWritable();
    } catch (e) {
      await dir.removeEntry(tempName).catch(() => {});
      end();
      throw e;
    }
    let settled = false;
    const drop = async () => {
      settled = true;
      await w.abort().catch(() => {});
      await dir.removeEntry(tempName).catch(() => {});
      end();
    };
    return {
      write: async (bytes) => {
        if (settled) throw new Error('write already settled');
        try {
          await w.write(bytes as FileSystemWriteChunkType);
        } catch (e) {
          await drop();
          throw await asQuotaError(e, bytes instanceof Blob ? bytes.size : bytes.length);
        }
        settled = true;
        // The commit (close and move) runs beside the next file's bytes.
        const committed = (async () => {
          try {
            await w.close();
            await temp.move!(dir, name);
          } catch (e) {
            await dir.removeEntry(tempName).catch(() => {});
            throw await asQuotaError(e, bytes instanceof Blob ? bytes.size : bytes.length);
          } finally {
            end();
          }
        })();
        return { committed };
      },
      abort: async () => {
        if (!settled) await drop();
      },
    };
  }

  private async writeVia(dir: FileSystemDirectoryHandle, name: string, tempName: string, bytes: Uint8Array | Blob): Promise<void> {
    const temp = (await dir.getFileHandle(tempName, { create: true })) as MovableHandle;
    try {
      const w = await temp.createWritable();
      try {
        await w.write(bytes as FileSystemWriteChunkType);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => {});
        throw e;
      }
      if (temp.move) {
        await temp.move(dir, name);
        return;
      }
    } catch (e) {
      await dir.removeEntry(tempName).catch(() => {});
      throw e;
    }
    // Without move(), createWritable's own commit on close is atomic: write the target the same way.
    await dir.removeEntry(tempName).catch(() => {});
    const target = await dir.getFileHandle(name, { create: true });
    const w = await target.createWritable();
    await w.write(bytes as FileSystemWriteChunkType);
    await w.close();
  }

  async deleteFile(path: string): Promise<void> {
    const [dir, name] = await this.parentAndName(path);
    await dir.getFileHandle(name); // fails when missing or a folder
    await dir.removeEntry(name);
  }

  async rename(from: string, to: string): Promise<void> {
    const [srcDir, srcName] = await this.parentAndName(from);
    const [dstDir, dstName] = await this.parentAndName(to);
    const h = (await srcDir.getFileHandle(srcName)) as MovableHandle;
    if (h.move) {
      await h.move(dstDir, dstName);
      return;
    }
    await this.writeFile(to, await h.getFile());
    await srcDir.removeEntry(srcName);
  }

  async clearDirectory(dir: string, keep: (entry: FileStat) => boolean): Promise<void> {
    // Answers whether the folder is empty now.
    const walk = async (path: string, handle: FileSystemDirectoryHandle): Promise<boolean> => {
      let kept = false;
      const entries: [string, FileSystemHandle][] = [];
      for await (const e of (handle as IterableDir).entries()) entries.push(e);
      for (const [name, h] of entries) {
        const p = joinPath(path, name);
        try {
          if (h.kind === 'directory') {
            // Not recursive: a file written into the folder meanwhile makes this fail, and the folder stays.
            const gone = (await walk(p, h as FileSystemDirectoryHandle)) && (await handle.removeEntry(name).then(() => true, () => false));
            if (!gone) kept = true;
          } else if (keep(await this.statOf(p, h))) kept = true;
          else {
            await handle.removeEntry(name);
          }
        } catch (e) {
          // Gone meanwhile (another sweep, a move into place): nothing left to do.
          if (!isMissing(e)) throw e;
        }
      }
      // A folder left empty (a dismissed share, a pick whose copy went) goes too.
      return !kept;
    };
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.dirOf(splitPath(dir), false);
    } catch (e) {
      if (isMissing(e)) return;
      throw e;
    }
    await walk(dir, handle);
  }

  /** Deletes a folder and everything in it; nothing there is no error. */
  async removeTree(path: string): Promise<void> {
    const [parent, name] = await this.parentAndName(path);
    await parent.removeEntry(name, { recursive: true }).catch((e: unknown) => {
      if (!isMissing(e)) throw e;
    });
  }

  isWriting(path: string): boolean {
    return this.running.has(path);
  }

  /** Takes this tab's share of the session lock once, then counts the holders. */
  async inUseElsewhere(): Promise<boolean> {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (!locks) return false;
    this.sessionHeld ??= new Promise<boolean>((granted) => {
      void locks.request(SESSION_LOCK, { mode: 'shared' }, () => {
        granted(true);
        return new Promise<void>(() => {});
      });
    });
    await this.sessionHeld;
    const { held = [] } = await locks.query();
    return held.filter((l) => l.name === SESSION_LOCK).length > 1;
  }
}

/**
 * Chromium reports a write that found no room as an unreadable source when the bytes are a
 * Blob backed by a stored file; the room left tells which it really was.
 */
async function asQuotaError(e: unknown, size: number): Promise<unknown> {
  if ((e as { name?: string } | null)?.name !== 'NotReadableError') return e;
  try {
    const { usage = 0, quota = Infinity } = await navigator.storage.estimate();
    if (quota - usage < size) return new DOMException(`No room left for ${size} bytes`, 'QuotaExceededError');
  } catch {
    // No estimate: keep the browser's own error.
  }
  return e;
}
