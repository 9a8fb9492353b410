import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vantorvpn.app',
  appName: 'Vantor VPN',
  webDir: 'dist',
  // Capacitor's own logging writes every plugin call's arguments and result to the system log
  // (on by default in debug builds): the protected store's get and set carry the private key, the
  // tunnel plugin's setState argument holds it too, and native HTTP calls carry the token. Off in
  // every build. The console lines of the web app then no longer reach the system log either; a
  // debug build still shows them in the WebView's console (chrome://inspect).
  loggingBehavior: 'none',
  // The web code is built for this WebView version (vite.config.ts takes it as the build target)
  // and runs on nothing older: ES2022 syntax in full (class static blocks, Chrome 94, are the last
  // of it) and Object.hasOwn (93) and Array.prototype.at (92) at run time. On an older Android
  // System WebView (an old device whose WebView Google Play does not update), Capacitor shows this
  // page, which says what to update, instead of a blank screen.
  server: { errorPath: 'webview-update.html' },
  android: { minWebViewVersion: 94 },
  plugins: {
    // fetch() and XHR go through the native HTTP stack: no CORS in the way of the backend.
    CapacitorHttp: { enabled: true },
    // The page draws under both system bars (viewport-fit=cover) and keeps what rests on an edge
    // clear of them through the --safe-area-inset-* values the plugin writes ("css"). The bars'
    // icons stay dark: the screen's top and bottom are near-white in the system's dark mode too,
    // where the default style would turn them light.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover', style: 'LIGHT' },
  },
};

export default config;
