import { test as base, expect, type Page } from '@playwright/test';

/** Records requests that leave `origin` and content security policy violations on a page. */
export async function watchGuards(page: Page, origin: string): Promise<{ foreign: string[]; violations: string[] }> {
  const foreign: string[] = [];
  const violations: string[] = [];
  page.on('request', (req) => {
    const url = req.url();
    if (/^(data|blob|about|chrome-extension):/.test(url)) return;
    if (new URL(url).origin !== origin) foreign.push(url);
  });
  await page.exposeFunction('__nivoraCspViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __nivoraCspViolation(t: string): void }).__nivoraCspViolation(
        `${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
  page.on('console', (msg) => {
    if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text())) violations.push(msg.text());
  });
  return { foreign, violations };
}

// Every browser test runs under these guards: no request may leave the app's
// origin, and the content security policy must never be violated.
export const test = base.extend<{ guards: void }>({
  guards: [
    async ({ page, baseURL }, use) => {
      const { foreign, violations } = await watchGuards(page, new URL(baseURL!).origin);
      await use();
      expect(foreign, 'requests to other origins').toEqual([]);
      expect(violations, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Writes files into the app's OPFS folders, one after the other so their times differ. */
export async function putFiles(page: Page, files: { path: string; bytes: number[] | Uint8Array }[]): Promise<void> {
  for (const f of files) {
    await page.evaluate(
      async ({ path, bytes }) => {
        const parts = path.split('/').filter(Boolean);
        let dir = await navigator.storage.getDirectory();
        for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
        const fh = await dir.getFileHandle(parts[parts.length - 1], { create: true });
        const w = await fh.createWritable();
        await w.write(new Uint8Array(bytes));
        await w.close();
        // The next file must get a later time: wait until the clock has passed this one's.
        const written = (await fh.getFile()).lastModified;
        while (Date.now() <= written) await new Promise((r) => setTimeout(r, 1));
      },
      { path: f.path, bytes: Array.from(f.bytes) },
    );
  }
}

/** Names of the files in an OPFS folder, or null when it is missing. */
export async function listFiles(page: Page, path: string): Promise<string[] | null> {
  return page.evaluate(async (path) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const p of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(p);
      const names: string[] = [];
      for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) names.push(name);
      return names.sort();
    } catch {
      return null;
    }
  }, path);
}

export async function readFile(page: Page, path: string): Promise<Uint8Array> {
  const arr = await page.evaluate(async (path) => {
    const parts = path.split('/').filter(Boolean);
    let dir = await navigator.storage.getDirectory();
    for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
    const f = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    return Array.from(new Uint8Array(await f.arrayBuffer()));
  }, path);
  return new Uint8Array(arr);
}
