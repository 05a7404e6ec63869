import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import type { FileStat, PlatformFileSystem } from '../types';

/** Virtual absolute paths mapped onto a real folder. */
export class NodeFileSystem implements PlatformFileSystem {
  constructor(readonly root: string) {}

  real(path: string): string {
    if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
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
      if (s) out.push(s);
    }
    return out;
  }

  async mkdirp(dir: string): Promise<void> {
    await fsp.mkdir(this.real(dir), { recursive: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const b = await fsp.readFile(this.real(path));
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.real(path);
    const temp = nodePath.join(nodePath.dirname(target), `.${nodePath.basename(target)}.${process.pid}.${Date.now()}.part`);
    try {
      await fsp.writeFile(temp, bytes);
      await fsp.rename(temp, target);
    } catch (e) {
      await fsp.rm(temp, { force: true });
      throw e;
    }
  }

  async deleteFile(path: string): Promise<void> {
    await fsp.unlink(this.real(path));
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(this.real(from), this.real(to));
  }

  async clearDirectory(dir: string, keep: (path: string) => boolean): Promise<void> {
    const walk = async (d: string): Promise<boolean> => {
      let kept = false;
      for (const e of await this.list(d)) {
        if (e.isDirectory) {
          if (await walk(e.path)) kept = true;
          else await fsp.rm(this.real(e.path), { recursive: true, force: true });
        } else if (keep(e.path)) kept = true;
        else await fsp.rm(this.real(e.path), { force: true });
      }
      return kept;
    };
    if ((await this.stat(dir))?.isDirectory) await walk(dir);
  }
}
