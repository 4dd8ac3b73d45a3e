/*
 * Runs src, server and scripts tests under Node, without a DOM.
 */
import { defineConfig } from 'vitest/config';

/**
 * Values in define are inserted as code, so strings need inner quotes.
 */
export default defineConfig({
  define: { __VIREON_SERVICE_URL__: '""' },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
