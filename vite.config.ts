import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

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

const PLUGIN_ENTRY =
  /node_modules[\\/](@capacitor|@capacitor-firebase|@aparajita)[\\/][^\\/]+[\\/]dist[\\/]esm[\\/]index\.js$/;
const STUB = '\0plugin-web-stub:';

/**
 * The Capacitor plugins' browser implementations are never run: inside the
 * Android app the native ones answer, and the browser build uses the app's
 * own web implementations and never calls a plugin. The Firebase plugins'
 * ones would bring the whole Firebase web SDK into the build; each is
 * replaced by a class that says so if it is ever constructed.
 */
function withoutPluginWebImplementations(): Plugin {
  return {
    name: 'without-plugin-web-implementations',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !PLUGIN_ENTRY.test(importer) || !/^\.\/web(\.js)?$/.test(source)) return null;
      return STUB + resolve(dirname(importer), source.endsWith('.js') ? source : `${source}.js`);
    },
    load(id) {
      if (!id.startsWith(STUB)) return null;
      const names = [...readFileSync(id.slice(STUB.length), 'utf8').matchAll(/export class (\w+)/g)].map(
        (m) => m[1],
      );
      return names
        .map(
          (name) =>
            `export class ${name} { constructor() { throw new Error('${name} is not part of this build: the app does not call this plugin in a browser'); } }`,
        )
        .join('\n');
    },
  };
}

export default defineConfig({
  plugins: [withoutPluginWebImplementations()],
  resolve: { alias: uiAliases, dedupe: ['preact'] },
  // Assets are served to the app under assets/... exactly as the code names them.
  publicDir: 'public',
  build: { outDir: 'dist', target: 'es2022' },
});
