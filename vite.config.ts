import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { licensesPlugin } from './scripts/gen_licenses';
import { ocrAssetsPlugin, ocrCoreNodeStubs } from './scripts/ocr_assets';
import { pdfjsDataPlugin } from './scripts/pdfjs_data';
import { precompressPlugin } from './scripts/precompress';
import { preloadFontsPlugin } from './scripts/preload_fonts';
import { securityHeadersPlugin } from './scripts/security_headers';
import { version } from './package.json';
import { brand, lightColors } from './src/core/colors';
import { SHARE_ACTION, SHARE_FILES_FIELD } from './src/platform/share_target';

const licenses = licensesPlugin({
  application: 'Nivora',
  version,
  extraPackages: ['workbox-core', 'workbox-routing', 'workbox-precaching', 'tesseract.js-core'],
});

// Installable and offline: every built file is precached; a new version waits (no skipWaiting)
// and is taken at the next start of the app (src/platform/web/service_worker.ts). The worker is
// our own (src/platform/web/sw.ts): it also receives files shared from other apps.
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  strategies: 'injectManifest',
  srcDir: 'src/platform/web',
  filename: 'sw.ts',
  // The glob below already lists the icons; the plugin adds the manifest itself, so neither is listed twice.
  includeManifestIcons: false,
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
    theme_color: brand,
    background_color: lightColors.background,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
    share_target: {
      action: SHARE_ACTION,
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: SHARE_FILES_FIELD, accept: ['image/*', 'application/pdf', '.pdf'] }] },
    },
  },
  injectManifest: {
    globPatterns: ['**/*.{js,mjs,css,html,wasm,woff,woff2,ttf,png,svg,ico,json,pack,pfb,icc,txt}', '**/*.traineddata.gz'],
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    // The service worker fetches in this order, several at a time: the largest go first.
    manifestTransforms: [(entries) => Promise.resolve({ manifest: [...entries].sort((a, b) => b.size - a.size), warnings: [] })],
    rollupFormat: 'iife',
  },
});

export default defineConfig({
  plugins: [react(), securityHeadersPlugin(), licenses.main, preloadFontsPlugin(), pdfjsDataPlugin(), ocrAssetsPlugin(), pwa, precompressPlugin()],
  worker: { format: 'es', plugins: () => [licenses.worker(), ocrCoreNodeStubs()] },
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
