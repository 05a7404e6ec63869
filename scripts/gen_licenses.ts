import { existsSync, readFileSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Plugin, Rollup } from 'vite';

// Collects the licence of every package whose code or files end up in the
// production build (app chunks, worker bundles, fonts, wasm) into licenses.json,
// which the notices page of the settings tab reads.

export interface PackageNotice {
  name: string;
  version: string;
  license: string;
  text: string;
}

const LICENSE_FILE = /^(licen[cs]e|copying|notice)(\.|-|$)/i;
const CODE_FILE = /\.(c?m?[jt]sx?|json|map)$/i;

/** The package folder that holds a module id inside node_modules, or null for our own code. */
export function packageRootOf(id: string): string | null {
  const clean = id.replace(/^\0/, '').split('?')[0];
  const marker = '/node_modules/';
  const at = clean.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = clean.slice(at + marker.length).split('/');
  const name = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  return clean.slice(0, at + marker.length) + name;
}

export function readNotice(root: string): PackageNotice | null {
  const pkgFile = path.join(root, 'package.json');
  if (!existsSync(pkgFile)) return null;
  const pkg = JSON.parse(readFileSync(pkgFile, 'utf8')) as { name?: string; version?: string; license?: unknown; licenses?: unknown };
  const license =
    typeof pkg.license === 'string'
      ? pkg.license
      : Array.isArray(pkg.licenses)
        ? pkg.licenses.map((l: { type?: string }) => l.type ?? '').join(' OR ')
        : 'UNKNOWN';
  const texts = readdirSync(root)
    .filter((f) => LICENSE_FILE.test(f) && !CODE_FILE.test(f))
    .sort()
    .map((f) => readFileSync(path.join(root, f), 'utf8').trim());
  return {
    name: pkg.name ?? path.basename(root),
    version: pkg.version ?? '',
    license,
    text: texts.join('\n\n') || `License: ${license}`,
  };
}

export function licensesPlugin(options: {
  application: string;
  version: string;
  /** Packages bundled outside Vite's graph, such as the service worker's runtime. */
  extraPackages?: string[];
}): { main: Plugin; worker: () => Plugin } {
  const roots = new Set<string>();
  for (const name of options.extraPackages ?? []) roots.add(path.resolve('node_modules', name));
  const record = (id: string) => {
    const r = packageRootOf(id);
    if (r) roots.add(r);
  };
  const recordChunks = (bundle: Rollup.OutputBundle) => {
    for (const out of Object.values(bundle)) {
      if (out.type !== 'chunk') continue;
      for (const [id, m] of Object.entries(out.modules)) if (m.renderedLength > 0) record(id);
    }
  };
  // Files taken in as assets (fonts, wasm, worker scripts by URL) never show up as rendered code.
  const isAsset = (id: string) => id.includes('?') || /\.(css|woff2?|ttf|wasm|png|svg|json|mjs\.map)$/.test(id.split('?')[0]);
  const collect = (name: string): Plugin => ({
    name,
    enforce: 'pre',
    apply: 'build',
    load(id) {
      if (isAsset(id)) record(id);
      return null;
    },
    generateBundle(_o, bundle) {
      recordChunks(bundle);
    },
  });
  const main: Plugin = {
    ...collect('nivora-licenses'),
    generateBundle(_o, bundle) {
      recordChunks(bundle);
      const packages = [...roots]
        .map(readNotice)
        .filter((n): n is PackageNotice => n !== null)
        .sort((a, b) => a.name.localeCompare(b.name));
      const unique = packages.filter((p, i) => i === 0 || p.name !== packages[i - 1].name || p.version !== packages[i - 1].version);
      this.emitFile({
        type: 'asset',
        fileName: 'licenses.json',
        source: JSON.stringify({ application: options.application, version: options.version, packages: unique }),
      });
    },
  };
  return { main, worker: () => collect('nivora-licenses-worker') };
}
