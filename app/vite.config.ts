import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { Plugin } from 'vite';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { VitePWA } from 'vite-plugin-pwa';
import { release } from './build/release';

/** Writes .br and .gz beside every text file of the build, for the host to serve as they are. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tellmara-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir;
    },
    // last of all, once the service worker and the release manifest are written
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !/\.(js|css|html|svg|json|webmanifest)$/.test(entry.name)) continue;
          const file = join(entry.parentPath, entry.name);
          const data = readFileSync(file);
          if (data.length < 1024) continue;
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
          writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        }
      },
    },
  };
}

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
      return code.replace(
        /src:url\(data:font\/woff2[^)]*\) format\("woff2"\),url\([^)]*\) format\("woff"\)/,
        'src:url("@/static/fonts/vant-icon.woff2") format("woff2")',
      );
    },
  };
}

const thisRelease = release();

export default defineConfig({
  plugins: [
    vantIconFont(),
    vue(),
    // the service worker keeps the shell and every screen of this release (src/sw.ts)
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: 'script-defer',
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz', '.vite/**'],
        manifestTransforms: [thisRelease.integrity],
      },
    }),
    thisRelease.plugin,
    precompress(),
    // Vant controls and their styles, one component at a time
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', manifest: true, chunkSizeWarningLimit: 400 },
  server: {
    proxy: { '/api': 'http://localhost:8080', '/img': 'http://localhost:8080', '/uploads': 'http://localhost:8080' },
  },
});
