// A seeded random walk over the controller: taps, picker choices, tunnel
// events, slow and failing replies and lifecycle changes over simulated
// hours, with the invariants checked after every step. A failure names its
// seed and step; set VANTOR_SEED to replay one seed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelError } from '../../platform/types';
import { type Home, startHome, WG } from '../../test_support/home_harness';
import { pickWith, seededRandom } from '../../test_support/random';
import { globals } from '../global';

afterEach(() => {
  vi.useRealTimers();
});

/** Live intervals by period, so the test sees how many poll and ping timers run. */
function trackIntervals(): Map<unknown, number> {
  const live = new Map<unknown, number>();
  const set = globalThis.setInterval;
  const clear = globalThis.clearInterval;
  vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms: number) => {
    const handle = set(fn, ms);
    live.set(handle, ms);
    return handle;
  }) as typeof setInterval);
  vi.spyOn(globalThis, 'clearInterval').mockImplementation((handle) => {
    live.delete(handle);
    clear(handle);
  });
  return live;
}

async function walk(seed: number, steps: number): Promise<void> {
  const rnd = seededRandom(seed);
  const pick = pickWith(rnd);
  const live = trackIntervals();
  const h: Home = await startHome({ catalogueDelay: Math.floor(rnd() * 3000) });
  const problems: string[] = [];
  let slowBackend = false;
  let failBackend = false;
  let failStats = false;
  let refuse = false;

  h.native.on(WG, 'setState', (arg) => {
    const { state } = JSON.parse(arg as string) as { state: boolean };
    if (state && !h.s.switchOn) problems.push('setState true sent while the switch is off');
    if (refuse) throw new ChannelError('refused', 'no', null);
    // The native side answers later, sometimes never.
    if (rnd() < 0.85) {
      setTimeout(
        () =>
          void h.native.call(
            WG,
            'onStateChange',
            JSON.stringify({ tunnelName: 'Vantor Tunnel', tunnelState: state }),
          ),
        Math.floor(rnd() * 1500),
      );
    }
    return null;
  });
  h.native.on(WG, 'getStats', () => {
    if (failStats) throw new ChannelError('no_tunnel', null, null);
    return '{"totalDownload":1,"totalUpload":1}';
  });
  const connect = h.connectResponder;
  h.connectResponder = (req) => {
    if (failBackend) return { status: 503, contentType: null, body: new Uint8Array() };
    if (!slowBackend) return connect(req);
    return new Promise((resolve) => setTimeout(() => resolve(connect(req)), 500 + Math.floor(rnd() * 4000)));
  };

  let mileage = globals.prefs.getInt('mileage') ?? 0;
  let completions = 0;
  let wasWhite = false;
  for (let step = 0; step < steps; step++) {
    const action = pick([
      'tap',
      'tap',
      'pick',
      'wait',
      'wait',
      'wait',
      'up',
      'down',
      'life',
      'flip',
    ] as const);
    switch (action) {
      case 'tap':
        h.s.powerToggle();
        break;
      case 'pick':
        h.s.flagButtonAction(1 + Math.floor(rnd() * 7)).action();
        break;
      case 'wait':
        await h.tick(Math.floor(rnd() * (rnd() < 0.2 ? 90_000 : 6000)));
        break;
      case 'up':
      case 'down':
        await h.tunnelEvent(action === 'up');
        break;
      case 'life':
        h.p.emitLifecycle(pick(['resumed', 'inactive', 'hidden', 'paused'] as const));
        break;
      case 'flip': {
        const which = pick(['slow', 'fail', 'stats', 'refuse'] as const);
        if (which === 'slow') slowBackend = !slowBackend;
        if (which === 'fail') failBackend = !failBackend;
        if (which === 'stats') failStats = !failStats;
        if (which === 'refuse') refuse = !refuse;
        break;
      }
    }
    await h.tick(0);

    const periods = [...live.values()];
    const polls = periods.filter((ms) => ms === 1000).length - 1; // less the supervisor timer
    const pings = periods.filter((ms) => ms === 30_000).length;
    if (polls > 1) problems.push(`${polls} stats timers`);
    if (pings > 1) problems.push(`${pings} ping timers`);
    const { switchOn, connecting, awaitingTunnelUp } = h.s;
    if (connecting !== awaitingTunnelUp)
      problems.push(`connecting ${connecting}, awaitingTunnelUp ${awaitingTunnelUp}`);
    if (!switchOn && connecting) problems.push('switched off with a connect still counted');
    const now = globals.prefs.getInt('mileage') ?? 0;
    if (now < mileage) problems.push(`mileage fell from ${mileage} to ${now}`);
    mileage = now;
    const white = h.s.pillColor === 0xffffffff;
    if (white && !wasWhite) completions++;
    wasWhite = white;
    if (problems.length) throw new Error(`seed ${seed}, step ${step} (${action}): ${problems.join('; ')}`);
  }

  // A walk that never got connected would check little.
  expect(completions, `seed ${seed}: connections completed`).toBeGreaterThan(5);
  expect(mileage, `seed ${seed}: minutes counted`).toBeGreaterThan(0);

  h.s.dispose();
  const calls = h.native.calls.length;
  const events = h.p.analytics.calls.length;
  const revision = h.s.revision;
  await h.tick(3_600_000);
  await h.tunnelEvent(true);
  await h.tick(10_000);
  expect(
    [h.native.calls.length, h.p.analytics.calls.length, h.s.revision],
    `seed ${seed}: work after disposal`,
  ).toEqual([calls, events, revision]);
  expect([...live.values()], `seed ${seed}: intervals after disposal`).toEqual([]);
}

describe('random walk over the controller', () => {
  const replay = Number(process.env.VANTOR_SEED);
  const seeds = Number.isFinite(replay) ? [replay] : [1, 2, 3, 4, 5, 6, 7, 8];
  it.each(seeds)(
    'seed %s keeps every invariant for 1500 steps',
    async (seed) => {
      await walk(seed, 1500);
    },
    60_000,
  );
});
