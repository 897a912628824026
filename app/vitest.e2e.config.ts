import { defineConfig } from 'vitest/config';

// Browser tests drive the built app (app/dist) in Debian's Chromium through playwright-core,
// against the companion server started by each test file.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
