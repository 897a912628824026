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
  server: { host: '127.0.0.1' },
});
