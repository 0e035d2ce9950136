import { defineConfig } from 'vitest/config';

// Real-browser suites: Chromium driven by playwright-core against the real host.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/text_tables_loaded.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
