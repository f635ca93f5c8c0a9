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
    // Condition waits without a limit of their own get a generous one: the machine may be busy.
    setupFiles: ['tests/e2e/support/patient-waits.ts'],
    expect: { poll: { timeout: 15_000 } },
  },
});
