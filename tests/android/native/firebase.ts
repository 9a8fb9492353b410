import { NativePlugin, type PluginCall } from './plugin';

const ROOT = '@capacitor-firebase';

/**
 * Follows node_modules/@capacitor-firebase/analytics/android/src/main/java/io/capawesome/capacitorjs/
 * plugins/firebase/analytics/FirebaseAnalyticsPlugin.java: an event needs a name.
 */
export class FirebaseAnalyticsStandIn extends NativePlugin {
  readonly id = 'FirebaseAnalytics';
  readonly follows =
    `${ROOT}/analytics/android/src/main/java/io/capawesome/capacitorjs/plugins/firebase/analytics/FirebaseAnalyticsPlugin.java`;
  readonly events: Array<{ name: string; params?: unknown }> = [];

  protected readonly methods = {
    logEvent: (call: PluginCall) => {
      const name = call.getString('name');
      if (name === undefined) return call.reject('name must be provided.');
      this.events.push(call.data.params === undefined ? { name } : { name, params: call.data.params });
      call.resolve();
    },
    setEnabled: (call: PluginCall) => call.resolve(),
  };
}

/**
 * Follows node_modules/@capacitor-firebase/app-check/android/src/main/java/io/capawesome/capacitorjs/
 * plugins/firebase/appcheck/FirebaseAppCheckPlugin.java: initialize installs the provider (Play Integrity
 * without a debug token).
 */
export class FirebaseAppCheckStandIn extends NativePlugin {
  readonly id = 'FirebaseAppCheck';
  readonly follows =
    `${ROOT}/app-check/android/src/main/java/io/capawesome/capacitorjs/plugins/firebase/appcheck/FirebaseAppCheckPlugin.java`;
  provider: 'play-integrity' | 'debug' | null = null;

  protected readonly methods = {
    initialize: (call: PluginCall) => {
      this.provider =
        call.data.debugToken === true || typeof call.data.debugToken === 'string'
          ? 'debug'
          : 'play-integrity';
      call.resolve();
    },
  };
}

/** The POST_NOTIFICATIONS permission as Android 13+ keeps it. */
export type NotificationPermission = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/**
 * Follows node_modules/@capacitor-firebase/messaging/android/src/main/java/io/capawesome/capacitorjs/
 * plugins/firebase/messaging/FirebaseMessagingPlugin.java: the permission alias "receive" maps to
 * POST_NOTIFICATIONS from Android 13 (granted below it); asking shows the system dialog over the
 * activity, which pauses it until the user answers.
 */
export class FirebaseMessagingStandIn extends NativePlugin {
  readonly id = 'FirebaseMessaging';
  readonly follows =
    `${ROOT}/messaging/android/src/main/java/io/capawesome/capacitorjs/plugins/firebase/messaging/FirebaseMessagingPlugin.java`;
  readonly topics: string[] = [];
  /** How often the system dialog was shown. */
  asked = 0;

  constructor(
    public permission: NotificationPermission,
    /** The user's answer to the system dialog, given while the activity is paused under it. */
    private readonly dialog: { answer: () => 'granted' | 'denied'; pause: () => void; resume: () => void },
  ) {
    super();
  }

  protected readonly methods = {
    checkPermissions: (call: PluginCall) => call.resolve({ receive: this.shown() }),
    requestPermissions: (call: PluginCall) => {
      if (this.permission === 'granted' || this.permission === 'denied')
        return call.resolve({ receive: this.permission });
      this.asked++;
      this.dialog.pause();
      this.permission = this.dialog.answer();
      this.dialog.resume();
      call.resolve({ receive: this.permission });
    },
    subscribeToTopic: (call: PluginCall) => {
      const topic = call.getString('topic');
      if (topic === undefined) return call.reject('topic must be provided.');
      this.topics.push(topic);
      call.resolve();
    },
    isSupported: (call: PluginCall) => call.resolve({ isSupported: true }),
  };

  private shown(): string {
    return this.permission;
  }
}
