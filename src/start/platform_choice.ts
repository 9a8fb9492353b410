// What every platform choice is made of: the services registered before
// `main` runs, each on its own, then everything else on top of them. The web
// choice (select.ts) and the Android one (android.ts) are built from these.
import type { KeyValueBackend, Platform, UrlOpener } from '../platform/types';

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
