import { fileURLToPath } from 'node:url';
import { defineConfig, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import {
  HASHED_DIR,
  appIcons,
  firstScreenPreloads,
  manifestIcons,
  precompress,
  privateSourceMaps,
  serviceWorkerLoadedFiles,
} from './build/delivery.ts';
import { buildDrawnPictures, drawnPictures } from './build/pictures.ts';
import { deferredElements } from './build/deferred_elements.ts';
import { buildName, earlyScreen, importBundled } from './build/early_screen.ts';

// Ionic's per-component modules only register custom elements; marking them side-effect free
// lets the bundler drop the ones no screen imports.
const ionicComponentModule = /@ionic[\\/]core[\\/]components[\\/](?!index\.js$)[^\\/]+\.js$/;

/** The server's own paths: never answered with the app's page, online or offline. */
const SERVER_PATHS = /^\/(v\d+|uploads|avatars|remote_config)(\/|$)/;
/** A path whose last segment has a file extension names a file, not a page of the app. */
const FILE_PATH = /\/[^/]*\.[^/]*$/;

/** The app's dark UI: the splash, the page and the system bars. */
const BACKGROUND = '#000000';

/** Where the service worker keeps files as they are used (see build/sw_loaded_files.js). */
const LOADED_FILES_CACHE = 'loaded-files';

/** The splash the page and the landing screen draw over the whole screen. */
const SPLASH = 'assets/splash.png';

export default defineConfig(async (): Promise<UserConfig> => {
  // Drawn 166 × 172 (the portraits, square, cropped to cover) and 375 × 812 (the splash).
  const pictures = await buildDrawnPictures(
    fileURLToPath(new URL('./public', import.meta.url)),
    [
      { folder: 'assets/images/bots', match: /\.png$/, widths: [172, 344, 516] },
      { folder: 'assets', match: /^splash\.png$/, widths: [375, 750, 1125] },
    ],
    HASHED_DIR,
  );
  const earlyScreenSource = (file: string) =>
    fileURLToPath(new URL(`./src/core/shell/early_screen/${file}`, import.meta.url));
  return {
    define: {
      __DRAWN_PICTURES__: JSON.stringify(pictures.srcSets),
      // A copy of the first cards names picture files of the build that stored it.
      __EARLY_CARDS_BUILD__: JSON.stringify(buildName(pictures.srcSets)),
    },
    plugins: [
      // Defined by src/core/shell/overlays.tsx, out of the first screen's script.
      deferredElements({
        definedLater: ['ion-modal', 'ion-action-sheet', 'ion-popover'],
        // Wrapped by Ionic's React package, drawn by no screen here.
        unused: ['ion-nav', 'ion-back-button', 'ion-tabs', 'ion-tab-bar', 'ion-tab-button'],
      }),
      react(),
      drawnPictures(pictures, SPLASH),
      // Home's first screen drawn by the page itself, before the app's script has run.
      earlyScreen({
        entry: earlyScreenSource('page_script.ts'),
        css: earlyScreenSource('early_screen.css'),
        data: async () => {
          const { earlyScreenData } = await importBundled<
            typeof import('./build/early_screen_data.ts')
          >(fileURLToPath(new URL('./build/early_screen_data.ts', import.meta.url)));
          return earlyScreenData(
            fileURLToPath(new URL('./public/assets/json/bot.json', import.meta.url)),
            pictures.srcSets,
          );
        },
      }),
      appIcons({
        logo: fileURLToPath(new URL('./public/assets/logo.png', import.meta.url)),
      }),
      // The fonts both first screens (the introduction, home) draw with.
      firstScreenPreloads({
        fonts: [
          'nunito-latin-400-normal',
          'nunito-latin-700-normal',
          'nunito-latin-800-normal',
          'bangers-latin-400-normal',
        ],
        // Not the network plugin's: the catalogue-source check that follows it writes its first
        // value early enough as it is, and Discover reads the value it finds when built.
        startChunks:
          /(@capacitor[\\/](app|device|preferences)[\\/]dist[\\/]esm[\\/]web\.js|@ionic[\\/]core[\\/]components[\\/]p-[\w-]+\.js)$/,
      }),
      serviceWorkerLoadedFiles({
        template: fileURLToPath(new URL('./build/sw_loaded_files.js', import.meta.url)),
        cacheName: LOADED_FILES_CACHE,
        folders: ['assets/icons', 'assets/images'],
        // The introduction's illustrations are shown once, before a user has anything to return
        // to; the portraits are drawn as WebP, kept as they are drawn.
        skip: /^assets\/images\/(splash_|bots\/)/,
        files: ['assets/logo.png', 'assets/json/bot.json'],
      }),
      VitePWA({
        // The new build never asks and never takes over a running app: it waits for the next start.
        registerType: 'prompt',
        injectRegister: false,
        filename: 'sw.js',
        manifestFilename: 'manifest.webmanifest',
        includeManifestIcons: false,
        manifest: {
          id: '/',
          name: 'quarn',
          short_name: 'quarn',
          description: 'Chat with AI characters',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait-primary',
          background_color: BACKGROUND,
          theme_color: BACKGROUND,
          lang: 'en',
          icons: manifestIcons(),
        },
        workbox: {
          // The shell: the page and every hashed file but the pictures. Everything else is kept
          // as it is used (below), so nothing is fetched a second time only to be installed.
          globPatterns: [
            'index.html',
            `${HASHED_DIR}/*.{js,css,wasm,woff2}`,
            // The icons Chromium reads for the installed app's launcher and splash, also offline.
            'icons/{icon,maskable}-{144,192}.png',
          ],
          globIgnores: [
            // Loaded only where shared memory is allowed, which this app never asks for.
            `${HASHED_DIR}/sqlite3-opfs-async-proxy-*.js`,
          ],
          // What the page loaded before this worker took it over, handed to it to keep.
          importScripts: ['/sw_loaded_files.js'],
          dontCacheBustURLsMatching: new RegExp(`^${HASHED_DIR}/`),
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallback: '/index.html',
          navigateFallbackDenylist: [SERVER_PATHS, FILE_PATH],
          cleanupOutdatedCaches: true,
          inlineWorkboxRuntime: true,
          sourcemap: false,
          // A first install serves the page that installed it at once (same build, nothing to
          // replace); a later build still waits for the next start, as it never skips waiting.
          skipWaiting: false,
          clientsClaim: true,
          runtimeCaching: [
            {
              // The app's other pictures and files and the server's pictures: seen once, they
              // stay on screen offline, and are checked again in the background when used.
              urlPattern: ({ url, sameOrigin }) =>
                sameOrigin && /^\/(assets|icons|avatars|uploads)\//.test(url.pathname),
              handler: 'StaleWhileRevalidate',
              options: {
                cacheName: LOADED_FILES_CACHE,
                expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 },
              },
            },
          ],
        },
      }),
      privateSourceMaps(fileURLToPath(new URL('./sourcemaps', import.meta.url))),
      precompress(),
    ],
    base: '/',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      target: 'es2022',
      assetsDir: HASHED_DIR,
      sourcemap: 'hidden',
      chunkSizeWarningLimit: 800,
      rollupOptions: {
        // The page's first script, a bundle of its own: see src/sql/early_worker.ts.
        input: {
          index: fileURLToPath(new URL('./index.html', import.meta.url)),
          boot: fileURLToPath(new URL('./src/sql/early_worker.ts', import.meta.url)),
          // React's renderer and the virtual lists as scripts of their own, fetched and compiled
          // beside the app's.
          'react-dom': 'react-dom/client',
          'react-virtuoso': 'react-virtuoso',
        },
        treeshake: {
          moduleSideEffects: (id) => !ionicComponentModule.test(id),
        },
      },
    },
    // In development the page comes from Vite; the chat server's calls go to the companion server.
    server: {
      host: '127.0.0.1',
      proxy: Object.fromEntries(
        ['/v1', '/v2', '/v3', '/uploads', '/avatars', '/remote_config'].map((prefix) => [
          prefix,
          process.env.VITE_DEV_API ?? 'http://127.0.0.1:8080',
        ]),
      ),
    },
  };
});
