export enum AppFileType {
  pdf = 0,
  image = 1,
}

/** One produced file. Records denote the same file when their paths are equal. */
export class FileItem {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly path: string,
    readonly size: number,
    readonly date: Date,
    readonly type: AppFileType,
  ) {
    Object.freeze(this);
  }

  get sizeString(): string {
    return sizeString(this.size);
  }
}

// One decimal, exact halves rounded up; computed on integers so 1280 B gives 1.3 KB, not 1.2.
function oneDecimal(size: number, unit: number): string {
  const tenths = Math.floor((size * 10 * 2 + unit) / (2 * unit));
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

export function sizeString(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1048576) return `${oneDecimal(size, 1024)} KB`;
  return `${oneDecimal(size, 1048576)} MB`;
}

/** Decimal text of a 32-bit FNV-1a hash of the path, used as a record id. */
export function pathHash(path: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < path.length; i++) {
    h ^= path.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return String(h);
}

export function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}
