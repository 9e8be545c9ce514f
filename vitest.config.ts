import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Unit tests sit beside the code; tests that start real servers and the browser live in test/.
    include: ['app/**/*.test.ts', 'app/**/*.test.tsx', 'test/**/*.test.ts'],
    globalSetup: ['test/harness/globalSetup.ts'],
    // A failed test in the browser says what its windows showed.
    setupFiles: ['test/harness/failureReport.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
