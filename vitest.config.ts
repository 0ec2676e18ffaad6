/*
 * Runs the app, server and script tests in Node, without a DOM by default.
 */
import { defineConfig } from 'vitest/config';

import pkg from './package.json' with { type: 'json' };

/**
 * Vitest reads this instead of vite.config.ts, so `__APP_VERSION__` must be defined here too.
 */
export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
