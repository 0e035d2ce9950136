import { defineConfig } from 'vitest/config';

// Unit and integration suites. UI component tests opt into happy-dom per file.
export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.{ts,tsx}', 'test/integration/**/*.test.{ts,tsx}', 'test/contract/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/text_tables_loaded.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
