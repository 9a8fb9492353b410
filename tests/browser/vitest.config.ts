import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { uiAliases } from '../../vite.config.ts';

// The app built once with the test settings, driven in Debian's Chromium at
// phone size. Slow by nature (real start-up pause, real seconds of ticking).
export default defineConfig({
  resolve: { alias: uiAliases, dedupe: ['preact'] },
  test: {
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    environment: 'node',
    globalSetup: ['./global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file starts its own Chromium, whose real seconds of ticking want a core or two of
    // their own: two files at a time on a small machine, up to four where the cores allow.
    maxWorkers: Math.min(4, Math.max(2, Math.floor(availableParallelism() / 3))),
  },
});
