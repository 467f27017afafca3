import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** The build number is the commit the build was made from; a tree without git history builds without one. */
function buildCommit(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

// Handed to the app as import.meta.env values; a value set in the
// environment (a release build) wins.
process.env['VITE_APP_VERSION'] ??= version;
process.env['VITE_BUILD_COMMIT'] ??= buildCommit();

/** The cream of index.html's theme-color and of the page behind the screens (src/ui/theme.css). */
const CREAM = '#FFF9E6';

/**
 * The web app manifest and the service worker that lets the app start
 * without a network. The worker precaches the whole build (bundles, the
 * SQLite .wasm, the worker scripts, index.html, icons and public files) and
 * answers every navigation with the precached index.html, except the
 * server's own routes: the WeChat sign-in callback under /auth/, the WebDAV
 * relay and the health check always go to the network, and nothing is cached
 * at run time, so no answer of theirs is ever kept.
 *
 * A new release installs in the background and waits: no skipWaiting and no
 * clientsClaim, so it takes over only once every tab of the app has closed,
 * and an entry being written never meets a half-replaced set of bundles.
 * (Workbox's worker still answers a "SKIP_WAITING" message; the app never
 * sends one.)
 * src/main.tsx registers the worker itself (injectRegister: false), after
 * the first frame.
 */
const pwa = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  // The glob below already takes the icons; the plugin adds the manifest itself.
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: '卵石日记',
    short_name: '卵石日记',
    description: '一个简洁优雅的日记应用',
    lang: 'zh-CN',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: CREAM,
    background_color: CREAM,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,wasm,png,jpg,svg}'],
    // The .br and .gz siblings are the same files in another encoding, which
    // the browser decodes on the way in: the worker keeps the originals only.
    globIgnores: ['**/*.br', '**/*.gz'],
    // Workbox leaves a file above 2 MiB out of the precache (with only a warning), and the main
    // bundle is already about 1.9 MB: the limit leaves it room to grow.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/auth(\/|$)/, /^\/webdav-relay(\/|$)/, /^\/healthz$/],
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    // Only Vite's hashed names skip the revision check: a public file copied under assets/ keeps its name across releases.
    dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.[a-z0-9]+$/,
  },
});

/**
 * Every text file of the build and the SQLite .wasm, which the server sends
 * in the encoding the browser accepts (server/app.ts, preCompressed). Both
 * are made at the highest levels: this runs once per release, and the phone
 * on a slow link gains from every byte. A sibling that would not be smaller
 * is not written, and the server then sends the original.
 */
const COMPRESSED_FILES = /\.(html|css|js|mjs|json|webmanifest|svg|txt|xml|wasm)$/;
const BROTLI_OPTIONS = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY } };
const GZIP_OPTIONS = { level: zlibConstants.Z_BEST_COMPRESSION };

const precompress = compression({
  include: COMPRESSED_FILES,
  algorithms: [defineAlgorithm('brotliCompress', BROTLI_OPTIONS), defineAlgorithm('gzip', GZIP_OPTIONS)],
  skipIfLargerOrEqual: true,
  logLevel: 'silent',
});

/**
 * The service worker and its Workbox runtime are written by the PWA plugin
 * after the bundle is out, where the compression plugin no longer looks:
 * this gives them their siblings once they exist.
 */
function precompressServiceWorker(): Plugin {
  let outDir = 'dist';
  const brotli = promisify(brotliCompress);
  const gzipAsync = promisify(gzip);
  return {
    name: 'pebble:precompress-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const sw = path.join(outDir, 'sw.js');
        const source = await readFile(sw, 'utf8');
        // sw.js loads its runtime as a module named without the extension ("./workbox-2fbc6a65").
        const runtimes = [...source.matchAll(/workbox-[\w-]+/g)].map((match) => `${match[0]}.js`);
        for (const file of [sw, ...new Set(runtimes).values()].map((name) => path.resolve(outDir, name))) {
          const bytes = await readFile(file);
          const variants: [string, Buffer][] = [
            ['.br', await brotli(bytes, BROTLI_OPTIONS)],
            ['.gz', await gzipAsync(bytes, GZIP_OPTIONS)],
          ];
          for (const [suffix, compressed] of variants) if (compressed.length < bytes.length) await writeFile(file + suffix, compressed);
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), pwa, precompress, precompressServiceWorker()],
  // The SQLite package finds its .wasm next to its own module; pre-bundling
  // would move the module away from it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // @ionic/react imports every component of @ionic/core, and each
        // component module builds its element class at load time, which the
        // bundler has to keep unless told otherwise. A component module only
        // defines its element when its defineCustomElement is called, so one
        // that nothing renders can be left out. The shared runtime chunks
        // (p-*.js) keep their side effects.
        moduleSideEffects: [{ test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false }],
      },
    },
  },
  server: { host: '127.0.0.1' },
});
