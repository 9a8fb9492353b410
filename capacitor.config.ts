import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vantorvpn.app',
  appName: 'Vantor VPN',
  webDir: 'dist',
  plugins: {
    // fetch() and XHR go through the native HTTP stack: no CORS in the way of the backend.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
