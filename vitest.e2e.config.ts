import { defineConfig } from 'vitest/config';

// Real Chromium through the page host: one file at a time keeps the machine's browsers few.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['tests/e2e/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
