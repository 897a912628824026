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
    // A polled expectation waits as long as a locator does: on a busy machine a second is not
    // long enough for a search or a transition to end.
    expect: { poll: { timeout: 30_000 } },
  },
});
