/*
 * Checks the generated header rules by reading them as a static host would, then looking at what
 * each sample path ends up with. A small interpreter collects the values of every matching rule,
 * so overlapping rules show up as repeated values. A separate test compares the nginx
 * configuration on disk with the generated text.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { documentPolicy, renderHeadersFile, renderNginxConf, workerPolicy } from './security_headers';

/** Headers per path as a Netlify / Cloudflare Pages host applies them: every matching rule, values of a name joined. */
function applyHeaders(file: string, path: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  let match = false;
  for (const line of file.split('\n')) {
    if (line.startsWith('/')) {
      const re = new RegExp(`^${line.trim().split('*').map((p) => p.replace(/[.?+^$()[\]{}|\\]/g, '\\$&')).join('.*')}$`);
      match = re.test(path);
    } else if (match && /^\s+\S/.test(line)) {
      // Rejoining the rest keeps a value that itself contains a colon and a space.
      const [name, ...value] = line.trim().split(': ');
      (out[name] ??= []).push(value.join(': '));
    }
  }
  return out;
}

describe('the headers of a static host', () => {
  const file = renderHeadersFile(['index.html', 'sw.js', 'assets/main-1a.js', 'assets/pipeline_worker-2b.js', 'assets/cropper.worker-3c.js', 'assets/x-4d.wasm', 'icons/icon-192.png']);
  it.each([
    ['/', documentPolicy, 'no-cache'],
    ['/index.html', documentPolicy, 'no-cache'],
    ['/sw.js', documentPolicy, 'no-cache'],
    ['/assets/pipeline_worker-2b.js', workerPolicy, 'public, max-age=31536000, immutable'],
    ['/assets/cropper.worker-3c.js', workerPolicy, 'public, max-age=31536000, immutable'],
    ['/assets/main-1a.js', undefined, 'public, max-age=31536000, immutable'],
  ])('%s gets one policy and one caching rule', (path, policy, cache) => {
    const h = applyHeaders(file, path);
    // A host joins repeated values, and two joined policies would both be enforced.
    for (const [name, values] of Object.entries(h)) expect(values, name).toHaveLength(1);
    // For the main script the expected policy is undefined: the header must be absent.
    expect(h['Content-Security-Policy']?.[0]).toBe(policy);
    expect(h['Cache-Control']?.[0]).toBe(cache);
    expect(h['X-Content-Type-Options']).toEqual(['nosniff']);
  });
});

it('deploy/nginx.conf is the block the policy makes (npx tsx scripts/security_headers.ts rewrites it)', () => {
  expect(readFileSync(new URL('../deploy/nginx.conf', import.meta.url), 'utf8')).toBe(renderNginxConf());
});
