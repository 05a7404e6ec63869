// Browser benchmark of the first visit as a host serves it: the build behind Debian's nginx
// with deploy/nginx.conf, reached through a link shaped like Fast 3G (562.5 ms round trip,
// 1.44 Mbit/s down, 675 kbit/s up, shared by every request of the browser, the service
// worker's included) at 4x CPU throttle, in a fresh profile: the time until the home screen
// is interactive, and until the service worker has precached everything so the app starts
// offline. Called by browser.ts with its output folder.
import * as net from 'node:net';
import * as nodePath from 'node:path';
import { serveWithNginx } from '../../e2e/serve';
import { phoneContext, verdict, type BenchContext } from './browser_common';
import { firstLoadScript, interactiveAfter } from './browser_first_load';

const INTERACTIVE_TARGET_MS = 3000;
const OFFLINE_TARGET_MS = 60_000;
const CPU_SLOWDOWN = 4;
const ONE_WAY_MS = 562.5 / 2;
const DOWN_BYTES_PER_S = (1.44 * 1e6) / 8;
const UP_BYTES_PER_S = (675 * 1e3) / 8;

/** A TCP relay that delays each chunk by half the round trip and lets through at most the link's rate in each direction. */

function slowLink(upstreamPort: number): Promise<{ port: number; close(): Promise<void> }> {
  const free = { down: 0, up: 0 };
  const sockets = new Set<net.Socket>();
  const relay = (from: net.Socket, to: net.Socket, way: 'down' | 'up', rate: number) =>
    from.on('data', (chunk: Buffer) => {
      const now = performance.now();
      const start = Math.max(now + ONE_WAY_MS, free[way]);
      free[way] = start + (chunk.length / rate) * 1000;
      setTimeout(() => !to.destroyed && to.write(chunk), free[way] - now);
    });
  const server = net.createServer((client) => {
    const upstream = net.connect(upstreamPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    relay(client, upstream, 'up', UP_BYTES_PER_S);
    relay(upstream, client, 'down', DOWN_BYTES_PER_S);
    // An end travels behind the data already on its way.
    client.on('end', () => setTimeout(() => upstream.end(), Math.max(0, free.up - performance.now()) + ONE_WAY_MS));
    upstream.on('end', () => setTimeout(() => client.end(), Math.max(0, free.down - performance.now()) + ONE_WAY_MS));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () =>
          new Promise<void>((r) => {
            for (const s of sockets) s.destroy();
            server.close(() => r());
          }),
      }),
    ),
  );
}

interface VisitRun {
  interactiveMs: number;
  offlineMs: number;
  startsOffline: boolean;
  precached: number;
}

async function visit(ctx: BenchContext, url: string): Promise<VisitRun> {
  const context = await phoneContext(ctx.browser);
  try {
    await context.addInitScript(firstLoadScript);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Ready offline once the service worker is active: it activates only after its install precached every file.
    await context.addInitScript(`navigator.serviceWorker.ready.then(() => (window.__offline = performance.now()))`);
    await page.goto(url, { waitUntil: 'commit' });
    const interactiveMs = await interactiveAfter(page);
    for (let t = 0; !(await page.evaluate('window.__offline !== undefined')); t++) {
      if (t > 3000) throw new Error('the service worker did not become active in 5 minutes');
      await new Promise((r) => setTimeout(r, 100));
    }
    const offlineMs = (await page.evaluate('window.__offline')) as number;
    const precached = (await page.evaluate(`(async () => {
      let n = 0;
      for (const name of await caches.keys()) n += (await (await caches.open(name)).keys()).length;
      return n;
    })()`)) as number;
    await context.setOffline(true);
    await page.reload();
    const startsOffline = await page
      .getByTestId('home-screen')
      .waitFor({ timeout: 30_000 })
      .then(() => true)
      .catch(() => false);
    return { interactiveMs, offlineMs, startsOffline, precached };
  } finally {
    await context.close();
  }
}

export async function firstVisitBench(ctx: BenchContext & { outDir: string }): Promise<void> {
  const nginx = await serveWithNginx(nodePath.resolve(ctx.outDir));
  const link = await slowLink(Number(new URL(nginx.url).port));
  try {
    const runs: VisitRun[] = [];
    for (let i = 0; i < Math.max(1, Math.min(ctx.runs, 3)); i++) runs.push(await visit(ctx, `http://127.0.0.1:${link.port}/`));
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const interactive = median(runs.map((r) => r.interactiveMs));
    const offline = median(runs.map((r) => r.offlineMs));
    console.log(`\nFirst visit served by nginx (deploy/nginx.conf) over a Fast-3G-like link at ${CPU_SLOWDOWN}x CPU throttle, fresh profile, phone-sized`);
    console.log(
      `  interactive after ${runs.map((r) => r.interactiveMs.toFixed(0)).join(' / ')} ms, median ${interactive.toFixed(0)} ms (target <= ${INTERACTIVE_TARGET_MS}) ${verdict(interactive, INTERACTIVE_TARGET_MS)}`,
    );
    console.log(
      `  ready offline (service worker active, ${runs[0].precached} files precached) after ${runs.map((r) => (r.offlineMs / 1000).toFixed(1)).join(' / ')} s, ` +
        `median ${(offline / 1000).toFixed(1)} s (target <= ${OFFLINE_TARGET_MS / 1000}) ${verdict(offline, OFFLINE_TARGET_MS)}; ` +
        `starts with the network off: ${runs.every((r) => r.startsOffline) ? 'yes' : 'NO, MISSED'}`,
    );
  } finally {
    await link.close();
    await nginx.close();
  }
}
