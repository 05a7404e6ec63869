import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { licensesPlugin } from './scripts/gen_licenses';
import { pdfjsDataPlugin } from './scripts/pdfjs_data';
import { preloadFontsPlugin } from './scripts/preload_fonts';

const licenses = licensesPlugin({
  application: 'Nivora',
  version: '1.0.2',
  extraPackages: ['workbox-core', 'workbox-routing', 'workbox-precaching'],
});

// Installable and offline: every built file is precached; a new version waits (no skipWaiting)
// and is taken at the next start of the app (src/platform/web/service_worker.ts).
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  includeAssets: ['icons/*.png', 'icons/*.svg'],
  manifest: {
    id: '/',
    name: 'Nivora',
    short_name: 'Nivora',
    description: 'Nivora',
    lang: 'fa',
    dir: 'rtl',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#00B27A',
    background_color: '#F8FBF9',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,mjs,css,html,wasm,woff,woff2,ttf,png,svg,ico,json,webmanifest,bcmap,pfb,icc}'],
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    navigateFallback: '/index.html',
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
  },
});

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
  plugins: [react(), contentSecurityPolicy(), licenses.main, preloadFontsPlugin(), pdfjsDataPlugin(), pwa],
  worker: { format: 'es', plugins: () => [licenses.worker()] },
  // A separate output folder lets several test servers build side by side.
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    outDir: process.env.NIVORA_OUT_DIR ?? 'dist',
    // Test builds add a page that drives the pipeline through the web platform and its workers.
    rollupOptions: process.env.NIVORA_TEST_PAGES ? { input: { main: 'index.html', pipeline: 'e2e/pages/pipeline.html', foundation: 'e2e/pages/foundation.html' } } : undefined,
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  server: { host: '127.0.0.1', port: 5173 },
});
