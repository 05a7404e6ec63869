/*
 * Tests the built site as nginx serves it: headers, types, caching and compression first, then
 * whole journeys through the app in a browser. The server is a worker-scoped fixture and `baseURL`
 * is overridden with its address, so relative paths given to `request` and `page` reach nginx.
 * Expected header values are imported from the headers script, so a served value that differs from
 * what that module defines fails a test. The precache test needs no server and reads the build
 * folder directly. A finished build must exist in `builtDir()` before any of this runs. The last
 * test starts from Playwright's plain `test`, because it causes violations and reads them from
 * `watchGuards`.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname } from 'node:path';
import { test as base } from '@playwright/test';
import { commonHeaders, immutable, mimeTypeOf, noCache, policyFor } from '../scripts/security_headers';
import { expect, test, watchGuards } from './fixtures';
import { exportOnePage, openApp, startWithImages } from './main_flow_helpers';
import { textPageJpeg } from '../src/pipeline/ocr/test_pages';
import { builtDir, serveWithNginx, type Served } from './serve';

// The build as a real host serves it: Debian's nginx with deploy/nginx.conf, one per test worker.
const nginx: [(args: object, provide: (s: Served) => Promise<void>) => Promise<void>, { scope: 'worker' }] = [
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  async ({}, provide) => {
    // What comes before `provide` is setup and what follows is teardown: `provide` resolves once
    // the worker is done with the server, so `close` has to stay after the awaited call.
    const served = await serveWithNginx(builtDir());
    await provide(served);
    await served.close();
  },
  { scope: 'worker' },
];
/**
 * Making `baseURL` depend on the `nginx` fixture also starts the server for tests that ask just
 * for `page` or `request`.
 */
const onNginx = test.extend<object, { nginx: Served }>({ nginx, baseURL: async ({ nginx }, provide) => provide(nginx.url) });

onNginx('nginx sends the policy, types and caching the build defines', async ({ request }) => {
  // Built names carry a changing part, so they are looked up by pattern. The `!` marks only quiet
  // the type checker: a name that is not found turns into a path such as `/assets/undefined`, and
  // the status check fails.
  const assets = readdirSync(`${builtDir()}/assets`);
  const worker = assets.find((f) => /worker.*\.m?js$/.test(f) && !f.startsWith('ocr-'))!;
  const script = assets.find((f) => f.endsWith('.js') && !f.includes('worker'))!;
  // pdf.js's wasm sits under a fixed name beside its other data files, so it is revalidated, not kept for a year.
  const wasm = readdirSync(`${builtDir()}/pdfjs/wasm`).find((f) => f.endsWith('.wasm'))!;
  // `readdirSync` lists folders too. `ocr-` with a hyphen is a folder whose files are requested
  // below, while `ocr_worker-` with an underscore is a script.
  const ocr = assets.find((f) => f.startsWith('ocr-'))!;
  const ocrWorker = assets.find((f) => f.startsWith('ocr_worker-') && f.endsWith('.js'))!;
  // Each row holds the path, the start of the expected content type and the exact `cache-control`
  // value.
  const cases: [string, string, string][] = [
    ['/', 'text/html', noCache],
    ['/index.html', 'text/html', noCache],
    ['/sw.js', 'text/javascript', noCache],
    ['/manifest.webmanifest', 'application/manifest+json', noCache],
    [`/assets/${worker}`, 'text/javascript', immutable],
    [`/assets/${script}`, 'text/javascript', immutable],
    [`/pdfjs/wasm/${wasm}`, 'application/wasm', noCache],
    // The recognition engine's worker compiles its core; the folder is named by content, so kept for a year.
    [`/assets/${ocrWorker}`, 'text/javascript', immutable],
    [`/assets/${ocr}/tesseract-core-simd-lstm.wasm`, 'application/wasm', immutable],
    [`/assets/${ocr}/fas.traineddata.gz`, 'application/octet-stream', immutable],
  ];
  // Precached for offline use, never part of the first load.
  const sw = readFileSync(`${builtDir()}/sw.js`, 'utf8');
  for (const f of [`${ocr}/tesseract-core-simd-lstm.wasm`, `${ocr}/fas.traineddata.gz`, ocrWorker]) expect(sw).toContain(`assets/${f}`);
  expect(readFileSync(`${builtDir()}/index.html`, 'utf8')).not.toContain('tesseract');
  for (const [path, type, cache] of cases) {
    const res = await request.get(path);
    expect(res.status(), path).toBe(200);
    const h = res.headers();
    expect(h['content-security-policy'], path).toBe(policyFor(path));
    // Playwright reports header names in lower case, hence the conversion before the lookup. A
    // header that was not sent is undefined and fails here.
    for (const [k, v] of Object.entries(commonHeaders)) expect(h[k.toLowerCase()], `${path} ${k}`).toBe(v);
    // Only the start is anchored, so `text/html; charset=utf-8` passes for `text/html`. The plus
    // in `application/manifest+json` is escaped, since a bare one would mean "one or more t" and
    // never match the real type.
    expect(h['content-type'], path).toMatch(new RegExp(`^${type.replace('+', '\\+')}`));
    expect(h['cache-control'], path).toBe(cache);
  }
  // The loop compares nginx with `policyFor`, and would still pass if that function gave all paths
  // one policy. These two lines pin the difference itself: WebAssembly is allowed for the worker
  // and not for the page.
  expect(policyFor(`/assets/${worker}`)).toContain("'wasm-unsafe-eval'");
  expect(policyFor('/')).not.toContain('wasm');
  expect(mimeTypeOf(extname('pdf.worker.mjs'))).toBe('text/javascript');
  // A 404 here, and for the unknown script, shows that such paths are not answered with the app's
  // start page and a 200.
  expect((await request.get('/_headers')).status()).toBe(404);
  expect((await request.get('/assets/missing.js')).status()).toBe(404);
});

test('the precache lists every file once, the icons and the manifest among them', () => {
  const sw = readFileSync(`${builtDir()}/sw.js`, 'utf8');
  const urls = [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]);
  // `indexOf` finds the first position of a value, so an entry at a later index is a repeat: for
  // a, b, a the filter leaves the second a, and the failure names it. An empty list would pass
  // this line but not the next.
  expect(urls.filter((u, i) => urls.indexOf(u) !== i)).toEqual([]);
  for (const f of ['manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png', 'icons/maskable-512.png']) expect(urls).toContain(f);
});

onNginx('nginx sends text compressed, from the gzip copy the build wrote where there is one', async ({ request }) => {
  const assets = readdirSync(`${builtDir()}/assets`);
  // The script must have a `.gz` file beside it, because the length check below reads that file's
  // size.
  const script = assets.find((f) => f.endsWith('.js') && !f.includes('worker') && assets.includes(`${f}.gz`))!;
  const css = assets.find((f) => f.endsWith('.css') && assets.includes(`${f}.gz`))!;
  for (const path of ['/', `/assets/${script}`, `/assets/${css}`, '/pdfjs/cmaps.pack', '/licenses.json']) {
    const res = await request.get(path, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(res.status(), path).toBe(200);
    expect(res.headers()['content-encoding'], path).toBe('gzip');
    expect(res.headers()['vary'], path).toMatch(/Accept-Encoding/);
  }
  // The copy sent is the one the build wrote: its length is the file's.
  const res = await request.fetch(`/assets/${script}`, { method: 'HEAD', headers: { 'Accept-Encoding': 'gzip' } });
  // The length counts the encoded bytes. A reply that nginx compresses on the fly carries no
  // length, so `Number(undefined)` gives NaN and the comparison fails.
  expect(Number(res.headers()['content-length'])).toBe(statSync(`${builtDir()}/assets/${script}.gz`).size);
  // Without gzip in the request, the plain bytes.
  expect((await request.get(`/assets/${script}`, { headers: { 'Accept-Encoding': 'identity' } })).headers()['content-encoding']).toBeUndefined();
});

onNginx('an export through the workers runs under the served policy without a foreign request', async ({ page }) => {
  expect(await exportOnePage(page)).toMatch(/^Tessiv_\d+\.pdf$/);
});

onNginx('text recognition loads its worker, core and model from nginx under the served policy', async ({ page }) => {
  await openApp(page);
  const bytes = await textPageJpeg(['نشانی دفتر مرکزی در خیابان ولیعصر است.']);
  await startWithImages(page, [{ name: 'text.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(bytes) }]);
  await page.getByTestId('page-menu').first().click();
  await page.getByRole('menuitem', { name: 'استخراج متن' }).click();
  // One word is enough to prove recognition ran, and a misread letter elsewhere in the sentence
  // does no harm. The long timeout covers loading the engine as well as the recognition.
  await expect(page.getByTestId('recognised-text')).toContainText('ولیعصر', { timeout: 60_000 });
});

onNginx('after one visit the app starts from nginx with the network off', async ({ page, context }) => {
  await openApp(page);
  // The network may be cut only once a service worker controls the page. Before that, the reload
  // would go to the network and fail.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.getByTestId('tab-3').click();
  await page.getByTestId('licenses').click();
  await expect(page.getByTestId('notice').first()).toBeVisible();
  // Text recognition too: its worker, core and model come from the precache.
  await page.goto('/');
  const bytes = await textPageJpeg(['نشانی دفتر مرکزی در خیابان ولیعصر است.']);
  await startWithImages(page, [{ name: 'text.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(bytes) }]);
  await page.getByTestId('page-menu').first().click();
  await page.getByRole('menuitem', { name: 'استخراج متن' }).click();
  await expect(page.getByTestId('recognised-text')).toContainText('ولیعصر', { timeout: 60_000 });
  await context.setOffline(false);
});

// Without the guards of the other tests: this one breaks the policy on purpose.
const unguarded = base.extend<object, { nginx: Served }>({ nginx, baseURL: async ({ nginx }, provide) => provide(nginx.url) });

unguarded('the guards report violations of the served policy', async ({ page, baseURL }) => {
  // The watch has to be in place before the first navigation, or violations during loading would
  // be missed.
  const seen = await watchGuards(page, new URL(baseURL!).origin);
  await page.goto('/');
  // An inline script that is allowed runs at the moment it is appended, so the flag read at the
  // end of the same call settles whether it was blocked.
  const ran = await page.evaluate(() => {
    const w = window as unknown as { __inline?: boolean };
    const inline = document.createElement('script');
    inline.textContent = 'window.__inline = true';
    document.head.append(inline);
    const img = document.createElement('img');
    // The `.invalid` top-level domain is reserved and never resolves, so no real host is contacted
    // even if the policy lets the request through.
    img.src = 'https://example.invalid/pixel.png';
    document.body.append(img);
    return w.__inline === true;
  });
  expect(ran).toBe(false);
  // Violations are reported asynchronously, hence the polling. Joining the entries lets the
  // directive be found in whichever one names it.
  await expect.poll(() => seen.violations.join('\n')).toContain('script-src');
  await expect.poll(() => seen.violations.join('\n')).toContain('img-src');
});
