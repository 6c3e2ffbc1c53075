import { defineConfig } from 'vitest/config';

// The journeys in Firefox ESR and WebKitGTK (`npm run test:engines`): one file per engine, the two run side
// by side in processes of their own, each engine's journeys one after another. A time-out only finds a
// journey that hangs: every wait in them is for a state of the page.
export default defineConfig({
  test: {
    include: ['e2e/engines/*.test.ts'],
    globalSetup: ['e2e/engines/service.ts'],
    pool: 'forks',
    fileParallelism: true,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
