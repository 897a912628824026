import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import {
  HASHED_DIR,
  appIcons,
  firstScreenPreloads,
  manifestIcons,
  precompress,
  privateSourceMaps,
} from './build/delivery.ts';

// Ionic's per-component modules only register custom elements; marking them side-effect free
// lets the bundler drop the ones no screen imports.
const ionicComponentModule = /@ionic[\\/]core[\\/]components[\\/](?!index\.js$)[^\\/]+\.js$/;

/** The server's own paths: never answered with the app's page, online or offline. */
const SERVER_PATHS = /^\/(v\d+|uploads|avatars|remote_config)(\/|$)/;
/** A path whose last segment has a file extension names a file, not a page of the app. */
const FILE_PATH = /\/[^/]*\.[^/]*$/;

/** The app's dark UI: the splash, the page and the system bars. */
const BACKGROUND = '#000000';

export default defineConfig({
  plugins: [
    react(),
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
        globPatterns: [
          'index.html',
          `${HASHED_DIR}/*.{js,css,wasm,woff2}`,
          'assets/*.png',
          'assets/icons/**/*.{png,svg,webp}',
          // The screens' pictures and the starter catalogue's, which the stored catalogue names.
          'assets/images/*.png',
          'assets/images/bots/*.png',
          'assets/json/*.json',
          // The icons Chromium reads for the installed app's launcher and splash, also offline.
          'icons/{icon,maskable}-{144,192}.png',
        ],
        globIgnores: [
          // Loaded only where shared memory is allowed, which this app never asks for.
          `${HASHED_DIR}/sqlite3-opfs-async-proxy-*.js`,
          // The introduction's illustrations: shown once, before a user has anything to return to.
          'assets/images/splash_*.png',
        ],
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
            // Pictures seen once (the introduction's, characters' and profiles' from the server)
            // stay on screen offline.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && /^\/(assets\/images|avatars|uploads)\//.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'pictures',
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 },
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
        // React's renderer as a script of its own, fetched and compiled beside the app's.
        'react-dom': 'react-dom/client',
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
});
