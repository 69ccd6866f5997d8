import { defineConfig } from 'vitest/config';

// app, back office and host unit tests (the host once on SQLite and once on PostgreSQL); the journeys: e2e/
export default defineConfig({
  test: {
    projects: ['app/vitest.config.ts', 'admin/vitest.config.ts', 'host/vitest.config.ts', 'host/vitest.pg.config.ts'],
  },
});
