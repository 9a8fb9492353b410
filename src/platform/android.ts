// The Android app's platform: the Capacitor plugins. Loaded only inside the
// app, so that none of this code is fetched by the browser build.
import { Capacitor } from '@capacitor/core';
import { CapacitorAppControl, capacitorLifecycle, listenToBackButton } from './capacitor/app';
import { CapacitorTransport } from './capacitor/channel';
import { CapacitorFirebase } from './capacitor/firebase';
import { CapacitorHttpClient } from './capacitor/http';
import { capacitorLocale } from './capacitor/locale';
import { capacitorOrientation } from './capacitor/orientation';
import { secureStorage } from './capacitor/protected_store';
import { preferencesBackend } from './capacitor/settings';
import { fixTextScale } from './capacitor/text_zoom';
import { appLauncherOpener } from './capacitor/url_opener';
import { afterFirstFrame, checkStorage, failed, type PlatformChoice, registerEach } from './select';
import { WebAmplitude } from './web/amplitude';
import { webConsole } from './web/console';

export const android: PlatformChoice = {
  kind: 'android',
  register(log) {
    return registerEach(log, {
      pathProvider: checkStorage,
      settings: () =>
        Capacitor.isPluginAvailable('Preferences') ? preferencesBackend : failed('Preferences'),
      urls: () => (Capacitor.isPluginAvailable('AppLauncher') ? appLauncherOpener : failed('AppLauncher')),
    });
  },
  build(services) {
    listenToBackButton();
    return {
      kind: 'android',
      ...services,
      protectedStore: secureStorage,
      http: new CapacitorHttpClient(),
      channels: new CapacitorTransport(),
      app: new CapacitorAppControl(),
      orientation: capacitorOrientation(),
      locale: capacitorLocale,
      lifecycle: capacitorLifecycle(),
      firebase: new CapacitorFirebase(),
      amplitude: afterFirstFrame(WebAmplitude.fromEnv()),
      console: webConsole,
    };
  },
  async bindView() {
    // A text zoom that cannot be fixed leaves the system's: the screen still works.
    await fixTextScale().catch(() => {});
  },
};
