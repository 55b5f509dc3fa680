/*
 * Runs the `.test` files of four source trees in Node, in forked processes, and leaves out
 * `app/e2e` and build output.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'protocol/src/**/*.test.ts',
      'server/src/**/*.test.ts',
      'app/src/**/*.test.{ts,tsx}',
      'mapdata/src/**/*.test.ts',
    ],
    exclude: ['**/node_modules/**', '**/dist/**', 'app/e2e/**'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
