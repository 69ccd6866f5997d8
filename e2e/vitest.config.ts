import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['**/*.e2e.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // each file has its own host and browser; a few at a time keep the timing checks honest on a small machine
    maxWorkers: 3,
  },
});
