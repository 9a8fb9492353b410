import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// The app against the real local stack, in Debian's Chromium: every file starts a stack of its own
// (servers, build, in WireGuard mode network namespaces too) on ports and names of its own, so a few
// files can run side by side.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    environment: 'node',
    // the stack's servers load node:sqlite, whose experimental warning says nothing to act on
    setupFiles: ['../../dev/shared/quiet-warnings.ts'],
    maxWorkers: Math.min(3, Math.max(1, Math.floor(availableParallelism() / 3))),
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
