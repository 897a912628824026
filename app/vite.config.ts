import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Ionic's per-component modules only register custom elements; marking them side-effect free
// lets the bundler drop the ones no screen imports.
const ionicComponentModule = /@ionic[\\/]core[\\/]components[\\/](?!index\.js$)[^\\/]+\.js$/;

export default defineConfig({
  plugins: [react()],
  base: '/',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 800,
    rollupOptions: {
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
