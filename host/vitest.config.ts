import { defineConfig } from 'vitest/config';

export default defineConfig({
  // scrypt makes sign-in tests CPU-bound: give them room when every test file runs at once
  test: {
    name: 'host',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts'],
    // what only PostgreSQL has (a copy into it, processes sharing it) runs in host-pg alone
    exclude: ['src/**/*.pg.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // this run is SQLite's; host-pg (vitest.pg.config.ts) is PostgreSQL's
    env: { TELLMARA_TEST_POSTGRES: '' },
  },
});
