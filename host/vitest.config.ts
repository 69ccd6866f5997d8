import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'host', root: __dirname, include: ['src/**/*.test.ts'], environment: 'node' },
});
