import { defineConfig } from 'vitest/config';

// Browser and stack tests: one file at a time against one local stack (tests/e2e/global-setup.ts).
export default defineConfig({
  define: { __SIM__: 'true' },
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/global-setup.ts'],
    setupFiles: ['tests/e2e/rule-coverage-setup.ts'],
    fileParallelism: false,
    testTimeout: 90000,
    hookTimeout: 180000,
    teardownTimeout: 30000,
  },
});
