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
  plugins: {
    // fetch() and XHR go through the native HTTP stack: no CORS in the way of the backend.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
