import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'app',
      root: import.meta.dirname,
      include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
      environment: 'node',
      setupFiles: ['src/test-setup.ts'],
      restoreMocks: true,
      // Vant's per-component styles are plain CSS imports: let Vite handle them
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
