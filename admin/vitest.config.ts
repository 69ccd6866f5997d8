import { defineConfig } from 'vitest/config';
import { fileURLToPath, URL } from 'node:url';

// the models run in Node: no Element Plus, no bundler plugins needed
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    name: 'admin',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    restoreMocks: true,
  },
});
