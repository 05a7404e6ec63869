/*
 * Runs the e2e tests at phone size in Chromium against a production build, which is built and
 * served before the tests start.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium_path';

const port = Number(process.env.NIVORA_TEST_PORT ?? 4174);
/**
 * The port is part of the folder name, so runs on different ports do not overwrite each other's
 * build.
 */
const outDir = process.env.NIVORA_OUT_DIR ?? `dist-test-${port}`;

/**
 * Outside CI, a server already answering on the port is reused without a rebuild, so it may serve
 * older code.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 8,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    hasTouch: false,
    locale: 'en-US',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--lang=en-US',
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: `npx vite build --logLevel warn --bypass-lock && npx vite preview --port ${port} --strictPort --bypass-lock`,
    env: { NIVORA_OUT_DIR: outDir, NIVORA_TEST_PAGES: '1' },
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: !process.env.CI,
    timeout: 180_000,
  },
});
