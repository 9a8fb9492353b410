// The start-up sequence: everything between the process start and the first
// frame of the home screen, in a fixed order.

import { AMPLITUDE_API_KEY, DefaultFirebaseOptions, PUSH_TOPIC } from '../app/firebase_options';
import { globals } from '../app/global';
import { initLocalisation, readSavedLocale, type SupportedLocale, type Translator } from '../app/i18n';
import { Prefs } from '../app/prefs';
import { migratePrivateKey, settleIdentity } from '../app/private_key';
import { platform } from '../platform';
import { withDeadline } from '../platform/deadline';
import { logText } from '../platform/log_text';
import type { FirebaseOptions } from '../platform/types';

type Identity = typeof import('../app/identity');

/**
 * How long a step the app cannot start without (the texts, the settings
 * store, the key move, the key-pair code) may take before the start is given
 * up with a message: a store or plugin that never answers must not leave a
 * blank screen.
 */
export const REQUIRED_STEP_MS = 10_000;

/**
 * How long a step the app can do without (the view binding, the device's
 * locale, Firebase, App Check, the push topic, the identity check) may hold
 * the first frame. Past it the start goes on as if the step had failed; a
 * native call still running (a topic subscription waiting for the network)
 * goes on by itself.
 */
export const OPTIONAL_STEP_MS = 2_000;

function required<T>(wait: Promise<T>): Promise<T> {
  return withDeadline(wait, REQUIRED_STEP_MS);
}

function optionalStep<T>(wait: Promise<T>): Promise<T> {
  return withDeadline(wait, OPTIONAL_STEP_MS);
}

/** What the sequence needs from its surroundings; the entry module passes the real ones. */
export interface StartDeps {
  /** Step 1: the app's connection to the platform's view system. */
  bindView(): Promise<void>;
  translations(locale: SupportedLocale): Promise<Record<string, string>>;
  /** Step 8. */
  pause(ms: number): Promise<void>;
  /** Work for the first frame that can be done while the pause waits (not waited for). */
  warmUp?(locale: SupportedLocale, i18n: Translator): void;
  /** Step 10 on the web: the service worker that runs the background handler. */
  registerBackgroundWorker?(options: FirebaseOptions): Promise<void>;
  /** Step 14. */
  attachRoot(i18n: Translator): void;
  /** A required step failed: say so on screen instead of leaving it blank. */
  showFailure(what: string, error: unknown): void;
  firebaseOptions?: FirebaseOptions;
  amplitudeApiKey?: string;
}

/** Runs a push message received in the background: in a context of its own, sharing nothing with the screen. */
export async function _firebaseMessagingBackgroundHandler(message: {
  messageId?: string | null;
}): Promise<void> {
  await platform().firebase.initializeApp(DefaultFirebaseOptions);
  platform().console.log(`Handling a background message: ${logText(message.messageId ?? 'null')}`);
}

/**
 * The entry routine. Localisation, the settings store and the key move are
 * needed by everything after them: when one fails the sequence stops there
 * and the screen names what failed. Firebase (analytics, App Check, push) is
 * optional: a failed step is logged and the app goes on without it. Every
 * wait on the platform is bounded (REQUIRED_STEP_MS, OPTIONAL_STEP_MS).
 */
export async function main(d: StartDeps): Promise<void> {
  const p = platform();
  const firebaseOptions = d.firebaseOptions ?? DefaultFirebaseOptions;
  const optional = (what: string, error: unknown): void =>
    p.console.log(`${what} failed: ${logText(String(error))}; going on without it`);

  // 1. The view system.
  try {
    await optionalStep(d.bindView());
  } catch (error) {
    optional('The view binding', error);
  }

  // 2. Portrait only; not waited for (and refused outright by some browsers).
  void p.orientation.lockPortrait().catch(() => {});

  // 3. Localisation: the remembered locale, else the device's. The settings
  // store opens only in step 4, so the remembered one is read from its backend.
  // The same read shows whether this is a first start: then the key-pair code
  // (its own chunk: later starts never need it) starts loading alongside.
  let identity: Promise<Identity> | undefined;
  const loadIdentity = (): Promise<Identity> => {
    identity ??= import('../app/identity').catch((error: unknown) => {
      identity = undefined; // step 6 asks again
      throw error;
    });
    return identity;
  };
  const backend = p.settingsBackend;
  const settingsSeen = {
    ...backend,
    entries: async () => {
      const entries = await backend.entries();
      if (!entries.some(([key]) => key === 'public_key')) loadIdentity().catch(() => {});
      return entries;
    },
  };
  let i18n: Translator;
  let locale: SupportedLocale;
  try {
    ({ i18n, locale } = await initLocalisation({
      // A store that cannot be read has no remembered locale; step 4 reports the store itself.
      savedLocale: () => required(readSavedLocale(settingsSeen)).catch(() => undefined),
      deviceLocale: () => optionalStep(p.locale.get()),
      translations: (locale) => required(d.translations(locale)),
    }));
  } catch (error) {
    d.showFailure('the texts of the app could not be loaded', error);
    return;
  }

  // 4. The settings store.
  try {
    globals.prefs = await required(Prefs.open(p.settingsBackend));
  } catch (error) {
    d.showFailure('the settings store could not be opened', error);
    return;
  }

  // 5. A private key still in the plain settings moves to the protected store.
  try {
    await required(migratePrivateKey());
  } catch (error) {
    d.showFailure('the device key could not be moved to protected storage', error);
    return;
  }

  // 6. First run: the identity and the first-run settings. Its code was
  // fetched during step 3; a first start that cannot have it stops here. On
  // every start the identity is then checked, under a lock shared by the
  // browser's tabs, so that two tabs starting together make one identity
  // between them, and a lost or mismatched key is mended: see settleIdentity.
  // The check runs during the pause; it is done before anything below reads
  // `public_key`. Only the registration with the backend goes on behind.
  const firstStart = !globals.prefs.has('public_key');
  if (firstStart) {
    try {
      await required(loadIdentity());
    } catch (error) {
      d.showFailure('the device key could not be made', error);
      return;
    }
  }
  const identityChecked = settleIdentity(loadIdentity);

  // 7. Firebase.
  let firebase = true;
  try {
    await optionalStep(p.firebase.initializeApp(firebaseOptions));
  } catch (error) {
    firebase = false;
    optional('Firebase initialisation', error);
  }

  // 8. One second; the first frame's images and markup get ready meanwhile.
  const paused = d.pause(1000);
  d.warmUp?.(locale, i18n);
  await paused;

  // 9. App Check.
  if (firebase) {
    try {
      await optionalStep(p.firebase.activateAppCheck());
    } catch (error) {
      optional('App Check activation', error);
    }
  }

  // 10. The background message handler.
  p.firebase.onBackgroundMessage(_firebaseMessagingBackgroundHandler);
  if (d.registerBackgroundWorker) {
    d.registerBackgroundWorker(firebaseOptions).catch((error: unknown) =>
      optional('Background message worker registration', error),
    );
  }

  // 11. The push topic, on every start.
  if (firebase) {
    try {
      await optionalStep(p.firebase.subscribeToTopic(PUSH_TOPIC));
    } catch (error) {
      optional(`Subscription to the topic "${PUSH_TOPIC}"`, error);
    }
  }

  // 12, 13. Amplitude, with the public key as the user id; not waited for.
  // An identity check the stores keep waiting is not waited for past the
  // bound: the first-run settings are written before its first wait, and a
  // key the protected store has not taken yet is held in memory meanwhile.
  await optionalStep(identityChecked).catch(() => {});
  p.amplitude.init(d.amplitudeApiKey ?? AMPLITUDE_API_KEY, globals.prefs.getString('public_key'));
  p.amplitude.enableSessionTracking();

  // 14. The root view; the home screen is created with the first frame.
  d.attachRoot(i18n);
}
