import { defineConfig } from 'vite';

/**
 * The components are written against React's API and rendered by
 * preact/compat: the same screen for a fraction of react-dom's code, which a
 * phone compiles and runs at every cold start. The unit and browser tests
 * take these too, so what they render is what ships.
 */
export const uiAliases = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

export default defineConfig({
  resolve: { alias: uiAliases, dedupe: ['preact'] },
  // Assets are served to the app under assets/... exactly as the code names them.
  publicDir: 'public',
  build: { outDir: 'dist', target: 'es2022' },
});
