import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { Plugin } from 'vite';

/**
 * Vant inlines its icon font into the stylesheet (25 KB) and falls back to a third-party host. Serve our
 * copy of the font as a file instead: the first load stays small and nothing is fetched from elsewhere.
 */
function vantIconFont(): Plugin {
  return {
    name: 'tellmara-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null;
      return code.replace(/src:url\(data:font\/woff2[^)]*\) format\("woff2"\),url\([^)]*\) format\("woff"\)/, 'src:url("@/static/fonts/vant-icon.woff2") format("woff2")');
    },
  };
}

export default defineConfig({
  plugins: [
    vantIconFont(),
    vue(),
    // Vant controls and their styles, one component at a time
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', manifest: true, chunkSizeWarningLimit: 400 },
  server: { proxy: { '/api': 'http://localhost:8080', '/img': 'http://localhost:8080', '/uploads': 'http://localhost:8080' } },
});
