import { defineConfig } from 'vitest/config';

// The tunnel channel's conformance kit: the contract's tests run against a
// tunnel host over its WebSocket address (TUNNEL_HOST_URL), or, without one,
// against this repository's own tunnel host in both of its modes.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    environment: 'node',
    // the stack's servers load node:sqlite, whose experimental warning says nothing to act on
    setupFiles: ['../../dev/shared/quiet-warnings.ts'],
    // One client at a time is what a tunnel host serves.
    fileParallelism: false,
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
