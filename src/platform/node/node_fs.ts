/*
 * Serves the platform's file operations from a real folder that stands for "/". Callers see
 * virtual paths only: real() translates them on the way in, and the stats returned carry the
 * virtual path, so they can be passed straight back. Writes go to a temporary file that is then
 * renamed onto its target, and each is registered while it runs so that isWriting can be asked
 * about it.
 */
import { openAsBlob, promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { Readable } from 'node:stream';
import { RunningWrites, tempNameFor } from '../temp_files';
import type { FileStat, PlatformFileSystem } from '../types';

/** Virtual absolute paths mapped onto a real folder. */
export class NodeFileSystem implements PlatformFileSystem {
  private readonly running = new RunningWrites();

  constructor(readonly root: string) {}

  real(path: string): string {
    if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
    // Normalising an absolute path first stops `..` at the top: "/a/../../b" becomes "/b" and
    // lands in the root, where a plain join would climb out of it.
    const normal = nodePath.posix.normalize(path);
    return nodePath.join(this.root, normal);
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fsp.stat(this.real(path));
      return {
        path,
        name: nodePath.posix.basename(path),
        isFile: s.isFile(),
        isDirectory: s.isDirectory(),
        size: s.size,
        mtime: s.mtime,
      };
    } catch (e) {
      // ENOTDIR means a parent in the path is a file, so nothing can exist there either. Other
      // errors, such as a denied permission, are thrown and not mistaken for absence.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
      throw e;
    }
  }

  async list(dir: string): Promise<FileStat[]> {
    const names = await fsp.readdir(this.real(dir));
    const out: FileStat[] = [];
    for (const name of names) {
      const p = dir.endsWith('/') ? dir + name : `${dir}/${name}`;
      const s = await this.stat(p);
      // An entry deleted between readdir and its stat gives null and is left out.
      if (s) out.push(s);
    }
    return out;
  }

  async mkdirp(dir: string): Promise<void> {
    await fsp.mkdir(this.real(dir), { recursive: true });
  }

  async readBlob(path: string): Promise<Blob> {
    // The Blob reads from disk on demand, so the file must stay unchanged while the Blob is in
    // use.
    return openAsBlob(this.real(path));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const b = await fsp.readFile(this.real(path));
    // A view on the same memory; the offset matters because a Buffer may sit inside a larger one.
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  async writeFile(path: string, bytes: Uint8Array | Blob): Promise<void> {
    // The temporary file lies in the target's folder, so the rename stays on one file system and
    // readers see the old file or the whole new one.
    const tempPath = nodePath.posix.join(nodePath.posix.dirname(path), tempNameFor(nodePath.posix.basename(path)));
    const temp = this.real(tempPath);
    // Registered before the file exists and released after the rename or the removal, so there is
    // no moment when it lies on disk unregistered.
    const end = this.running.begin(tempPath);
    try {
      // The folder is made again if a sweep took it while it was still empty.
      await fsp.mkdir(nodePath.dirname(temp), { recursive: true });
      // A Blob goes out chunk by chunk, never as one buffer.
      await fsp.writeFile(temp, bytes instanceof Uint8Array ? bytes : Readable.fromWeb(bytes.stream() as Parameters<typeof Readable.fromWeb>[0]));
      await fsp.rename(temp, this.real(path));
    } catch (e) {
      // `force` ignores a temporary file that was not created yet, so the first error is the one
      // thrown.
      await fsp.rm(temp, { force: true });
      throw e;
    } finally {
      end();
    }
  }

  async deleteFile(path: string): Promise<void> {
    await fsp.unlink(this.real(path));
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(this.real(from), this.real(to));
  }

  /**
   * `keep` is asked about files only. A folder goes when everything below it went; one kept file
   * in /a/b keeps both b and a. The starting folder itself stays even when empty.
   */
  async clearDirectory(dir: string, keep: (entry: FileStat) => boolean): Promise<void> {
    // Answers whether the folder is empty now.
    const walk = async (d: string): Promise<boolean> => {
      let kept = false;
      for (const e of await this.list(d)) {
        if (e.isDirectory) {
          // rmdir, not rm -r: a file written into the folder meanwhile keeps it.
          const gone = (await walk(e.path)) && (await fsp.rmdir(this.real(e.path)).then(() => true, () => false));
          if (!gone) kept = true;
        } else if (keep(e)) kept = true;
        else {
          await fsp.rm(this.real(e.path), { force: true });
        }
      }
      // A folder left empty (a dismissed share, a pick whose copy went) goes too.
      return !kept;
    };
    // A missing path, or one that is a file, is left alone without an error.
    if ((await this.stat(dir))?.isDirectory) await walk(dir);
  }

  isWriting(path: string): boolean {
    return this.running.has(path);
  }

  async inUseElsewhere(): Promise<boolean> {
    return false;
  }
}
