/*
 * Runs `main` against a fake platform and checks the order of its steps, what it survives and what
 * stops it. `setUp` installs the platform and returns it with the shared `steps` list, so a test
 * first builds a run, then replaces the member it wants to fail or stay silent, and only then
 * calls `main`. Steps that reject are tested on the real clock. Steps that never answer run on a
 * fake one, which `runFor` moves forward until `main` ends, so bounds of several seconds can be
 * measured without waiting for them. The background handler is called directly at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryTransport } from '../../tests/support/fake_channel_transport';
import { type FakePlatform, fakePlatform } from '../../tests/support/fake_platform';
import { configureApi, resetApi } from '../app/api';
import { globals, resetGlobals } from '../app/global';
import { _resetIdentityForTests } from '../app/identity';
import { readPrivateKey } from '../app/private_key';
import { installPlatform } from '../platform';
import {
  _firebaseMessagingBackgroundHandler,
  main,
  OPTIONAL_STEP_MS,
  REQUIRED_STEP_MS,
  type StartDeps,
} from './startup';

const KEY = 'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=';
const OPTIONS = { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p', storageBucket: 'b' };

/**
 * `steps` and `failures` are the very arrays the fakes write to, so they can also be read while
 * `main` is still running.
 */
interface Run {
  p: FakePlatform;
  steps: string[];
  deps: StartDeps;
  failures: string[];
}

/** A platform and surroundings that write every step they see into one list, in order. */
function setUp(stored: Record<string, string | number> = {}): Run {
  const p = fakePlatform(new MemoryTransport());
  const steps: string[] = [];
  const failures: string[] = [];
  // The settings hold JSON text, so a country of 2 is stored as `2` and a string keeps its quotes.
  for (const [k, v] of Object.entries(stored)) p.settings.data.set(k, JSON.stringify(v));
  // A later start holds its private key; one without it is a lost identity, tested on its own.
  if ('public_key' in stored)
    p.secrets.data.set('private_key', 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=');
  // Requests are answered at once with 200 and an empty body, so registering a new key needs no
  // network.
  p.fakeHttp.responder = () => ({ status: 200, contentType: 'application/json', body: new Uint8Array() });
  // The original method is bound before it is replaced; calling `p.settings.entries` inside the
  // replacement would call itself without end.
  const entries = p.settings.entries.bind(p.settings);
  p.settings.entries = async () => {
    steps.push('settings:read');
    return entries();
  };
  p.orientation.lockPortrait = async () => {
    steps.push('orientation');
  };
  p.locale.get = async () => {
    steps.push('device-locale');
    return 'ko-KR';
  };
  const log = p.analytics.calls;
  const note = (what: string) => () => {
    steps.push(what);
  };
  // Kept because `p.firebase` is replaced next, and the replacement still passes initialisation
  // and events on to this one.
  const firebase = p.firebase;
  p.firebase = {
    initializeApp: async (o) => {
      steps.push(`firebase:init:${o.projectId}`);
      await firebase.initializeApp(o);
    },
    activateAppCheck: async () => {
      steps.push('firebase:appcheck');
    },
    // Events go to the fake without an entry in `steps`, so the list holds start-up steps and not
    // analytics.
    logEvent: (n, params) => firebase.logEvent(n, params),
    onBackgroundMessage: note('firebase:background-handler'),
    subscribeToTopic: async (t) => {
      steps.push(`firebase:topic:${t}`);
    },
  };
  p.amplitude = {
    init: (key, userId) => {
      steps.push(`amplitude:init:${key}:${userId}`);
    },
    enableSessionTracking: note('amplitude:sessions'),
    track: (e) => log.push(e),
  };
  // `main` and the background handler fetch their platform through `platform()`, so it has to be
  // installed before either is called.
  installPlatform(p);
  const deps: StartDeps = {
    bindView: async () => {
      steps.push('view');
    },
    // The only text is the locale itself. `attachRoot` translates `noti`, so `attach:ko-KR` proves
    // that the translator made from these texts reached the root.
    translations: async (locale) => {
      steps.push(`translations:${locale}`);
      return { noti: locale };
    },
    // Records the length and resolves at once, so a run does not spend the real second.
    pause: async (ms) => {
      steps.push(`pause:${ms}`);
    },
    warmUp: (locale) => {
      steps.push(`warm-up:${locale}`);
    },
    attachRoot: (i18n) => {
      steps.push(`attach:${i18n.t('noti')}`);
    },
    showFailure: (what) => {
      failures.push(what);
    },
    firebaseOptions: OPTIONS,
    amplitudeApiKey: 'amp-key',
  };
  return { p, steps, deps, failures };
}

// Globals, API settings and identity live in modules and outlast a test. The API is configured
// after its reset, which comes first so that no earlier configuration remains.
beforeEach(() => {
  resetGlobals();
  resetApi();
  _resetIdentityForTests();
  configureApi({ host: 'api.test', token: 't' });
});

describe('main', () => {
  it('runs its steps in order on a later start, with the stored key as the Amplitude user', async () => {
    const run = setUp({ public_key: KEY, set_country: 2 });
    await main(run.deps);
    // The first settings read looks for the remembered locale and the second opens the store.
    // `pause:1000` stands before `warm-up` because `main` starts the pause, warms up, and only
    // then waits for the pause to end.
    expect(run.steps).toEqual([
      'view',
      'orientation',
      'settings:read',
      'device-locale',
      'translations:ko-KR',
      'settings:read',
      // The identity check reads the settings afresh, under the tabs' lock.
      'settings:read',
      'firebase:init:p',
      'pause:1000',
      'warm-up:ko-KR',
      'firebase:appcheck',
      'firebase:background-handler',
      'firebase:topic:prod',
      `amplitude:init:amp-key:${KEY}`,
      'amplitude:sessions',
      'attach:ko-KR',
    ]);
    expect(run.failures).toEqual([]);
    // With a public key already stored there is no new identity to register, so the backend is not
    // called.
    expect(run.p.fakeHttp.requests).toEqual([]);
  });

  it('first start: makes the identity once, before Firebase, and hands its public key to Amplitude', async () => {
    const run = setUp();
    await main(run.deps);
    const key = globals.prefs.getString('public_key');
    // 32 bytes in base64 take 11 groups of 4, which is 44 characters, the last one being padding:
    // 43 plus `=`.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(run.steps).toContain(`amplitude:init:amp-key:${key}`);
    expect(globals.prefs.getInt('set_country')).toBe(1);
    // Comparing the whole list also proves that the key is registered once and not twice.
    expect(run.p.fakeHttp.requests.map((r) => r.url)).toEqual([
      'https://api.test/v1/auth/public_keys_mobile',
    ]);
  });

  it('a remembered locale is read before the device is asked, and wins', async () => {
    const run = setUp({ public_key: KEY, locale: 'hi_IN' });
    await main(run.deps);
    expect(run.steps).not.toContain('device-locale');
    // The stored form has an underscore, `hi_IN`, while the translations are asked for with a
    // hyphen, `hi-IN`.
    expect(run.steps.at(-1)).toBe('attach:hi-IN');
  });

  it('moves a plain private key into the protected store before anything reads it', async () => {
    const moved = 'd3h4e6FYaOfUwXakbgO2ebi9xkr9PKMXGHvRu4FPq2k=';
    // Because `public_key` is given, `setUp` has already put another private key in the protected
    // store; the plain one must replace it.
    const run = setUp({ public_key: KEY, private_key: moved });
    await main(run.deps);
    expect(run.p.secrets.data.get('private_key')).toBe(moved);
    expect(globals.prefs.has('private_key')).toBe(false);
  });

  // The pause and the topic are held open by hand, so each check looks at a start that is really
  // stuck at that point.
  it('waits for the pause and the topic subscription before attaching the root', async () => {
    const run = setUp({ public_key: KEY });
    let endPause: () => void = () => {};
    let endTopic: () => void = () => {};
    run.deps.pause = () => new Promise<void>((r) => (endPause = r));
    run.p.firebase.subscribeToTopic = () => new Promise<void>((r) => (endTopic = r));
    const done = main(run.deps);
    await vi.waitFor(() => expect(run.steps).toContain('firebase:init:p'));
    expect(run.steps).not.toContain('firebase:appcheck');
    endPause();
    // `main` asks for the topic in the same turn in which it registers the handler, so once this
    // step is seen `endTopic` is the real resolver.
    await vi.waitFor(() => expect(run.steps).toContain('firebase:background-handler'));
    expect(run.steps.some((s) => s.startsWith('attach'))).toBe(false);
    endTopic();
    await done;
    expect(run.steps.at(-1)).toBe('attach:ko-KR');
  });

  it.each([
    [
      'the translations',
      (r: Run) => (r.deps.translations = async () => Promise.reject(new Error('404'))),
      'the texts of the app could not be loaded',
    ],
    [
      'the settings store',
      (r: Run) => (r.p.settings.entries = async () => Promise.reject(new Error('no storage'))),
      'the settings store could not be opened',
    ],
    [
      'the key move',
      (r: Run) => {
        // The quotes inside the string are the JSON form in which settings are stored.
        r.p.settings.data.set('private_key', '"secret"');
        r.p.secrets.failWrites = 1;
      },
      'the device key could not be moved to protected storage',
    ],
  ])('stops with a message when %s fails, and attaches nothing', async (_what, breakIt, message) => {
    const run = setUp({ public_key: KEY });
    breakIt(run);
    await main(run.deps);
    // A broken settings store fails twice, but the locale read in step 3 is caught and counts as
    // no remembered locale. Only step 4 reports it, so there is one message.
    expect(run.failures).toEqual([message]);
    // All three failures fall before step 7, so not even Firebase initialisation may have been
    // tried.
    expect(run.steps.some((s) => s.startsWith('attach') || s.startsWith('firebase'))).toBe(false);
  });

  it('goes on without Firebase when it cannot start: no App Check, no topic, the screen all the same', async () => {
    const run = setUp({ public_key: KEY });
    run.p.firebase.initializeApp = async () => Promise.reject(new Error('no google-services.json'));
    await main(run.deps);
    // Registering the handler does not depend on the `firebase` flag, unlike App Check and the
    // topic. The replaced `initializeApp` writes no step of its own.
    expect(run.steps.filter((s) => s.startsWith('firebase'))).toEqual(['firebase:background-handler']);
    expect(run.steps.at(-1)).toBe('attach:ko-KR');
    expect(run.p.lines).toContain(
      'Firebase initialisation failed: Error: no google-services.json; going on without it',
    );
  });

  it.each([
    [
      'App Check',
      (r: Run) => (r.p.firebase.activateAppCheck = async () => Promise.reject(new Error('attestation'))),
    ],
    [
      'the topic',
      (r: Run) => (r.p.firebase.subscribeToTopic = async () => Promise.reject(new Error('offline'))),
    ],
  ])('a failure of %s is logged and the start goes on', async (_what, breakIt) => {
    const run = setUp({ public_key: KEY });
    breakIt(run);
    await main(run.deps);
    expect(run.failures).toEqual([]);
    expect(run.steps.at(-1)).toBe('attach:ko-KR');
    // The start of the line names the failed step and differs by case; the ending is common to
    // every optional failure.
    expect(run.p.lines.some((l) => l.endsWith('going on without it'))).toBe(true);
  });

  it('registers the background worker with the Firebase options; its failure is only logged', async () => {
    const run = setUp({ public_key: KEY });
    const seen: unknown[] = [];
    // `setUp` leaves this dependency out, as it is optional, so the other tests skip the worker.
    run.deps.registerBackgroundWorker = async (o) => {
      seen.push(o);
      throw new Error('no service workers');
    };
    await main(run.deps);
    expect(seen).toEqual([OPTIONS]);
    // `main` does not wait for the registration, so its failure may be logged only after `main`
    // has returned.
    await vi.waitFor(() =>
      expect(run.p.lines).toContain(
        'Background message worker registration failed: Error: no service workers; going on without it',
      ),
    );
    expect(run.steps.at(-1)).toBe('attach:ko-KR');
  });
});

/** A platform call that is taken and never answered. */
const never = <T,>(): Promise<T> => new Promise<T>(() => {});
const PLAIN_KEY = 'd3h4e6FYaOfUwXakbgO2ebi9xkr9PKMXGHvRu4FPq2k=';

describe('a step that never answers', () => {
  beforeEach(() => {
    // The app's timers only: WebCrypto and the module loader keep their own pace.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  // Without this the suites that follow would stay on a clock that nobody moves.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Runs `main` on the fake clock until it ends, or gives up after `limitMs` of it; the clock's time at the end. */
  async function runFor(run: Run, limitMs: number): Promise<{ ended: boolean; atMs: number }> {
    // `Date` is faked too, so the difference is time on the fake clock, not the real duration of
    // the test.
    const t0 = Date.now();
    let ended = false;
    // Awaiting `main` here would hang: its deadlines pass only when the loop below moves the
    // clock.
    void main(run.deps).finally(() => {
      ended = true;
    });
    while (!ended && Date.now() - t0 < limitMs) {
      // Time moves in steps of 50 ms, so `atMs` can lie slightly past the true end. The upper
      // limits in the tests leave 500 ms for this.
      await vi.advanceTimersByTimeAsync(50);
      // Real turns too, for what the fake clock does not drive.
      await new Promise((resolve) => setImmediate(resolve));
    }
    return { ended, atMs: Date.now() - t0 };
  }

  // Returns the matching steps rather than a yes or no, so a root attached twice would show.
  const attached = (run: Run) => run.steps.filter((s) => s.startsWith('attach'));

  it.each([
    ['the view binding', (r: Run) => (r.deps.bindView = never), 'The view binding failed'],
    ['Firebase', (r: Run) => (r.p.firebase.initializeApp = never), 'Firebase initialisation failed'],
    ['App Check', (r: Run) => (r.p.firebase.activateAppCheck = never), 'App Check activation failed'],
    [
      'the push topic',
      (r: Run) => (r.p.firebase.subscribeToTopic = never),
      'Subscription to the topic "prod" failed',
    ],
  ])('%s: the start goes on without it once its bound has passed', async (_what, silence, line) => {
    const run = setUp({ public_key: KEY });
    silence(run);
    const { ended, atMs } = await runFor(run, 60_000);
    expect(ended).toBe(true);
    expect(attached(run)).toEqual(['attach:ko-KR']);
    expect(atMs).toBeGreaterThanOrEqual(OPTIONAL_STEP_MS);
    // With a bound of 2000 ms the start must end between 2000 and 2500 ms. A second step running
    // into its bound would bring it to 4000.
    expect(atMs).toBeLessThan(OPTIONAL_STEP_MS + 500);
    expect(run.p.lines).toContain(
      `${line}: NoAnswer: no answer within ${OPTIONAL_STEP_MS / 1000} s; going on without it`,
    );
    expect(run.steps).toContain(`amplitude:init:amp-key:${KEY}`);
    expect(run.failures).toEqual([]);
  });

  it('a device that never says its locale gets the fallback one', async () => {
    const run = setUp({ public_key: KEY });
    run.p.locale.get = never;
    const { ended } = await runFor(run, 60_000);
    expect(ended).toBe(true);
    // The deadline turns the silence into a rejection, and localisation then settles on `en-US`
    // instead of stopping the start.
    expect(attached(run)).toEqual(['attach:en-US']);
  });

  it('a step answered late, within its bound, is waited for and nothing is logged', async () => {
    const run = setUp({ public_key: KEY });
    // 1900 ms on the fake clock, just inside the bound of 2000; the time checked below shows that
    // `main` really waited for it.
    run.p.firebase.subscribeToTopic = () =>
      new Promise<void>((resolve) => setTimeout(resolve, OPTIONAL_STEP_MS - 100));
    const { atMs } = await runFor(run, 60_000);
    expect(atMs).toBeGreaterThanOrEqual(OPTIONAL_STEP_MS - 100);
    expect(attached(run)).toEqual(['attach:ko-KR']);
    expect(run.p.lines.filter((l) => l.includes('failed'))).toEqual([]);
  });

  it('a later start whose protected store never answers keeps its identity and starts', async () => {
    const run = setUp({ public_key: KEY });
    // Silence must not be taken for a lost key: replacing the identity here would change the
    // user's public key.
    run.p.secrets.get = never;
    const { ended } = await runFor(run, 60_000);
    expect(ended).toBe(true);
    expect(attached(run)).toEqual(['attach:ko-KR']);
    expect(globals.prefs.getString('public_key')).toBe(KEY);
    expect(run.steps).toContain(`amplitude:init:amp-key:${KEY}`);
  });

  it('a first start whose protected store never answers makes its identity all the same, and the tunnel gets its key', async () => {
    const run = setUp();
    run.p.secrets.get = never;
    // Neither reading nor writing answers, so the new private key cannot reach the store while
    // `main` runs.
    run.p.secrets.set = never;
    const { ended } = await runFor(run, 60_000);
    expect(ended).toBe(true);
    expect(attached(run)).toEqual(['attach:ko-KR']);
    const key = globals.prefs.getString('public_key');
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(run.steps).toContain(`amplitude:init:amp-key:${key}`);
    // Held in memory until the store takes it: reading it does not wait on the store.
    const { publicKeyOf } = await import('../app/identity');
    // The fake clock stands still from here on, so a read that waited for the store or for a
    // deadline would not come back.
    const privateKey = await readPrivateKey();
    expect(privateKey).toBeDefined();
    // Deriving the public key again shows that the key in memory and the stored `public_key` are
    // one pair.
    expect(await publicKeyOf(privateKey as string)).toBe(key);
  });

  it.each([
    [
      'the translations',
      (r: Run) => (r.deps.translations = never),
      'the texts of the app could not be loaded',
      1,
    ],
    [
      // Read for the remembered locale, then opened: each read gets its bound.
      'the settings store',
      (r: Run) => (r.p.settings.entries = never),
      'the settings store could not be opened',
      2,
    ],
    [
      'the key move',
      (r: Run) => {
        r.p.settings.data.set('private_key', JSON.stringify(PLAIN_KEY));
        // Only writing is silent; reading still answers, so the wait is on the move itself.
        r.p.secrets.set = never;
      },
      'the device key could not be moved to protected storage',
      1,
    ],
  ])(
    '%s: the start stops with its message once the bound has passed, and never attaches',
    async (_what, silence, message, bounds) => {
      const run = setUp({ public_key: KEY });
      silence(run);
      const { ended, atMs } = await runFor(run, 60_000);
      expect(ended).toBe(true);
      expect(run.failures).toEqual([message]);
      // One bound gives 10,000 to 10,500 ms. The settings store uses two, one in step 3 and one in
      // step 4, so it ends between 20,000 and 20,500.
      expect(atMs).toBeGreaterThanOrEqual(bounds * REQUIRED_STEP_MS);
      expect(atMs).toBeLessThan(bounds * REQUIRED_STEP_MS + 500);
      // Another minute passes after the stop, to catch a timer that would still attach the root or
      // report a second failure.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(attached(run)).toEqual([]);
      expect(run.failures).toEqual([message]);
    },
  );
});

describe('background message handler', () => {
  it.each([
    [{ messageId: 'm-1' }, 'Handling a background message: m-1'],
    [{ messageId: null }, 'Handling a background message: null'],
    [{}, 'Handling a background message: null'],
    // The id is the push service's: a line break in it stays on the line.
    [{ messageId: 'm-1\nINJECTED LOG LINE' }, 'Handling a background message: m-1\\nINJECTED LOG LINE'],
  ])('%j logs %s after initialising Firebase', async (message, line) => {
    const run = setUp();
    await _firebaseMessagingBackgroundHandler(message);
    // One step means that the handler reads no settings and binds no view: it needs nothing from
    // the start sequence.
    expect(run.steps).toHaveLength(1);
    // The project is left open because the handler uses `DefaultFirebaseOptions`, not the
    // `OPTIONS` given to `main`.
    expect(run.steps[0]).toMatch(/^firebase:init:/);
    expect(run.p.lines).toEqual([line]);
  });
});
