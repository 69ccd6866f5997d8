import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'app',
      root: __dirname,
      include: ['src/**/*.test.ts'],
      environment: 'node',
      setupFiles: ['src/test-setup.ts'],
      restoreMocks: true,
    },
  }),
);
