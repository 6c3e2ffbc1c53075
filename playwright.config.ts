import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from './e2e/chromium.ts';
import { makeCert } from './e2e/deployed/nginx.ts';
import { APP_ORIGIN } from './e2e/deployed/settings.ts';
import { LOOPBACK_BOUNDS_ENV } from './server/loopback-bounds.ts';

const port = Number(process.env.E2E_PORT ?? 8797);
const baseURL = `http://127.0.0.1:${port}`;
// A fresh database for every run: the service makes it, with its demo data, on first start.
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(path.join(tmpdir(), 'qr-e2e-'));
process.env.E2E_DATA_DIR = dataDir;
// The deployed shape's own folder and certificate, made once by the runner; its workers inherit both.
const deployedDir = process.env.E2E_DEPLOYED_DIR ?? mkdtempSync(path.join(tmpdir(), 'qr-deployed-'));
process.env.E2E_DEPLOYED_DIR = deployedDir;
process.env.E2E_DEPLOYED_SPKI ??= makeCert(path.join(deployedDir, 'cert')).spki;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      // The demo's shape: the local service serves the app and answers on its own origin, over HTTP.
      name: 'same-origin',
      // The other engines' journeys run under Vitest (`npm run test:engines`).
      testIgnore: ['**/deployed/**', /[\\/]e2e[\\/]engines[\\/]/],
      use: {
        baseURL,
        serviceWorkers: 'block',
        launchOptions: { executablePath: findChromium(), args: QUIET_FLAGS },
      },
    },
    {
      // A facility's shape: the app behind nginx over HTTPS, the service on another HTTPS origin. Chromium
      // trusts the test certificate's own key only, so that service workers register as on a real site.
      name: 'deployed',
      testDir: 'e2e/deployed',
      use: {
        baseURL: APP_ORIGIN,
        serviceWorkers: 'allow',
        launchOptions: {
          executablePath: findChromium(),
          args: [...QUIET_FLAGS, `--ignore-certificate-errors-spki-list=${process.env.E2E_DEPLOYED_SPKI}`],
        },
      },
    },
  ],
  webServer: [
    {
      // The service as it runs in production: compiled (by `npm run test:e2e`, with the app), on plain node.
      command: 'node dist-server/server/main.js',
      url: `${baseURL}/`,
      env: {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DIST_DIR: 'dist',
        ...LOOPBACK_BOUNDS_ENV,
      },
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      // Builds dist-deployed/, then starts nginx, the service's HTTPS front and the service.
      command: 'node --import tsx e2e/deployed/stack.ts',
      url: `${APP_ORIGIN}/`,
      ignoreHTTPSErrors: true,
      env: { E2E_DEPLOYED_DIR: deployedDir },
      reuseExistingServer: false,
      timeout: 120_000,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
});
