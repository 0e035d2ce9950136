import { defineConfig } from 'vitest/config';

// Real-browser suites: Chromium driven by playwright-core against the real host.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
