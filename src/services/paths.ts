// Virtual paths and file names: joining, the last part, and the checks a produced name must pass.

export function join(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

export function baseNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function dirOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '' : path.slice(0, slash);
}

/** The name without its last extension; a leading dot starts no extension. */
export function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** A name from a caller must stay one entry inside its folder. */
export function checkedName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Invalid file name: ${JSON.stringify(name)}`);
  }
  return name;
}

export let uniqueCounter = 0;

/** A name part no other run of this page shares. */
export function uniqueToken(): string {
  return `${Date.now().toString(36)}${(++uniqueCounter).toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}
