/*
 * Runs the listed folders' tests in Node, in forked processes, allowing 20 seconds per test; a
 * leftover .only fails the run.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'client/src/**/*.test.{ts,tsx}',
      'gateway/**/*.test.ts',
      'demo-server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'scoring/**/*.test.ts',
    ],
    environment: 'node',
    allowOnly: false,
    testTimeout: 20000,
    pool: 'forks',
  },
});
