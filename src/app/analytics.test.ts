/*
 * Checks the order in which the usage reports reach Firebase and Amplitude, and what happens when
 * Firebase is slow or fails. Fake services append to one shared `steps` log, so a single array
 * comparison proves both content and order across the two. A Firebase event stays pending until
 * the test calls `deliver`, which settles it according to `firebaseFails`. The log, the switch and
 * the platform are rebuilt before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryTransport } from '../../tests/support/fake_channel_transport';
import { type FakePlatform, fakePlatform } from '../../tests/support/fake_platform';
import { installPlatform } from '../platform';
import { reportAppOpen, reportGamesPage, reportPing, reportVpnOff, reportVpnOn } from './analytics';

type Step = [string, ...unknown[]];

let p: FakePlatform;
let steps: Step[];
/** Resolves the Firebase event that is waiting, if any. */
let deliver: () => void;
let firebaseFails: boolean;

beforeEach(() => {
  p = fakePlatform(new MemoryTransport());
  steps = [];
  // A no-op until an event is logged, so a test can't settle a promise left over from the one
  // before.
  deliver = () => {};
  firebaseFails = false;
  p.firebase = {
    initializeApp: async () => {},
    activateAppCheck: async () => {},
    onBackgroundMessage: () => {},
    subscribeToTopic: async () => {},
    logEvent: (name, params) => {
      // `toEqual` compares array lengths, so a trailing undefined would make `app_open` differ
      // from its two-element expectation.
      steps.push(params === undefined ? ['firebase', name] : ['firebase', name, params]);
      return new Promise<void>((resolve, reject) => {
        deliver = () => {
          steps.push(['firebase delivered']);
          // Read on delivery, not when the event is logged.
          if (firebaseFails) reject(new Error('analytics unavailable'));
          else resolve();
        };
      });
    },
  };
  p.amplitude = {
    init: () => {},
    enableSessionTracking: () => {},
    track: (eventType) => void steps.push(['amplitude', eventType]),
  };
  installPlatform(p);
});

/**
 * A zero timeout fires after the queued promise callbacks have run, so a report that didn't wait
 * would show up by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe.each([
  ['reportAppOpen', reportAppOpen, ['firebase', 'app_open'], 'Open app'],
  [
    'reportVpnOn',
    reportVpnOn,
    ['firebase', 'select_content', { content_type: 'button', item_id: 'vpn_on' }],
    'VPN on',
  ],
  [
    'reportVpnOff',
    reportVpnOff,
    ['firebase', 'select_content', { content_type: 'button', item_id: 'vpn_off' }],
    'VPN off',
  ],
  [
    'reportGamesPage',
    reportGamesPage,
    ['firebase', 'select_content', { content_type: 'button', item_id: 'games' }],
    'Click games page',
  ],
] as const)('%s', (_name, report, firebase, amplitude) => {
  it(`sends ${JSON.stringify(firebase.slice(1))}, waits for it, then hands over "${amplitude}"`, async () => {
    let done = false;
    const pending = report().then(() => (done = true));
    await flush();
    expect(steps).toEqual([firebase]);
    expect(done).toBe(false);
    deliver();
    await pending;
    expect(steps).toEqual([firebase, ['firebase delivered'], ['amplitude', amplitude]]);
  });
});

describe.each([
  [reportAppOpen, 'Open app'],
  [reportVpnOn, 'VPN on'],
  [reportVpnOff, 'VPN off'],
] as const)('%o', (report, amplitude) => {
  it('a failed Firebase event still lets the flow go on, and Amplitude gets its event', async () => {
    firebaseFails = true;
    const pending = report();
    await flush();
    deliver();
    await expect(pending).resolves.toBeUndefined();
    expect(steps.at(-1)).toEqual(['amplitude', amplitude]);
  });
});

it('a failed games event fails the games flow before Amplitude, so the page is not opened', async () => {
  firebaseFails = true;
  const pending = reportGamesPage();
  await flush();
  deliver();
  // Only a `NoAnswer` is absorbed here, so this error reaches the caller and `track` is never
  // called.
  await expect(pending).rejects.toThrow('analytics unavailable');
  expect(steps.some(([kind]) => kind === 'amplitude')).toBe(false);
});

describe('reportPing', () => {
  it('hands "30s ping" to Amplitude only, at once', () => {
    reportPing();
    // No await: the event must be in the log by the time the call returns.
    expect(steps).toEqual([['amplitude', '30s ping']]);
  });
});

describe('a Firebase that never takes its event', () => {
  it.each([
    ['reportAppOpen', reportAppOpen, 'Open app'],
    ['reportVpnOn', reportVpnOn, 'VPN on'],
    ['reportVpnOff', reportVpnOff, 'VPN off'],
    ['reportGamesPage', reportGamesPage, 'Click games page'],
  ] as const)(
    '%s goes on after a second, and Amplitude still gets its event',
    async (_name, report, event) => {
      // Must come before the report starts, so that its deadline runs on the fake clock.
      vi.useFakeTimers();
      try {
        let done = false;
        void report().then(() => {
          done = true;
        });
        // One millisecond short of `FIREBASE_WAIT_MS` (1000): still waiting. The next step reaches
        // 1000 and releases it.
        await vi.advanceTimersByTimeAsync(999);
        expect([done, steps.some((s) => s[0] === 'amplitude')]).toEqual([false, false]);
        await vi.advanceTimersByTimeAsync(1);
        expect([done, steps.at(-1)]).toEqual([true, ['amplitude', event]]);
      } finally {
        // Restored even when an assertion fails; otherwise `flush` in a later test would wait on a
        // frozen clock.
        vi.useRealTimers();
      }
    },
  );
});
