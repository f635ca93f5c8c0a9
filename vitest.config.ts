/*
 * Splits the tests into two projects, because renderer tests need the DOM happy-dom provides while
 * the others run in plain Node; tests/e2e matches neither.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/common/**/*.test.ts', 'src/main/**/*.test.ts', 'src/bridge/**/*.test.ts', 'harness/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'pages',
          environment: 'happy-dom',
          include: ['src/renderer/**/*.test.{ts,tsx}'],
        },
      },
    ],
  },
});
