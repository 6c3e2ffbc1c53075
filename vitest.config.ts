import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __IPSVC__: JSON.stringify('') },
  test: {
    include: ['test/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
  },
});
