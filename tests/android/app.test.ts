// The Android bundle through Capacitor's bridge, on the flows a phone runs:
// first and later start, connect, server switch, disconnect, background and
// back, restart and exit.
import { describe, expect, it } from 'vitest';
import {
  alertDialogs,
  CONNECTED,
  callsOf,
  connect,
  disconnect,
  pickServer,
  READY,
  SERVER_ERROR_DIALOG,
  screen,
  setStates,
} from '../e2e/harness';
import type { Phone } from './device';
import { Storage } from './device';
import { benchForFile, waitForHome } from './harness';

/**
 * This registers the hooks that start the stack and Chromium, so it has to run while the module
 * loads. The getters of `bench` throw until those hooks have run, so `stack`, `control` and
 * `network` are read inside tests only. Phones launched through it are finished after each test.
 */
const bench = benchForFile();

/** A setting as the app wrote it to SharedPreferences. */
function setting(phone: Phone, key: string): unknown {
  // Values are stored as JSON text, so a stored `"abc"` comes back as the string abc and `3` as a
  // number. A key not written yet gives undefined rather than a parse error, which lets the polls
  // below keep trying.
  const text = phone.preferences.values.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * The console list grows from launch on, so a test either slices off what came before its own step
 * or expects the whole list.
 */
const lifecycleLines = (phone: Phone) => phone.console.filter((l) => l.startsWith('app in '));

describe('start-up', () => {
  it('first start: an identity made, sealed and registered; Firebase set up natively; text zoom fixed', async () => {
    const storage = new Storage();
    // The font scale differs from the default of 1, so the zoom of 1 checked below must come from
    // the app and not from the phone's initial state.
    const phone = await bench.launch({ storage, fontScale: 1.3 });
    await waitForHome(phone);
    await expect.poll(() => screen(phone.page)).toEqual(READY);
    const key = setting(phone, 'public_key');
    expect(typeof key).toBe('string');
    // Registration is a network exchange that may end after the home screen shows. Until then the
    // lookup gives undefined and the poll goes on.
    await expect.poll(() => bench.stack.backend.registry.device(key as string)?.publicKey).toBe(key);
    // The private key is in the sealed store only.
    expect([...storage.sealed.keys()].some((k) => k.includes('private'))).toBe(true);
    expect([...storage.preferences.values()].join()).not.toMatch(/private/i);
    expect(phone.appCheck.provider).toBe('play-integrity');
    await expect.poll(() => phone.messaging.topics).toEqual(['prod']);
    expect(phone.textZoom.zoom).toBe(1);
    const state = await bench.control.state();
    expect(callsOf(state, 'requestPermission').length).toBe(1);
    expect(callsOf(state, 'initialize').length).toBe(1);
  });

  it('a later start keeps the identity and the chosen server; a Keystore key that is gone gives a new identity', async () => {
    const storage = new Storage();
    const first = await bench.launch({ storage });
    await waitForHome(first);
    await expect.poll(() => setting(first, 'public_key')).toBeTypeOf('string');
    const key = setting(first, 'public_key') as string;
    await pickServer(first.page, 'Korea', 'Japan');
    // Waits until the choice is in the preferences, because the next line ends the process and a
    // write still on its way could be lost.
    await expect.poll(() => setting(first, 'set_country')).toBe(3);
    // Finishing closes the browser context and the WebView's own storage with it. What the next
    // launch knows can come only from `storage`.
    await first.finish();

    const later = await bench.launch({ storage });
    await waitForHome(later);
    expect(setting(later, 'public_key')).toBe(key);
    expect(await later.page.getByRole('button', { name: 'Server: Japan', exact: true }).isVisible()).toBe(
      true,
    );
    await later.finish();

    // The app's data on another device: the sealed entry without the Keystore key that opens it.
    for (const entry of storage.sealed.values()) entry.keystoreKey = false;
    const moved = await bench.launch({ storage });
    await waitForHome(moved);
    // The preferences still hold the old public key at launch, so a single read right after the
    // home screen could see it before the app replaces it.
    await expect.poll(() => setting(moved, 'public_key')).not.toBe(key);
    const renewed = setting(moved, 'public_key') as string;
    await expect.poll(() => bench.stack.backend.registry.device(renewed)?.publicKey).toBe(renewed);
    // Only the identity is renewed; the server choice lives in the preferences and survives the
    // lost key.
    expect(setting(moved, 'set_country')).toBe(3);
  });
});

describe('a native side that never answers at start-up', () => {
  // The array check compares whole console entries, so this has to build the complete line, such
  // as "App Check activation failed: NoAnswer: no answer within 2 s; going on without it".
  const gaveUp = (what: string) => `${what} failed: NoAnswer: no answer within 2 s; going on without it`;

  // Each row gives a label, the methods left unanswered and the console line expected. With
  // undefined, as for the locale, no line is checked.
  it.each([
    ['the push topic', ['FirebaseMessaging.subscribeToTopic'], gaveUp('Subscription to the topic "prod"')],
    ['App Check', ['FirebaseAppCheck.initialize'], gaveUp('App Check activation')],
    ['the text zoom', ['TextZoom.getPreferred', 'TextZoom.set'], gaveUp('The view binding')],
    ['the device locale', ['Device.getLanguageTag'], undefined],
  ])('%s: the screen comes all the same, and the tunnel connects', async (_what, silent, line) => {
    const phone = await bench.launch({ silent });
    await waitForHome(phone);
    // Proves that the app did call a silenced method. Without this, a misspelled name in the table
    // would silence nothing and the row would still pass.
    expect(phone.unanswered.length).toBeGreaterThan(0);
    if (line) expect(phone.console).toContain(line);
    await expect.poll(() => screen(phone.page)).toEqual(READY);
    await connect(phone.page);
  });

  it('a first start whose Keystore never answers makes its identity, registers it and connects with it', async () => {
    const storage = new Storage();
    const phone = await bench.launch({
      storage,
      silent: ['SecureStorage.internalGetItem', 'SecureStorage.internalSetItem'],
    });
    await waitForHome(phone);
    await expect.poll(() => setting(phone, 'public_key')).toBeTypeOf('string');
    const key = setting(phone, 'public_key') as string;
    await expect.poll(() => bench.stack.backend.registry.device(key)?.publicKey).toBe(key);
    await connect(phone.page);
    // The private key the tunnel was given is the registered identity's.
    expect((await bench.control.state()).lastConfig?.tunnel.publicKey).toBe(key);
    // Silenced calls are dropped before they reach the plugin, so nothing was sealed and the key
    // used for the tunnel cannot have come from the store.
    expect(storage.sealed.size).toBe(0);
  });
});

describe('the tunnel through the bridge and the tunnel host', () => {
  it('connects, switches server, disconnects', async () => {
    const phone = await bench.launch();
    await waitForHome(phone);
    await connect(phone.page);
    let state = await bench.control.state();
    expect(state.up).toBe(true);
    expect(state.lastConfig?.tunnel.peerEndpoint).toMatch(/:51821$/);

    // The two servers are told apart by port: an endpoint ending in ":51821" splits to '51821' for
    // Korea, and USA gives '51822'.
    await pickServer(phone.page, 'Korea', 'USA');
    await expect.poll(() => screen(phone.page), { timeout: 20_000 }).toEqual(CONNECTED);
    state = await bench.control.state();
    // Down with the configuration of the server now chosen, then up on it.
    expect(setStates(state).map((s) => [s.state, s.tunnel.peerEndpoint?.split(':')[1]])).toEqual([
      [true, '51821'],
      [false, '51822'],
      [true, '51822'],
    ]);

    await disconnect(phone.page);
    // The screen and the tunnel host change separately, so the host's own state is polled as well.
    await expect.poll(async () => (await bench.control.state()).up).toBe(false);
  });

  it('a VPN found up is taken over; disconnecting it restarts the app, which starts again on the same bridge', async () => {
    await bench.control.setFaults({ vpnUpAtStart: true });
    const phone = await bench.launch();
    await waitForHome(phone);
    await expect.poll(() => screen(phone.page), { timeout: 15_000 }).toEqual(CONNECTED);
    // Marks the current document. A reload creates a new `window` without the mark, so its absence
    // shows that the app restarted.
    await phone.page.evaluate(() => {
      (window as unknown as { __before?: boolean }).__before = true;
    });
    // The restart can replace the page while the helper is still working on it. That rejection is
    // ignored, and the poll below decides instead, counting an evaluation cut off by navigation as
    // "not yet".
    await disconnect(phone.page).catch(() => {});
    // A new document in the same WebView: the page's listeners of before are gone (Bridge.reset).
    await expect
      .poll(() =>
        phone.page
          .evaluate(() => (window as unknown as { __before?: boolean }).__before !== true)
          .catch(() => false),
      )
      .toBe(true);
    await waitForHome(phone);
    // One call for each document: the first start and the restart.
    await expect.poll(async () => callsOf(await bench.control.state(), 'initialize').length).toBe(2);
    expect(phone.finished).toBe(false);
  });
});

describe('the activity', () => {
  it('going to the background and back reports the states in the platform order, once each', async () => {
    const phone = await bench.launch();
    await waitForHome(phone);
    await expect.poll(() => screen(phone.page)).toEqual(READY);
    // Counted once the screen is ready, so lines logged during launch stay out of the comparison.
    const before = lifecycleLines(phone).length;
    phone.background();
    await expect
      .poll(() => lifecycleLines(phone).slice(before))
      .toEqual(['app in inactive', 'app in paused']);
    phone.bringToFront();
    await expect
      .poll(() => lifecycleLines(phone).slice(before))
      .toEqual(['app in inactive', 'app in paused', 'app in inactive', 'app in resumed']);
    // Settled there: nothing else arrives.
    await new Promise((r) => setTimeout(r, 300));
    // A repeated or late event would make this five or more.
    expect(lifecycleLines(phone).slice(before)).toHaveLength(4);
    expect(phone.steps.slice(-5)).toEqual(['onPause', 'onStop', 'onRestart', 'onStart', 'onResume']);
  });

  it('back closes the picker first, then sends the app to the background', async () => {
    const phone = await bench.launch();
    await waitForHome(phone);
    await phone.page.getByRole('button', { name: 'Server: Korea', exact: true }).click();
    const sheet = phone.page.getByRole('dialog', { name: 'Choose a server' });
    await sheet.waitFor();
    phone.pressBack();
    await sheet.waitFor({ state: 'hidden' });
    // The first press was used up by the picker: the activity has not even paused.
    expect(phone.steps.at(-1)).toBe('onResume');
    phone.pressBack();
    await expect.poll(() => phone.steps.at(-1)).toBe('onStop');
    // Going to the background and finishing both pass through onStop; this tells them apart.
    expect(phone.finished).toBe(false);
  });

  it('the server-error dialog exits: the activity finishes', async () => {
    // Set before launch, since the server list is requested during start-up. The request still
    // reaches the backend and only its answer is replaced. The network object is new for each
    // test, so the override ends here.
    bench.network.rewrite = (req, res) =>
      req.url.includes('/mobile_servers')
        ? { status: 503, headers: [['Content-Type', 'text/plain']], body: Buffer.from('down') }
        : res;
    const phone = await bench.launch();
    await expect.poll(() => alertDialogs(phone.page), { timeout: 15_000 }).toEqual([SERVER_ERROR_DIALOG]);
    await phone.page.getByRole('alertdialog').getByRole('button').click();
    await expect.poll(() => phone.finished).toBe(true);
    // `finish` goes through the background steps first, and adds onDestroy in the same synchronous
    // run that sets `finished`, so the list is complete once the poll passes.
    expect(phone.steps.slice(-3)).toEqual(['onPause', 'onStop', 'onDestroy']);
  });
});

describe('an Android System WebView older than the bundle', () => {
  // The rows sit on both sides of the limit: 93 is below the minimum and gets the error page, 94
  // is not. The version only selects the page to load; the same Chromium runs both.
  it.each([
    [93, false],
    [94, true],
  ])('WebView %i: the app runs %s, else a page says what to update', async (webViewVersion, runs) => {
    const phone = await bench.launch({ webViewVersion });
    if (runs) {
      await waitForHome(phone);
      return;
    }
    await phone.page.getByRole('heading', { name: 'Please update Android System WebView' }).waitFor();
    expect(await phone.page.locator('[data-screen="home"]').count()).toBe(0);
    const link = phone.page.getByRole('link', { name: 'Android System WebView' }).first();
    expect(await link.getAttribute('href')).toBe(
      'https://play.google.com/store/apps/details?id=com.google.android.webview',
    );
  });
});

describe('the notification permission (Android 13+)', () => {
  it('is asked once the screen is up and the VPN consent answered; the dialog pauses the app without stopping it', async () => {
    const phone = await bench.launch({ notifications: 'prompt', notificationAnswer: 'denied' });
    await waitForHome(phone);
    await expect.poll(() => phone.messaging.asked.length).toBe(1);
    const consent = callsOf(await bench.control.state(), 'requestPermission')[0];
    expect(consent?.reply).toEqual({ result: true });
    // Equal times are allowed because both events can fall in the same millisecond.
    expect(phone.messaging.asked[0]!.getTime()).toBeGreaterThanOrEqual(new Date(consent!.at).getTime());
    // The whole list is compared: the dialog causes onPause without onStop, so "app in paused"
    // must not appear.
    await expect.poll(() => lifecycleLines(phone)).toEqual(['app in inactive', 'app in resumed']);
    expect(phone.messaging.permission).toBe('denied');
    await expect.poll(() => screen(phone.page)).toEqual(READY);
  });

  it.each(['granted', 'denied', 'prompt-with-rationale'] as const)(
    'is not asked when it is %s',
    async (notifications) => {
      const phone = await bench.launch({ notifications });
      await waitForHome(phone);
      // The topic subscription shows that start-up has got as far as messaging. The pause after it
      // gives a late permission request time to appear before the empty list is checked.
      await expect.poll(() => phone.messaging.topics).toEqual(['prod']);
      await phone.page.waitForTimeout(500);
      expect(phone.messaging.asked).toEqual([]);
    },
  );
});
