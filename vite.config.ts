import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// Strict policy for documents; worker scripts may also compile WebAssembly.
const basePolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self'",
  "connect-src 'self' blob: data:",
  "worker-src 'self'",
  "media-src 'self' blob:",
  "frame-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "manifest-src 'self'",
];
export const documentPolicy = basePolicy.join('; ');
export const workerPolicy = basePolicy
  .map((d) => (d.startsWith('script-src') ? "script-src 'self' 'wasm-unsafe-eval'" : d))
  .join('; ');

function isWorkerScript(url: string): boolean {
  return /worker/i.test(url.split('?')[0]);
}

function contentSecurityPolicy(): Plugin {
  const middleware = (req: { url?: string }, res: { setHeader(n: string, v: string): void }, next: () => void) => {
    res.setHeader('Content-Security-Policy', isWorkerScript(req.url ?? '') ? workerPolicy : documentPolicy);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    next();
  };
  return {
    name: 'nivora-csp',
    configurePreviewServer(server) {
      server.middlewares.use(middleware);
    },
  };
}

export default defineConfig({
  plugins: [react(), contentSecurityPolicy()],
  worker: { format: 'es' },
  // A separate output folder lets several test servers build side by side.
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 4096, outDir: process.env.NIVORA_OUT_DIR ?? 'dist' },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  server: { host: '127.0.0.1', port: 5173 },
});
