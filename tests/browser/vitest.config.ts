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
    // Each file starts its own Chromium; two at a time keeps the timing honest on small machines.
    maxWorkers: 2,
  },
});
