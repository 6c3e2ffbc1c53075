import { defineConfig } from 'vitest/config';

// The date display runs again in zones far east, far west (with summer time) and half an hour off UTC. A
// zone only takes hold when TZ is in the environment a process starts with (a worker thread shares the
// zone of the main one), so each runs in forked processes of its own.
const DISPLAY_ZONES = ['Pacific/Kiritimati', 'America/Los_Angeles', 'Asia/Kolkata'];

export default defineConfig({
  define: { __IPSVC__: JSON.stringify('') },
  test: {
    environment: 'node',
    // A time-out here only finds a test that hangs: nothing is timed by it. Several tests build the app or
    // start services, which on a busy machine takes many times the 5 s default, so the bound is generous.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['test/**/*.test.ts', 'server/**/*.test.ts'], pool: 'threads' },
      },
      ...DISPLAY_ZONES.map((zone) => ({
        extends: true as const,
        test: {
          name: `zone ${zone}`,
          include: ['test/date-display.test.ts'],
          pool: 'forks' as const,
          env: { TZ: zone, DISPLAY_TEST_ZONE: zone },
        },
      })),
    ],
  },
});
