import { defineConfig } from 'vitest/config';
import { uiAliases } from '../../vite.config.ts';

// The Android bundle in Chromium through Capacitor's own bridge, with the
// plugins' native sides standing in and the local stack behind them.
export default defineConfig({
  resolve: { alias: uiAliases, dedupe: ['preact'] },
  test: {
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    environment: 'node',
    // the stack's servers load node:sqlite, whose experimental warning says nothing to act on
    setupFiles: ['../../dev/shared/quiet-warnings.ts'],
    globalSetup: ['./global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 2,
  },
});
