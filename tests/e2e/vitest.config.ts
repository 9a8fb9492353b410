import { defineConfig } from 'vitest/config';

// The app against the real local stack, in Debian's Chromium: every file starts a stack of its own
// (servers, build, in WireGuard mode network namespaces too), so the files run one after another.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    environment: 'node',
    // the stack's servers load node:sqlite, whose experimental warning says nothing to act on
    setupFiles: ['../../dev/stack/quiet-warnings.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
