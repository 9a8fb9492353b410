import type { FirebaseOptions, FirebasePort } from '../types';

type BackgroundMessageHandler = (message: { messageId?: string | null }) => Promise<void>;

// The plugins are imported on first use so that none of them is in the code
// the first frame waits for.
// Each plugin is loaded on first use. A plugin object is a proxy that answers
// every property, `then` included, with a native method: handed to a promise's
// resolve (returned from an async function or a `then` callback) it is taken
// for a thenable, and the promise never settles. So the modules are what the
// promises carry, and the plugin is read off them where it is called.
const analytics = () => import('@capacitor-firebase/analytics');
const appCheck = () => import('@capacitor-firebase/app-check');
const messaging = () => import('@capacitor-firebase/messaging');

const pageHidden = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/**
 * Firebase on Android through the Capacitor Firebase plugins.
 *
 * Background messages: Android hands every push to the plugin's native
 * messaging service. A notification message that arrives while the app is in
 * the background is put in the tray by the system and never reaches this
 * code. A data message is passed on to the WebView as a "notificationReceived"
 * event when the WebView exists; the registered handler is run for those that
 * arrive while the page is hidden. Messages that arrive while the app is in
 * the foreground are not handled (the app has no foreground handler). When
 * the process was not running, the plugin keeps the last data message and
 * delivers it once a listener is added at the next start, with the page
 * visible: that one is not handled either. There is no separate background
 * JavaScript context on Android.
 */
export class CapacitorFirebase implements FirebasePort {
  private handler: BackgroundMessageHandler | null = null;
  private listening = false;

  constructor(private readonly inBackground: () => boolean = pageHidden) {}

  /**
   * The native Firebase app is initialised by the Firebase SDK itself when the
   * process starts, from the project options compiled into the Android build
   * (google-services.json); there is nothing left to do from here.
   */
  async initializeApp(_options: FirebaseOptions): Promise<void> {}

  /** App Check with Play Integrity, the plugin's provider on Android when no debug token is given. */
  async activateAppCheck(): Promise<void> {
    await (await appCheck()).FirebaseAppCheck.initialize({
      debugToken: false,
      isTokenAutoRefreshEnabled: true,
    });
  }

  async logEvent(name: string, params?: Record<string, string>): Promise<void> {
    await (await analytics()).FirebaseAnalytics.logEvent(params === undefined ? { name } : { name, params });
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.handler = handler;
    if (this.listening) return;
    this.listening = true;
    void this.listen();
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await (await messaging()).FirebaseMessaging.subscribeToTopic({ topic });
  }

  private async listen(): Promise<void> {
    await (await messaging()).FirebaseMessaging.addListener('notificationReceived', ({ notification }) => {
      if (!this.handler || !this.inBackground()) return;
      void this.handler({ messageId: notification.id ?? null });
    });
  }
}
