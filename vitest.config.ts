import { defineConfig } from 'vitest/config';
import { uiAliases } from './vite.config.ts';

export default defineConfig({
  resolve: {
    alias: [
      ...uiAliases,
      // Its ES module build: the CommonJS one would require react-dom past the aliases.
      {
        find: /^@testing-library\/react$/,
        replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
      },
    ],
    dedupe: ['preact'],
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'tests/unit/**/*.test.{ts,tsx}',
      'tests/support/**/*.test.ts',
      'dev/**/*.test.ts',
    ],
    environment: 'node',
    // the stack's servers load node:sqlite, whose experimental warning says nothing to act on
    setupFiles: ['dev/shared/quiet-warnings.ts'],
    restoreMocks: true,
    // Bundled by Vite rather than loaded by Node, so that its React imports take the aliases too.
    server: { deps: { inline: ['@testing-library/react'] } },
  },
});
