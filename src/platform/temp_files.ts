// Names of the temporary files that atomic writes leave behind when they are cut short:
// ours end in ".part", and Chromium puts a ".crswap" beside a file while a writable is open.

const SWAP_SUFFIX = '.crswap';
let counter = 0;

/** A hidden, unique name in the same folder for the bytes of a write to name. */
export function tempNameFor(name: string): string {
  return `.${name}.${Date.now()}-${++counter}.part`;
}

export function isTempFileName(name: string): boolean {
  return name.endsWith('.part') || name.endsWith(SWAP_SUFFIX);
}

/** The paths a running write owns, by the file it writes: the file itself and its swap. */
export class RunningWrites {
  private readonly paths = new Set<string>();

  begin(...paths: string[]): () => void {
    for (const p of paths) this.paths.add(p);
    return () => {
      for (const p of paths) this.paths.delete(p);
    };
  }

  has(path: string): boolean {
    if (this.paths.has(path)) return true;
    return path.endsWith(SWAP_SUFFIX) && this.paths.has(path.slice(0, -SWAP_SUFFIX.length));
  }
}
