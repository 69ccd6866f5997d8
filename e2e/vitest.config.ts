import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['**/*.e2e.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // a poll waits for its condition: on a busy machine a screen may take seconds where it takes a moment idle
    expect: { poll: { timeout: 15000 } },
    // each file has its own host and browser; a few at a time keep the timing checks honest on a small machine
    maxWorkers: 3,
  },
});
