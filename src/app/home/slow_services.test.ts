// The connection under services outside the app that answer late or never,
// and where the tunnel that is up and the server selected differ: each case
// as a timeline of its own.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../../../tests/support/fake_platform';
import {
  catalogueBody,
  catalogueRows,
  connectFully,
  type Home,
  startHome,
  tunnelAddressOf,
  WG,
} from '../../../tests/support/home_harness';
import { MissingImplementationError } from '../../platform/channel/errors';
import { globals } from '../global';
import { RED, WHITE } from './ports';

const savedZone = process.env.TZ;
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = savedZone;
});

/**
 * The promise neither resolves nor rejects, so code awaiting it gets past it only through a time
 * limit of its own.
 */
const never = <T>() => new Promise<T>(() => {});
/**
 * `value` is called when the timer fires, so a wrapped call itself happens late, not just its
 * answer. A rejected promise it returns is passed on to the caller.
 */
const later = <T>(ms: number, value: () => T | Promise<T>) =>
  new Promise<T>((resolve) => setTimeout(() => resolve(value()), ms));

/** Every Firebase event from now on is taken after `ms`, or never. */
function slowFirebase(h: Home, ms: number | null): void {
  // The original is taken before the property is replaced, or the wrapper would call itself;
  // `bind` keeps its `this`. With `ms` null the original is not called at all.
  const logEvent = h.p.analytics.logEvent.bind(h.p.analytics);
  h.p.analytics.logEvent = (name, params) =>
    ms === null ? never() : later(ms, () => logEvent(name, params));
}

/** Every read of the private key from now on takes `ms`, or never ends. */
function slowKey(h: Home, ms: number | null): void {
  // Reads already under way keep their old speed. Wrapping twice would add the delays up.
  const get = h.p.secrets.get.bind(h.p.secrets);
  h.p.secrets.get = (key) => (ms === null ? never() : later(ms, () => get(key)));
}

/** The "setState" requests sent, as "up <endpoint>" / "down <endpoint>". */
const requests = (h: Home) => h.setStates().map((x) => `${x.state ? 'up' : 'down'} ${x.tunnel.peerEndpoint}`);

/**
 * Takes the 1-based server number the flag buttons use, so `ENDPOINT(4)` reads row 3 of the array,
 * and joins host and port as `buildTunnel` does for `peerEndpoint`.
 */
const ENDPOINT = (n: number) => {
  const row = catalogueRows[n - 1]!;
  return `${row.address_v4}:${row.port}`;
};

describe('a server switch sends its down request before the up request for the new server', () => {
  it.each([
    ['analytics answering 1.5 s late', (h: Home) => slowFirebase(h, 1500)],
    ['a key read taking a second', (h: Home) => slowKey(h, 1000)],
    ['analytics never answering', (h: Home) => slowFirebase(h, null)],
  ])('with %s', async (_what, slow) => {
    const h = await startHome();
    await connectFully(h);
    slow(h);
    h.s.flagButtonAction(4).action();
    await h.tick(5000);
    // The down request already names server 4, because the selection has moved on and row 4 passes
    // its checks. A selected row that fails them is covered by the next group.
    expect(requests(h)).toEqual([`up ${ENDPOINT(1)}`, `down ${ENDPOINT(4)}`, `up ${ENDPOINT(4)}`]);
    // The new server's connection completes and is recorded as such.
    await h.tunnelEvent(true);
    await h.tick(1000);
    // `allowed_ip` has to hold the new server's address: `checkVPNStatus` reads it back as the
    // tunnel address when a later start finds the VPN up.
    expect([h.s.pillColor, h.s.switchOn, globals.prefs.getString('allowed_ip')]).toEqual([
      WHITE,
      true,
      tunnelAddressOf('srv-4'),
    ]);
    expect(globals.prefs.getInt('auto_connect')).toBe(0);
  });
});

describe('a switch-off whose new row fails the checks takes down the tunnel that is up', () => {
  it('carries the configuration of the tunnel that is up', async () => {
    const h = await startHome({ catalogueDelay: null });
    // Index 2 is server 3. `short=` fails `isWireguardKey`, which wants 43 characters and one pad,
    // so `serverValues` refuses the row.
    const rows = catalogueRows.map((row, i) => (i === 2 ? { ...row, public_key: 'short=' } : row));
    h.p.fakeHttp.responder = (req) =>
      req.url.endsWith('mobile_servers') ? jsonResponse(catalogueBody(rows)) : h.connectResponder(req);
    const { apiGetServerList } = await import('../api');
    await apiGetServerList();
    await connectFully(h);
    h.s.flagButtonAction(3).action(); // switches while connected: the down is for server 1's tunnel
    await h.tick(0);
    // Nothing is sent for server 3, neither down nor up, since its row gives no usable values.
    expect(requests(h)).toEqual([`up ${ENDPOINT(1)}`, `down ${ENDPOINT(1)}`]);
    const [up, down] = h.setStates();
    // Compares the whole configuration, so address, keys and DNS must match as well as the
    // endpoint.
    expect(down?.tunnel).toEqual(up?.tunnel);
  });

  it('an address of the wrong form from the backend never blocks a later down request', async () => {
    const h = await startHome();
    await connectFully(h);
    // Replaced after the first connect, so the tunnel that is up keeps its IPv4 address.
    // `isTunnelAddress` accepts IPv4 alone and refuses `fd66::2/128`.
    h.connectResponder = () => jsonResponse('{"status":"ok","allowed_ips":["fd66::2/128","fd66::3/128"]}');
    h.s.powerToggle();
    await h.tick(0);
    h.s.powerToggle(); // the backend hands out an IPv6 address
    await h.tick(1000);
    expect(h.s.connecting).toBe(true);
    h.s.powerToggle();
    await h.tick(0);
    // The last entry belongs to the attempt that was given the IPv6 address: its down request
    // falls back to the address of the tunnel that was up.
    expect(h.setStates().map((x) => [x.state, x.tunnel.address])).toEqual([
      [true, tunnelAddressOf('srv-1')],
      [false, tunnelAddressOf('srv-1')],
      [false, tunnelAddressOf('srv-1')],
    ]);
  });
});

describe('taps during a switch-off', () => {
  it('are taken at once, even while the key read never ends; the down request goes first', async () => {
    const h = await startHome();
    await connectFully(h);
    slowKey(h, null);
    h.s.powerToggle();
    await h.tick(100);
    h.s.powerToggle();
    // Checked with no tick in between, so the tap must take effect synchronously.
    expect(h.s.switchOn).toBe(true);
    await h.tick(1000);
    // No second up request can follow here: `startTunnel` awaits values that need the key.
    expect(requests(h)).toEqual([`up ${ENDPOINT(1)}`, `down ${ENDPOINT(1)}`]);
    expect(h.p.analytics.calls.filter((c) => c.endsWith('vpn_on'))).toHaveLength(2);
  });

  it('a tap during a counted connect is not ignored (the switch-off is not waited for)', async () => {
    const h = await startHome();
    h.s.powerToggle();
    await h.tick(1000); // counting
    slowFirebase(h, null);
    h.s.powerToggle(); // off
    h.s.powerToggle(); // and on again at once
    expect(h.s.switchOn).toBe(true);
    await h.tick(2500);
    // Still connecting because no tunnel event was delivered. Had the second tap been dropped,
    // both would be false.
    expect([h.s.switchOn, h.s.connecting]).toEqual([true, true]);
  });
});

describe('a tunnel start whose key read never ends', () => {
  it('gives up after two seconds with a notice, back to ready', async () => {
    const h = await startHome();
    h.s.powerToggle();
    await h.tick(1000);
    slowKey(h, null);
    // The first second has passed, so the key is asked for at 2000 ms and the two-second limit
    // ends at 4000 ms. This stops at 3999 ms, and the single millisecond below crosses the limit.
    await h.tick(2999); // the start asks for the key at the second tick
    expect(h.s.connecting).toBe(true);
    await h.tick(1);
    expect(h.screen.errors).toEqual(['Cannot connect: the device key could not be read.']);
    expect([h.s.switchOn, h.s.connecting, h.setStates()]).toEqual([false, false, []]);
  });
});

describe('an app-open event analytics never answers', () => {
  it('holds the tunnel set-up back one second at most; Amplitude still gets its event', async () => {
    const h = await startHome({ firebaseDelay: null });
    await h.tick(999);
    expect(h.native.calls.map((c) => c.method)).toEqual([]);
    await h.tick(1);
    // The supervisor's one-time status check may fall on the same second; it is filtered out
    // because its place among the set-up calls is not what this case pins down.
    const setUp = h.native.calls.map((c) => c.method).filter((m) => m !== 'isVpnActive');
    expect(setUp).toEqual(['requestPermission', 'initialize']);
    expect(h.p.analytics.calls).toContain('amplitude:Open app');
  });

  it('leaves no Amplitude event of a connect or a disconnect behind', async () => {
    const h = await startHome();
    slowFirebase(h, null);
    // Emptied in place, so the fake goes on filling the same array and the app-open event does not
    // count below.
    h.p.analytics.calls.length = 0;
    h.s.powerToggle();
    await h.tick(1000);
    h.s.powerToggle();
    await h.tick(1000);
    expect(h.p.analytics.calls.filter((c) => c.startsWith('amplitude:'))).toEqual([
      'amplitude:VPN on',
      'amplitude:VPN off',
    ]);
  });
});

describe('the start-up check for a VPN already up', () => {
  const slowCheck = (h: Home) =>
    h.native.on('vantor/vpn_status', 'isVpnActive', () => later(1000, () => true));

  it('is not cancelled by a server choice with the switch off', async () => {
    const h = await startHome({ vpnUp: true });
    slowCheck(h);
    // The check goes out on the first tick at 1000 ms and answers at 2000 ms, so the choice at
    // 1200 ms falls between the two. `vpnStatusChecked` is already set by then, so a cancelled
    // check would not be repeated.
    await h.tick(1200); // the check is out
    h.s.flagButtonAction(3).action();
    await h.tick(1000);
    expect([h.s.adoptedTunnel, h.s.switchOn, h.s.pillColor, h.s.selectedServer]).toEqual([
      true,
      true,
      WHITE,
      3,
    ]);
  });

  it('does not override a switch-off made before the catalogue came: the tunnel found is taken down', async () => {
    // `supervisorTick` returns early until the catalogue is loaded, so the status check goes out
    // after 2500 ms, when both taps are long over.
    const h = await startHome({ vpnUp: true, catalogueDelay: 2500 });
    await h.tick(100);
    h.s.powerToggle(); // on
    await h.tick(100);
    h.s.powerToggle(); // and off again
    await h.tick(4000);
    expect([h.s.adoptedTunnel, h.s.switchOn, h.s.pillColor]).toEqual([false, false, RED]);
    // One down request for the tunnel found; the two early taps sent nothing themselves.
    expect(h.setStates().map((x) => x.state)).toEqual([false]);
  });
});

describe('the automatic connect with a catalogue slower than half a second', () => {
  it('waits for the catalogue, then resumes the switch', async () => {
    const h = await startHome({ settings: { auto_connect: 3 }, catalogueDelay: 2000 });
    await h.tick(600);
    expect([h.s.switchOn, h.s.selectedServer]).toEqual([true, 3]);
    await h.tick(5000);
    // Connecting before the rows are there would end in the `noCatalogue` reason, so an empty list
    // shows the connect waited.
    expect(h.screen.errors).toEqual([]);
    expect(requests(h)).toEqual([`up ${ENDPOINT(3)}`]);
  });
});

describe('usage minutes', () => {
  it('a stamp this run wrote in the hour a clock change repeats counts from when it was written', async () => {
    // Berlin leaves summer time on 2026-10-25: 02:29 comes at 00:29 UTC and again at 01:29 UTC.
    process.env.TZ = 'Europe/Berlin';
    const h = await startHome({ settings: { mileage: 0 } });
    vi.setSystemTime(new Date('2026-10-25T00:28:57Z'));
    await connectFully(h); // completes at the first 02:29
    expect(globals.prefs.getString('curtime')).toBe('2026-10-25 02:29:00');
    // Suspended: 70 real minutes pass without a tick; resumed at the second 02:39.
    vi.setSystemTime(new Date('2026-10-25T01:39:00Z'));
    // From 00:29 to 01:39 UTC is 70 minutes. The stamp's text also fits 01:29 UTC, which would
    // give 10; `catchUpMinutes` avoids that by using the instant kept with a stamp whose text
    // matches.
    h.p.emitLifecycle('resumed');
    expect(globals.prefs.getInt('mileage')).toBe(70);
  });

  it('an interval counted by a resume is not counted again by the next start', async () => {
    const first = await startHome({ settings: { mileage: 100 } });
    await connectFully(first);
    // Ten minutes before the harness clock's noon, so the resume adds 10 to 100 and moves the
    // stamp on to 12:00:00.
    globals.prefs.setString('curtime', '2026-12-19 11:50:00');
    first.p.emitLifecycle('resumed');
    expect(globals.prefs.getInt('mileage')).toBe(110);
    // Killed within the minute; the next start finds the tunnel up.
    const settings = { mileage: 110, curtime: globals.prefs.getString('curtime') ?? '' };
    first.s.dispose();
    await startHome({ vpnUp: true, settings });
    // The first tick finds the VPN up and runs the adoption catch-up. Less than a minute has
    // passed since the moved stamp, so it adds 0; an unmoved stamp would give 120.
    await vi.advanceTimersByTimeAsync(1000);
    expect(globals.prefs.getInt('mileage')).toBe(110);
  });
});

describe('a tunnel taken over at start', () => {
  it('ends down when switched off: the down request, then the restart, and no up request', async () => {
    const h = await startHome({ vpnUp: true, settings: { allowed_ip: '10.66.1.7/32' } });
    await h.tick(1000);
    h.s.powerToggle();
    await h.tick(0);
    // The address comes from the stored `allowed_ip`, which `checkVPNStatus` copied into the
    // connection data, as this run made no connect of its own.
    expect(h.setStates().map((x) => [x.state, x.tunnel.address])).toEqual([[false, '10.66.1.7/32']]);
    expect(h.p.restarts).toBe(1);
  });
});

describe('a tunnel request that cannot reach the native side', () => {
  it('ends the attempt with a notice, and the next tap connects afresh', async () => {
    const h = await startHome();
    let reachable = false;
    // `reachable` is read on each call, so flipping it later changes the answer without
    // registering a new handler.
    h.native.on(WG, 'setState', () =>
      reachable ? null : later(5000, () => Promise.reject(new MissingImplementationError(WG, 'setState'))),
    );
    h.s.powerToggle();
    // The up request leaves at the second tick and is rejected five seconds later, at about 7000
    // ms, so 8000 ms covers the whole failed attempt.
    await h.tick(8000);
    expect(h.screen.errors).toEqual(['Cannot connect: the VPN service on this device does not answer.']);
    expect([h.s.switchOn, h.s.connecting, h.s.pillLabel]).toEqual([false, false, '<connect_now>']);
    reachable = true;
    h.s.powerToggle();
    await h.tick(3000);
    await h.tunnelEvent(true);
    await h.tick(1000);
    expect(h.s.pillColor).toBe(WHITE);
  });
});
