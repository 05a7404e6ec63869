// Servers of a built app for tests that need their own origin: a small Node server
// (whose files a test may replace without touching the shared build) and nginx.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createNetServer, connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { commonHeaders, mimeTypeOf, policyFor } from '../scripts/security_headers';

/**
 * A running server and the way to end it. Await close(): it resolves once the server has stopped,
 * and for nginx once its temporary folder is gone too.
 */
export interface Served {
  url: string;
  close(): Promise<void>;
}

/** The build the Playwright web server made (see playwright.config.ts). */
export function builtDir(): string {
  // Made absolute from the working directory. With neither variable set this is dist-test-4174.
  return resolve(process.env.NIVORA_OUT_DIR ?? `dist-test-${process.env.NIVORA_TEST_PORT ?? 4174}`);
}

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves after the probe
 * has closed, so the caller can bind the number itself.
 */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createNetServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

/** Serves `dir` with the app's headers; `replaced` answers a path's body instead of the file's. */
export async function serveBuild(dir: string, replaced: (path: string) => string | undefined = () => undefined): Promise<Served> {
  const server: Server = createHttpServer((req, res) => {
    // req.url holds just a path and query, so URL needs some base; the host is discarded.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = join(dir, path);
    // Missing files and folders get index.html, so "/" and the app's own routes load the app.
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    // Read anew for each request, so edits on disk show at once. Only undefined or null falls
    // through to the file; an empty string is served as an empty body.
    const body = replaced(path) ?? readFileSync(file);
    // The policy follows the requested path, while the content type below follows the file really
    // sent, so a route answered with index.html is typed as HTML.
    res.setHeader('Content-Security-Policy', policyFor(path));
    for (const [k, v] of Object.entries(commonHeaders)) res.setHeader(k, v);
    res.setHeader('Content-Type', mimeTypeOf(extname(file)));
    // The browser must revalidate before reuse, so a replaced body is noticed on the next load.
    res.setHeader('Cache-Control', 'no-cache');
    res.end(body);
  });
  const port = await freePort();
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        // The callback waits for open connections to end. Idle keep-alive ones could hold it up,
        // hence closeAllConnections right after.
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

/**
 * The sbin folders are often not on an ordinary user's PATH, so they are tried first; the bare
 * name leaves the search to spawn.
 */
function nginxBinary(): string {
  for (const p of ['/usr/sbin/nginx', '/usr/local/sbin/nginx']) if (existsSync(p)) return p;
  return 'nginx';
}

/**
 * Tries to connect up to 200 times with 25 ms between attempts, so about five seconds at least.
 * The log is passed as a function so that an error carries the text as it stands when thrown.
 */
async function waitForPort(port: number, child: ChildProcess, log: () => string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    // Gives up at once if nginx has quit, for example over a bad configuration, instead of using
    // up the attempts.
    if (child.exitCode !== null) throw new Error(`nginx exited: ${log()}`);
    const up = await new Promise<boolean>((ok) => {
      const s = connect(port, '127.0.0.1', () => (s.end(), ok(true)));
      s.once('error', () => ok(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`nginx did not listen on ${port}: ${log()}`);
}

/**
 * Runs Debian's nginx in the foreground with deploy/nginx.conf, its root and port
 * swapped in; every path it writes is in a temporary folder.
 */
export async function serveWithNginx(dir: string): Promise<Served> {
  const prefix = mkdtempSync(join(tmpdir(), 'nivora-nginx-'));
  // Created up front, because the configuration below points nginx at paths inside both.
  for (const d of ['logs', 'temp']) mkdirSync(join(prefix, d));
  const port = await freePort();
  // Located relative to this module, so the working directory does not matter.
  const block = readFileSync(new URL('../deploy/nginx.conf', import.meta.url), 'utf8');
  const server = block
    .replace(/^\s*listen \[::\]:80;\n/m, '')
    .replace(/listen 80;/, `listen 127.0.0.1:${port};`)
    .replace(/root \/var\/www\/nivora;/, `root ${dir};`);
  // replace() returns the text unchanged when a pattern does not match, so a reworded
  // deploy/nginx.conf has to be caught here rather than run with the wrong port or root.
  if (!server.includes(`root ${dir};`) || !server.includes(`:${port};`)) throw new Error('deploy/nginx.conf lost its listen or root line');
  const t = (n: string) => join(prefix, 'temp', n);
  writeFileSync(
    join(prefix, 'nginx.conf'),
    [
      'daemon off;',
      // Started as root, nginx's workers drop to another user, who may not read a private checkout.
      ...(process.getuid?.() === 0 ? [`user ${userInfo().username};`] : []),
      'worker_processes 1;',
      `pid ${join(prefix, 'nginx.pid')};`,
      `error_log ${join(prefix, 'logs', 'error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      '    access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((n) => `    ${n}_temp_path ${t(n)};`),
      server,
      '}',
      '',
    ].join('\n'),
  );
  // -e names the error log for messages written before the configuration has been read.
  const child = spawn(nginxBinary(), ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'logs', 'error.log')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  // Joins both sources, since early messages may reach stderr and later ones the log file, which
  // may not exist yet.
  const log = () => {
    const file = join(prefix, 'logs', 'error.log');
    return stderr + (existsSync(file) ? readFileSync(file, 'utf8') : '');
  };
  try {
    await waitForPort(port, child, log);
  } catch (e) {
    // The caller gets no Served to close in this case, so the process and its folder are cleaned
    // up here.
    child.kill('SIGKILL');
    rmSync(prefix, { recursive: true, force: true });
    throw e;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      // For a process that has already exited the event would not fire again, and waiting for it
      // would hang.
      if (child.exitCode === null) {
        // Subscribed before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((r) => child.once('exit', r));
        // SIGQUIT is nginx's graceful stop: it finishes open requests first.
        child.kill('SIGQUIT');
        await exited;
      }
      // Removed after the exit, because nginx uses the folder until then.
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}
