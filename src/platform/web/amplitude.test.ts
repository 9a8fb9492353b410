import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type AmplitudeSdk, WebAmplitude } from './amplitude';

/**
 * `vi.mock` is moved above the imports, so the array its factory uses has to be hoisted with it.
 */
const sdk = vi.hoisted(() => ({ calls: [] as unknown[][] }));

vi.mock('@amplitude/analytics-browser', () => ({
  init: (...args: unknown[]) => void sdk.calls.push(['init', ...args]),
  track: (...args: unknown[]) => void sdk.calls.push(['track', ...args]),
}));

const KEY = '0123456789abcdef0123456789abcdef';
/**
 * A zero timer fires after the promise callbacks already queued, which lets the load and the queue
 * hand-over finish first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A loader that hands the recording SDK over only when `release` is called. */
function gatedLoader() {
  let release!: () => void;
  // The promise executor runs synchronously, so `release` is assigned before the function returns.
  const gate = new Promise<void>((r) => (release = r));
  const load = async (): Promise<AmplitudeSdk> => {
    await gate;
    return {
      init: (...args) => sdk.calls.push(['init', ...args]),
      track: (...args) => sdk.calls.push(['track', ...args]),
    };
  };
  return { load, release };
}

/** The options the SDK's init received. */
function initOptions(): Record<string, unknown> {
  const init = sdk.calls.find((c) => c[0] === 'init');
  if (!init) throw new Error('the SDK was not initialised');
  // Entries are `['init', apiKey, userId, options]`, so the options sit at index 3.
  return init[3] as Record<string, unknown>;
}

beforeEach(() => {
  sdk.calls.length = 0;
});

describe('WebAmplitude', () => {
  it('loads the SDK module on init, not before, and hands it the events queued meanwhile, in order', async () => {
    const a = new WebAmplitude(undefined);
    a.track('Open app');
    await flush();
    expect(sdk.calls).toEqual([]);
    a.init(KEY, 'user-public-key');
    a.enableSessionTracking();
    a.track('VPN on');
    a.track('VPN off');
    expect(sdk.calls).toEqual([]);
    await flush();
    // Cutting to three items drops the options from the init entry and leaves the two-item track
    // entries whole.
    expect(sdk.calls.map((c) => c.slice(0, 3))).toEqual([
      ['init', KEY, 'user-public-key'],
      ['track', 'Open app'],
      ['track', 'VPN on'],
      ['track', 'VPN off'],
    ]);
  });

  it('after the SDK has loaded, events go straight to it, still in order', async () => {
    const { load, release } = gatedLoader();
    const a = new WebAmplitude(undefined, load);
    a.init(KEY, undefined);
    // Still queued here because the gate is closed; the events after the flush find the SDK in
    // place and skip the queue.
    a.track('Open app');
    release();
    await flush();
    a.track('30s ping');
    a.track('Click games page');
    expect(sdk.calls.map((c) => c.slice(0, 2))).toEqual([
      ['init', KEY],
      ['track', 'Open app'],
      ['track', '30s ping'],
      ['track', 'Click games page'],
    ]);
    // No properties, no options: the event type alone.
    expect(sdk.calls.slice(1)).toEqual([
      ['track', 'Open app'],
      ['track', '30s ping'],
      ['track', 'Click games page'],
    ]);
  });

  it('passes no user id when there is none', async () => {
    const a = new WebAmplitude(undefined);
    a.init(KEY, undefined);
    await flush();
    expect(sdk.calls[0]?.[2]).toBeUndefined();
    // Name, key, undefined and options make four: the missing user id is passed explicitly,
    // keeping the options in third argument position.
    expect(sdk.calls[0]).toHaveLength(4);
  });

  it('initialises the SDK once', async () => {
    const a = new WebAmplitude(undefined);
    a.init(KEY, 'u1');
    a.init(KEY, 'u2');
    await flush();
    expect(sdk.calls.filter((c) => c[0] === 'init')).toHaveLength(1);
  });

  it.each([
    ['with session tracking', true],
    ['without session tracking', false],
  ])('options %s: only sessions may be captured, flushed within a second', async (_name, sessions) => {
    const a = new WebAmplitude(undefined);
    a.init(KEY, 'u');
    // Calling this after `init` still counts, because the options are built only once the load has
    // finished.
    if (sessions) a.enableSessionTracking();
    await flush();
    const options = initOptions();
    const autocapture = options.autocapture as Record<string, boolean>;
    expect(autocapture.sessions).toBe(sessions);
    // The second argument of `expect` names the offending key when the check fails.
    for (const [key, on] of Object.entries(autocapture)) if (key !== 'sessions') expect(on, key).toBe(false);
    expect(Object.keys(autocapture)).toEqual(
      expect.arrayContaining([
        'attribution',
        'pageViews',
        'formInteractions',
        'fileDownloads',
        'pageUrlEnrichment',
      ]),
    );
    expect(options.flushIntervalMillis).toBe(1000);
    expect(options.fetchRemoteConfig).toBe(false);
    expect(options).not.toHaveProperty('serverUrl');
  });

  it('sends to the configured server URL', async () => {
    const a = new WebAmplitude('http://127.0.0.1:8787/collect/amplitude');
    a.init(KEY, 'u');
    await flush();
    expect(initOptions().serverUrl).toBe('http://127.0.0.1:8787/collect/amplitude');
  });

  it('a failed SDK load loses the events and nothing else', async () => {
    const a = new WebAmplitude(undefined, () => Promise.reject(new Error('chunk failed to load')));
    a.init(KEY, 'u');
    a.track('Open app');
    await flush();
    // The failed load has already emptied the queue, and later events are discarded instead of
    // piling up.
    expect(() => a.track('VPN on')).not.toThrow();
    expect(sdk.calls).toEqual([]);
  });
});
