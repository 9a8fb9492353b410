// The one place that decides which implementation of each platform facility
// the app runs on: the Capacitor plugins inside the Android app (./android,
// loaded only there, so the browser never fetches their code), the browser's
// own facilities everywhere else.
import type { AmplitudePort, KeyValueBackend, Platform, UrlOpener } from '../platform/types';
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

/** The services registered before `main` runs, each on its own so one failure spares the others. */
export interface RegisteredServices {
  settingsBackend: KeyValueBackend;
  urls: UrlOpener;
}

export interface PlatformChoice {
  kind: 'android' | 'web';
  /** Registers the file-system path provider, the settings store and the URL opener, in that order. */
  register(log: (line: string) => void): RegisteredServices;
  /** Everything else, on top of what was registered. */
  build(services: RegisteredServices): Platform;
  /** Connects the app to the platform's view system before the first frame. */
  bindView(): Promise<void>;
}

let releaseAnalytics: () => void = () => {};
const firstFrame = new Promise<void>((resolve) => {
  releaseAnalytics = resolve;
});

/** The home screen's first frame is on screen: the analytics SDK may load now. */
export function firstFrameDrawn(): void {
  releaseAnalytics();
}

/** Settles once the home screen's first frame is on screen. */
export function afterFirstFrameDrawn(): Promise<void> {
  return firstFrame;
}

/**
 * Amplitude's SDK is the largest piece of code the app has and nothing on the
 * first frame needs it, so the port is set up only once that frame is drawn.
 * Events tracked before then wait in the port's queue, and reach the SDK
 * after its initialisation, in order.
 */
export function afterFirstFrame(port: AmplitudePort): AmplitudePort {
  return {
    init: (apiKey, userId) => void firstFrame.then(() => port.init(apiKey, userId)),
    enableSessionTracking: () => void firstFrame.then(() => port.enableSessionTracking()),
    track: (eventType) => port.track(eventType),
  };
}

export function failed(service: string): never {
  throw new Error(`${service} is not available on this device`);
}

/** A settings store that failed to register: opening it fails with the reason, at the step that needs it. */
function unregisteredBackend(reason: unknown): KeyValueBackend {
  const fail = async (): Promise<never> => {
    throw reason instanceof Error ? reason : new Error(String(reason));
  };
  return { entries: fail, set: fail, remove: fail };
}

/** A URL opener that failed to register: nothing can be opened, which the caller already handles. */
const unregisteredOpener: UrlOpener = { open: async () => false };

export function registerEach(
  log: (line: string) => void,
  steps: { pathProvider: () => void; settings: () => KeyValueBackend; urls: () => UrlOpener },
): RegisteredServices {
  const attempt = <T>(service: string, run: () => T, fallback: (error: unknown) => T): T => {
    try {
      return run();
    } catch (error) {
      log(`Failed to register the ${service}: ${String(error)}. The app may not work as expected.`);
      return fallback(error);
    }
  };
  attempt('file-system path provider', steps.pathProvider, () => undefined);
  const settingsBackend = attempt('settings store', steps.settings, unregisteredBackend);
  const urls = attempt('URL opener', steps.urls, () => unregisteredOpener);
  return { settingsBackend, urls };
}

// The app keeps its files in the web view's storage (settings, sealed key);
// the path provider is that storage being reachable.
export function checkStorage(): void {
  if (typeof indexedDB === 'undefined') failed('IndexedDB');
  // Throws a SecurityError where the user has blocked site storage.
  void window.localStorage.length;
}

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
    const channels = new WebSocketTransport(tunnelHostUrlFromEnv());
    const lifecycle = webLifecycle();
    // Exit runs these last, after the screen has been taken down.
    app.onExit(() => channels.close());
    app.onExit(() => lifecycle.stop());
    return {
      kind: 'web',
      ...services,
      protectedStore: new WebCryptoProtectedStore(),
      http: new FetchHttpClient(),
      channels,
      app,
      orientation: new WebOrientation(),
      locale: new WebDeviceLocale(),
      lifecycle,
      firebase: WebFirebase.fromEnv(),
      amplitude: afterFirstFrame(WebAmplitude.fromEnv()),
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
