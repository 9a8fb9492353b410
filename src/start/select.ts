// The one place that decides which implementation of each platform facility
// the app runs on: the Capacitor plugins inside the Android app (./android,
// loaded only there, so the browser never fetches their code), the browser's
// own facilities everywhere else.
import { WebAmplitude } from '../platform/web/amplitude';
import { WebAppControl } from '../platform/web/app_control';
import { webConsole } from '../platform/web/console';
import { WebFirebase } from '../platform/web/firebase';
import { FetchHttpClient } from '../platform/web/http';
import { webLifecycle } from '../platform/web/lifecycle';
import { WebDeviceLocale } from '../platform/web/locale';
import { WebOrientation } from '../platform/web/orientation';
import { WebCryptoProtectedStore } from '../platform/web/protected_store';
import { localStorageBackend } from '../platform/web/settings';
import { WebUrlOpener } from '../platform/web/url_opener';
import { tunnelHostUrlFromEnv, WebSocketTransport } from '../platform/web/ws_channel';
import { deferUntilFirstFrame } from './first_frame_gate';
import { checkStorage, type PlatformChoice, registerEach } from './platform_choice';

const web: PlatformChoice = {
  kind: 'web',
  register(log) {
    return registerEach(log, {
      pathProvider: checkStorage,
      settings: () => localStorageBackend(),
      urls: () => new WebUrlOpener(),
    });
  },
  build(services) {
    const app = new WebAppControl();
    const lifecycle = webLifecycle();
    // The tunnel host's socket opens on the channels' first use, the screen's
    // first draw in the start-up pause: nothing before the pause talks to it.
    let channels: WebSocketTransport | undefined;
    let exited = false;
    // Exit runs these last, after the screen has been taken down.
    app.onExit(() => {
      exited = true;
      channels?.close();
    });
    app.onExit(() => lifecycle.stop());
    return {
      kind: 'web',
      ...services,
      protectedStore: new WebCryptoProtectedStore(),
      http: new FetchHttpClient(),
      get channels() {
        if (!channels) {
          channels = new WebSocketTransport(tunnelHostUrlFromEnv());
          if (exited) channels.close();
        }
        return channels;
      },
      app,
      orientation: new WebOrientation(),
      locale: new WebDeviceLocale(),
      lifecycle,
      firebase: WebFirebase.fromEnv(),
      amplitude: deferUntilFirstFrame(WebAmplitude.fromEnv()),
      console: webConsole,
    };
  },
  async bindView() {},
};

/** Inside the Android app, whose bridge defines `Capacitor` before any script of the page runs. */
function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** Inside the Android app: the Capacitor plugins; in a browser: the web implementations. */
export async function selectPlatform(): Promise<PlatformChoice> {
  return isNativePlatform() ? (await import('./android')).android : web;
}
