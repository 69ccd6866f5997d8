import { defineConfig } from 'vitest/config';

// app, back office and host unit tests; the browser journeys have their own config in e2e/
export default defineConfig({
  test: {
    projects: ['app/vitest.config.ts', 'admin/vitest.config.ts', 'host/vitest.config.ts'],
  },
});
