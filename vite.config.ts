import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import capacitorConfig from './capacitor.config.ts';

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

// Where the Amplitude SDK sends its batches when the build names no server of its own.
const AMPLITUDE_DEFAULT_ORIGIN = 'https://api2.amplitude.com';
const TUNNEL_HOST_DEFAULT = 'ws://127.0.0.1:8765';

/** The origin of a URL from the build settings; nothing for an unset or unreadable one. */
function originOf(url: string | undefined): string[] {
  if (!url?.trim()) return [];
  try {
    return [new URL(url.trim()).origin];
  } catch {
    return [];
  }
}

/**
 * The page's Content-Security-Policy, from the build settings: its own
 * scripts, styles (and the page's one inline style block, by its hash) and
 * images, and connections only to the backend, the tunnel host (web build)
 * and the analytics collectors. No inline script, no plugin, no frame.
 */
export function contentSecurityPolicy(
  env: Record<string, string | undefined>,
  inlineStyles: string[],
): string {
  const hashes = inlineStyles.map((css) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`);
  const connect = new Set([
    "'self'",
    ...(env.VITE_API_HOST?.trim() ? [`https://${env.VITE_API_HOST.trim()}`] : []),
    ...originOf(env.VITE_TUNNEL_HOST?.trim() || TUNNEL_HOST_DEFAULT),
    ...(env.VITE_AMPLITUDE_SERVER_URL?.trim()
      ? originOf(env.VITE_AMPLITUDE_SERVER_URL)
      : [AMPLITUDE_DEFAULT_ORIGIN]),
    ...originOf(env.VITE_FIREBASE_COLLECTOR_URL),
  ]);
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' ${hashes.join(' ')}`.trim(),
    "img-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    // The background push handler.
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** Puts the policy into the built page as its first meta element after the charset. */
function withContentSecurityPolicy(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'content-security-policy',
    apply: 'build',
    configResolved(config) {
      env = { ...config.env, ...process.env };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1] ?? '');
        const policy = contentSecurityPolicy(env, styles);
        return html.replace(
          /(<meta charset="UTF-8" \/>)/,
          `$1\n    <meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', '&quot;')}" />`,
        );
      },
    },
  };
}

/**
 * The build's target: the oldest Chrome (Android System WebView) major version
 * the Android app lets itself run on (capacitor.config.ts says why that one).
 */
export const WEBVIEW_MIN = capacitorConfig.android?.minWebViewVersion;
if (WEBVIEW_MIN === undefined) throw new Error('capacitor.config.ts names no android.minWebViewVersion');

export default defineConfig({
  plugins: [withoutPluginWebImplementations(), withContentSecurityPolicy()],
  resolve: { alias: uiAliases, dedupe: ['preact'] },
  // Assets are served to the app under assets/... exactly as the code names them.
  publicDir: 'public',
  build: {
    outDir: 'dist',
    target: ['es2022', `chrome${WEBVIEW_MIN}`],
    // Every WebView the app runs on has module preloading; the polyfill's check would run first thing at every start.
    modulePreload: { polyfill: false },
  },
});
