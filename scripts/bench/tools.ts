import { execFileSync, spawnSync } from 'node:child_process';

const cache = new Map<string, boolean>();

export function hasTool(name: string): boolean {
  if (!cache.has(name)) {
    cache.set(name, spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0);
  }
  return cache.get(name)!;
}

/** Runs a native peer; its arguments are fixed by the bench, never taken from outside. */
export function runTool(name: string, args: string[]): void {
  execFileSync(name, args, { stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 1 << 26 });
}
