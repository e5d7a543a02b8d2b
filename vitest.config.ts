/*
 * Runs the unit and server tests in Node, with __SIM__ true.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __SIM__: 'true' },
  test: {
    include: ['tests/unit/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
