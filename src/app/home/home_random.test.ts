// A seeded random walk over the controller: taps, picker choices, tunnel
// events, slow and failing replies and lifecycle changes over simulated
// hours, with the invariants checked after every step. A failure names its
// seed and step; set VANTOR_SEED to replay one seed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelError } from '../../platform/types';
import { jsonResponse } from '../../test_support/fake_platform';
import { type Home, startHome, WG } from '../../test_support/home_harness';
import { pickWith, seededRandom } from '../../test_support/random';
import { TUNNEL_NAME } from '../../wireguard_plugin/model/constants';
import { StateChangeData } from '../../wireguard_plugin/model/state_change_data';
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
  const h: Home = await startHome({ catalogueDelay: Math.floor(rnd() * 3000), vpnUp: rnd() < 0.25 });
  const problems: string[] = [];
  let slowBackend = false;
  let failBackend = false;
  let failStats = false;
  let refuse = false;
  let slowKey = false;
  let slowAnalytics = false;

  // Every address the backend hands out is its own, so the request that
  // carries one shows which attempt it was given to.
  let requests = 0;
  let latest: { address: string; ok: boolean } | undefined;
  h.connectResponder = (req) => {
    const n = ++requests;
    const { slug } = JSON.parse(new TextDecoder().decode(req.body)) as { slug: string };
    const address = `10.${100 + (n >> 8)}.${n & 255}.${slug.slice(4)}/32`;
    latest = { address, ok: !failBackend };
    const reply = failBackend
      ? { status: 503, contentType: null, body: new Uint8Array() }
      : jsonResponse(`{"status":"ok","allowed_ips":["${address}","fd66::2/128"]}`);
    if (!slowBackend) return reply;
    return new Promise((resolve) => setTimeout(() => resolve(reply), 300 + Math.floor(rnd() * 4000)));
  };
  const get = h.p.secrets.get.bind(h.p.secrets);
  h.p.secrets.get = (key) =>
    slowKey
      ? new Promise((resolve) => setTimeout(() => resolve(get(key)), Math.floor(rnd() * 1500)))
      : get(key);
  const logEvent = h.p.analytics.logEvent.bind(h.p.analytics);
  h.p.analytics.logEvent = (name, params) =>
    slowAnalytics
      ? new Promise((resolve) => setTimeout(() => resolve(logEvent(name, params)), Math.floor(rnd() * 400)))
      : logEvent(name, params);

  let lastUp: string | undefined;
  h.native.on(WG, 'setState', (arg) => {
    const { state, tunnel } = JSON.parse(arg as string) as { state: boolean; tunnel: { address: string } };
    if (state) {
      if (!h.s.switchOn) problems.push('setState true sent while the switch is off');
      if (latest?.ok && tunnel.address !== latest.address) {
        problems.push(
          `tunnel request carries ${tunnel.address}, the current attempt was given ${latest.address}`,
        );
      }
      lastUp = tunnel.address;
    }
    // A refusal ends the attempt it answers: it is one request's, not a lasting state.
    if (refuse) {
      refuse = false;
      throw new ChannelError('refused', 'no', null);
    }
    // The native side answers later, sometimes never, sometimes after a newer request.
    if (rnd() < 0.85) {
      setTimeout(
        () => void h.native.call(WG, 'onStateChange', new StateChangeData(TUNNEL_NAME, state).encode()),
        Math.floor(rnd() * 1500),
      );
    }
    return null;
  });
  h.native.on(WG, 'getStats', () => {
    if (failStats) throw new ChannelError('no_tunnel', null, null);
    return '{"totalDownload":1,"totalUpload":1}';
  });

  let mileage = globals.prefs.getInt('mileage') ?? 0;
  let completions = 0;
  let wasWhite = false;
  let ignoredSince: number | undefined;
  for (let step = 0; step < steps; step++) {
    const action = pick([
      'tap',
      'tap',
      'pick',
      'wait',
      'wait',
      'wait',
      'nudge',
      'nudge',
      'up',
      'down',
      'life',
      'flip',
    ] as const);
    switch (action) {
      case 'tap': {
        const ignored = !h.s.switchOn && h.s.connecting;
        h.s.powerToggle();
        if (ignored) ignoredSince ??= Date.now();
        break;
      }
      case 'pick':
        h.s.flagButtonAction(1 + Math.floor(rnd() * 7)).action();
        break;
      case 'wait':
        await h.tick(Math.floor(rnd() * (rnd() < 0.2 ? 90_000 : 6000)));
        break;
      case 'nudge': // lands inside the waits of a flow
        await h.tick(Math.floor(rnd() * 400));
        break;
      case 'up':
      case 'down':
        await h.tunnelEvent(action === 'up');
        break;
      case 'life':
        h.p.emitLifecycle(pick(['resumed', 'inactive', 'hidden', 'paused'] as const));
        break;
      case 'flip': {
        const which = pick(['slow', 'fail', 'stats', 'refuse', 'key', 'analytics'] as const);
        if (which === 'slow') slowBackend = !slowBackend;
        if (which === 'fail') failBackend = !failBackend;
        if (which === 'stats') failStats = !failStats;
        if (which === 'refuse') refuse = !refuse;
        if (which === 'key') slowKey = !slowKey;
        if (which === 'analytics') slowAnalytics = !slowAnalytics;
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
    // Switched off with a connect counted is the short wait of a disconnect for its key, nothing else.
    if (!switchOn && connecting && h.s.model.phase.kind !== 'disconnecting')
      problems.push('switched off with a connect still counted');
    if (!switchOn && connecting) {
      if (ignoredSince !== undefined && Date.now() - ignoredSince > 2000)
        problems.push(`taps ignored for ${Date.now() - ignoredSince} ms`);
    } else {
      ignoredSince = undefined;
    }
    const white = h.s.pillColor === 0xffffffff;
    // The one moment the connected look outlives the switch: the second of a server switch.
    if (white && !switchOn && h.s.model.reconnect === undefined)
      problems.push('connected look with the switch off');
    if (white && !wasWhite && h.s.model.phase.kind === 'connected') {
      completions++;
      if (globals.prefs.getString('allowed_ip') !== lastUp)
        problems.push(`completed with allowed_ip ${globals.prefs.getString('allowed_ip')}, tunnel ${lastUp}`);
    }
    wasWhite = white;
    const now = globals.prefs.getInt('mileage') ?? 0;
    if (now < mileage) problems.push(`mileage fell from ${mileage} to ${now}`);
    mileage = now;
    if (problems.length) throw new Error(`seed ${seed}, step ${step} (${action}): ${problems.join('; ')}`);
  }

  // A walk that never got connected would check little.
  expect(completions, `seed ${seed}: connections completed`).toBeGreaterThan(5);
  expect(mileage, `seed ${seed}: minutes counted`).toBeGreaterThan(0);

  // After disposal only a down request already asked for may still go out.
  h.s.dispose();
  const calls = h.native.calls.length;
  const restarts = h.p.restarts;
  await h.tick(5000);
  const late = h.native.calls
    .slice(calls)
    .map((c) => (JSON.parse(c.argument as string) as { state: boolean }).state);
  expect(late.filter((state) => state).length, `seed ${seed}: up requests after disposal`).toBe(0);
  expect(h.p.restarts - restarts, `seed ${seed}: restarts after disposal`).toBeLessThanOrEqual(1);
  const events = h.p.analytics.calls.length;
  const revision = h.s.revision;
  const settled = h.native.calls.length;
  await h.tick(3_600_000);
  await h.tunnelEvent(true);
  await h.tick(10_000);
  expect(
    [h.native.calls.length, h.p.analytics.calls.length, h.s.revision],
    `seed ${seed}: work after disposal`,
  ).toEqual([settled, events, revision]);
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
