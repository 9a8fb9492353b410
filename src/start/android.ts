// The Android app's platform: the Capacitor plugins. Loaded only inside the
// app, so that none of this code is fetched by the browser build.
import { Capacitor } from '@capacitor/core';
import { CapacitorAppControl, capacitorLifecycle, listenToBackButton } from '../platform/capacitor/app';
import { CapacitorTransport } from '../platform/capacitor/channel';
import { CapacitorFirebase } from '../platform/capacitor/firebase';
import { CapacitorHttpClient } from '../platform/capacitor/http';
import { capacitorLocale } from '../platform/capacitor/locale';
import { capacitorOrientation } from '../platform/capacitor/orientation';
import { secureStorage } from '../platform/capacitor/protected_store';
import { preferencesBackend } from '../platform/capacitor/settings';
import { fixTextScale } from '../platform/capacitor/text_zoom';
import { appLauncherOpener } from '../platform/capacitor/url_opener';
import { withDeadline } from '../platform/deadline';
import { WebAmplitude } from '../platform/web/amplitude';
import { webConsole } from '../platform/web/console';
import { METHODS, WIREGUARD_CHANNEL } from '../wireguard_plugin/channel_schema';
import { deferUntilFirstFrame, whenFirstFrameDrawn } from './first_frame_gate';
import { checkStorage, failed, type PlatformChoice, registerEach } from './platform_choice';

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
    const channels = new CapacitorTransport();
    const firebase = new CapacitorFirebase();
    askForNotificationsOnceUp(firebase, channels);
    return {
      kind: 'android',
      ...services,
      protectedStore: secureStorage,
      http: new CapacitorHttpClient(),
      channels,
      app: new CapacitorAppControl(),
      orientation: capacitorOrientation(),
      locale: capacitorLocale,
      lifecycle: capacitorLifecycle(),
      firebase,
      amplitude: deferUntilFirstFrame(WebAmplitude.fromEnv()),
      console: webConsole,
    };
  },
  async bindView() {
    // A text zoom that cannot be fixed leaves the system's: the screen still works.
    await fixTextScale().catch(() => {});
  },
};

/** How long the notification question waits for the VPN consent to be answered. */
export const CONSENT_WAIT_MS = 60_000;

/**
 * Push messages on Android 13+ show only with the notification permission.
 * The app asks for it once its screen is up and the VPN consent (the first
 * thing the screen asks the system for) has been answered, so the two system
 * dialogs never stack and the user has seen what the app is first; a consent
 * that is not answered within CONSENT_WAIT_MS does not hold it back for good.
 */
function askForNotificationsOnceUp(firebase: CapacitorFirebase, channels: CapacitorTransport): void {
  const consent = channels.answered(WIREGUARD_CHANNEL, METHODS.requestPermission.method);
  void whenFirstFrameDrawn()
    .then(() => withDeadline(consent, CONSENT_WAIT_MS).catch(() => {}))
    .then(() => firebase.askForNotifications())
    .catch(() => {});
}
