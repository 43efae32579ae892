import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'server/test/**/*.test.ts'],
    exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
    globalSetup: ['server/test/support/postgres-global.ts'],
    // Caps for a stuck test, not measures: the suites that start server and
    // command processes take several times longer on a loaded machine.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
