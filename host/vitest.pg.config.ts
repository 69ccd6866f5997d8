import { defineConfig } from 'vitest/config';

// the host's tests again, on PostgreSQL: every host built gets a database of its own on one server for the run
export default defineConfig({
  test: {
    name: 'host-pg',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
    globalSetup: ['test/postgresSetup.ts'],
    setupFiles: ['test/postgresEnv.ts'],
  },
});
