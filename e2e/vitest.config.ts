import { defineConfig } from 'vitest/config';

// End-to-end suite: builds the app once (global setup), then drives Debian's Chromium
// against it, one test file at a time.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/**/*.test.ts'],
    globalSetup: ['support/global_setup.ts'],
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 120_000,
    hookTimeout: 240_000,
  },
});
