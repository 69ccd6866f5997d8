import { fileURLToPath, URL } from 'node:url';
import { build, defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { Plugin, PluginOption } from 'vite';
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
          if (
            !entry.isFile() ||
            entry.parentPath.includes(SSR_DIR) ||
            !/\.(js|css|html|svg|json|webmanifest)$/.test(entry.name)
          )
            continue;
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

/** Where the build of the host's first paint goes, inside the release so both always match. */
export const SSR_DIR = '.ssr';

/**
 * The page paints from the host's markup before any script: the entry script is no longer a tag that the
 * browser fetches at once, but loaded by a small inline loader once the browser reports the first banner painted
 * as the largest paint (where it cannot tell: once the banner has loaded), with the chunks it imports, and after
 * 3 s at the latest; a page the host did not paint (the kept copy) loads it at once. The host allows the loader
 * by its hash.
 */
function loadAfterPaint(): Plugin {
  return {
    name: 'tellmara-load-after-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = html.match(/<script type="module" crossorigin src="([^"]+)"><\/script>\s*/);
        if (!entry) return html;
        const preloads = [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g)];
        let out = html.replace(entry[0], '');
        for (const p of preloads) out = out.replace(p[0], '');
        const files = JSON.stringify([entry[1], ...preloads.map((p) => p[1])]);
        const loader =
          `(function(){var f=${files},d=document,n=0;function go(){if(n++)return;f.forEach(function(u,i){` +
          `var e=d.createElement(i?'link':'script');if(i){e.rel='modulepreload';e.href=u}else{e.type='module';` +
          `e.src=u}e.crossOrigin='';d.head.appendChild(e)})}var b=d.querySelector('img[fetchpriority=high]');` +
          `function next(){requestAnimationFrame(function(){setTimeout(go,0)})}` +
          `if(!d.querySelector('#app[data-painted]'))return go();setTimeout(go,3000);` +
          `var P=window.PerformanceObserver;if(P&&(P.supportedEntryTypes||[]).indexOf('largest-contentful-paint')>=0)` +
          `new P(function(l){l.getEntries().forEach(function(e){if(!b||e.element===b)next()})})` +
          `.observe({type:'largest-contentful-paint',buffered:true});` +
          `else if(b&&!b.complete){b.addEventListener('load',next);b.addEventListener('error',next)}else next()})()`;
        return out.replace('</body>', `<script>${loader}</script></body>`);
      },
    },
  };
}

/** After the app's build, the host's first paint built for Node from the same sources, into the release. */
function ssrBuild(): Plugin {
  let outDir = 'dist';
  let mode = 'production';
  return {
    name: 'tellmara-ssr-build',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir;
      mode = c.mode;
    },
    // before the release lists the files and before precompression
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          root: fileURLToPath(new URL('.', import.meta.url)),
          mode,
          logLevel: 'warn',
          plugins: ssrPlugins(),
          resolve: { alias: ALIAS },
          define: VUE_FLAGS,
          // the first paint's build carries everything it runs: the host needs none of the app's packages
          ssr: { noExternal: true },
          build: {
            ssr: 'src/server.ts',
            outDir: join(outDir, SSR_DIR),
            emptyOutDir: true,
            target: 'node20',
            minify: false,
            copyPublicDir: false,
            rollupOptions: { output: { entryFileNames: 'server.mjs' } },
          },
        });
      },
    },
  };
}

const thisRelease = release();

const ALIAS = { '@': fileURLToPath(new URL('./src', import.meta.url)) };
/** Every component is written with `setup`: Vue's support of the options API stays out of the first load. */
const VUE_FLAGS = { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false' };

export default defineConfig({
  plugins: clientPlugins(),
  resolve: { alias: ALIAS },
  define: VUE_FLAGS,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    manifest: true,
    chunkSizeWarningLimit: 400,
    // every browser the app runs in preloads modules itself
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: { '/api': 'http://localhost:8080', '/img': 'http://localhost:8080', '/uploads': 'http://localhost:8080' },
  },
});

/** The same sources for Node: the release's version defined, no service worker, release file or copies. */
function ssrPlugins(): PluginOption[] {
  // only the release's version: its other hooks write the client's release file
  const version: Plugin = { name: 'tellmara-release-version', config: thisRelease.plugin.config };
  return [vue(), version, Components({ resolvers: [VantResolver()], dts: false, dirs: [] })];
}

function clientPlugins() {
  return [
    vantIconFont(),
    vue(),
    // the service worker keeps the shell and every screen of this release (src/sw.ts)
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // registered by the app once the page has loaded (core/start.ts): no request before the first paint
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz', '.vite/**', `${SSR_DIR}/**`],
        manifestTransforms: [thisRelease.integrity],
      },
    }),
    loadAfterPaint(),
    ssrBuild(),
    thisRelease.plugin,
    precompress(),
    // Vant controls and their styles, one component at a time
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
  ];
}
