// Interleavings of taps, slow replies, server switches and lifecycle changes
// that the plain timelines do not visit, each as a timeline of its own.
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
import { globals } from '../global';
import { RED, WHITE } from './ports';

// Puts the real clock back, so that fake time from one timeline does not reach the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each connect reports vpn_on once as it begins, so this count tells how many attempts were
 * started, including ones that never reached the tunnel.
 */
const vpnOns = (h: Home) => h.p.analytics.calls.filter((c) => c === 'firebase:select_content:vpn_on').length;

/** The next `count` reads of the private key take `ms` each. */
function slowKeyReads(h: Home, ms: number, count = 1): void {
  // Bound because the method is about to be replaced on its own object and is then called without
  // it.
  const get = h.p.secrets.get.bind(h.p.secrets);
  let left = count;
  h.p.secrets.get = (key) => {
    // The count is compared before it is lowered: with a count of 1 the first read sees 1 and is
    // delayed, the second sees 0 and goes straight through. A delayed read looks the key up when
    // its time is over, not when it was asked for.
    if (left-- <= 0) return get(key);
    return new Promise((resolve) => setTimeout(() => resolve(get(key)), ms));
  };
}

/** Each connect request for `slug` is answered after `ms`; the others at once. */
function slowConnect(h: Home, slug: string, ms: number): void {
  const answer = h.connectResponder;
  // Wraps whatever responder is in place at this moment, so a responder set afterwards replaces
  // the delay as well.
  h.connectResponder = (req) => {
    const { slug: asked } = JSON.parse(new TextDecoder().decode(req.body)) as { slug: string };
    if (asked !== slug) return answer(req);
    return new Promise((resolve) => setTimeout(() => resolve(answer(req)), ms));
  };
}

describe('an address belongs to the attempt that asked for it', () => {
  it('a reply for a connect switched off before it arrived changes nothing', async () => {
    const h = await startHome();
    slowConnect(h, 'srv-1', 3000);
    h.s.powerToggle();
    await h.tick(100);
    h.s.powerToggle();
    // Runs past the 3 s at which the reply arrives. By then the switch-off has ended the attempt,
    // so the address must be dropped, not stored.
    await h.tick(5000);
    expect(globals.connectData.tunnelAddress).toBe('');
    // The one tunnel request is the switch-off's own down; no up request went out.
    expect([h.s.connecting, h.setStates().map((x) => x.state)]).toEqual([false, [false]]);
  });

  it('a reply for the server switched away from never reaches the new server tunnel', async () => {
    const h = await startHome();
    slowConnect(h, 'srv-1', 2500);
    h.s.powerToggle();
    await h.tick(200);
    h.s.flagButtonAction(2).action(); // reconnects to server 2 a second later
    // The clock stands at 1.2 s here: 200 ms before the switch, then the 1000 ms wait of the
    // reconnect. The next 3 s take it past server 1's late reply.
    await h.tick(1000); // server 2's address is in; server 1's reply comes at 2.5 s
    await h.tick(3000);
    // Only up requests are looked at, since the switch of servers sends a down request too. There
    // must be one, and with server 2's address.
    expect(h.setStates().filter((x) => x.state)).toMatchObject([
      { tunnel: { address: tunnelAddressOf('srv-2'), peerEndpoint: '198.51.100.2:51821' } },
    ]);
    await h.tunnelEvent(true);
    // An up event alone does not complete a connect: a stats reading has to follow, and the
    // polling needs this second to bring it. Only then are the white pill and allowed_ip set.
    await h.tick(1000);
    expect([h.s.pillColor, globals.prefs.getString('allowed_ip')]).toEqual([WHITE, tunnelAddressOf('srv-2')]);
    expect(globals.connectData.tunnelAddress).toBe(tunnelAddressOf('srv-2'));
  });
});

describe('the switch-off has the last word', () => {
  it('a disconnect without the device key still takes the tunnel down, ends the connect, and taps work again', async () => {
    const h = await startHome();
    h.s.powerToggle();
    await h.tick(1000);
    // With the key gone, the read made for the disconnect finds nothing, although the connect
    // before it had started normally.
    h.p.secrets.data.delete('private_key');
    h.s.powerToggle();
    await h.tick(0);
    // These fields change with the tap itself, before the down request is out, so the screen does
    // not wait for the key.
    expect([h.s.switchOn, h.s.connecting, h.s.awaitingTunnelUp, h.s.connectSeconds]).toEqual([
      false,
      false,
      false,
      0,
    ]);
    await h.tick(5000);
    // Taking a tunnel down needs no key.
    expect(h.s.pillLabel).toBe('<connect_now>');
    expect(h.setStates()).toMatchObject([{ state: false, tunnel: { privateKey: '' } }]);
    h.s.powerToggle();
    expect(h.s.switchOn).toBe(true);
  });

  it('off, then on, with a slow key read: the down request first, then the newer connect', async () => {
    const h = await startHome();
    await connectFully(h);
    // Only one read is slow, and the disconnect makes it; the connect that follows reads its key
    // at normal speed.
    slowKeyReads(h, 3000);
    h.s.powerToggle();
    await h.tick(0);
    h.s.powerToggle();
    await h.tick(1000); // the key read is given up: the key of the tunnel that is up serves
    expect(h.setStates().map((x) => x.state)).toEqual([true, false]);
    await h.tick(2500);
    // The second tap came while the disconnect was still running, so its connect waited for the
    // down request. Sent the other way round, the down would have ended the newer tunnel.
    expect(h.setStates().map((x) => x.state)).toEqual([true, false, true]);
    await h.tunnelEvent(true);
    await h.tick(1000);
    expect([h.s.switchOn, h.s.pillColor, h.s.connecting]).toEqual([true, WHITE, false]);
  });

  it('a down request asked for before disposal is still sent', async () => {
    const h = await startHome();
    await connectFully(h);
    slowKeyReads(h, 500);
    h.s.powerToggle();
    // Disposal follows the tap with no time between them, so the down request still lies ahead:
    // its key read takes another 500 ms, which the disconnect must outlive.
    h.s.dispose();
    await h.tick(1000);
    expect(h.setStates().map((x) => x.state)).toEqual([true, false]);
  });
});

describe('the user action last taken wins', () => {
  it('a tap after a server switch cancels its pending reconnect', async () => {
    const h = await startHome();
    await connectFully(h);
    // Forgets the vpn_on of the first connect, so the count below covers only what happens after
    // the server switch.
    h.p.analytics.calls.length = 0;
    h.s.flagButtonAction(4).action();
    await h.tick(300);
    h.s.powerToggle();
    await h.tick(3000);
    // The tap at 300 ms starts the one connect. The reconnect due at 1 s would have made it two,
    // had the tap not cancelled it.
    expect(vpnOns(h)).toBe(1);
    expect(h.setStates().at(-1)).toMatchObject({
      state: true,
      tunnel: { address: tunnelAddressOf('srv-4') },
    });
  });

  it.each([
    ['a connect is under way', (h: Home) => h.s.powerToggle()],
    ['the user chose a server', (h: Home) => h.s.flagButtonAction(6).action()],
  ])('the automatic connect does nothing when %s', async (_what, act) => {
    const h = await startHome({ settings: { auto_connect: 3 } });
    act(h);
    // Goes just past the half second at which the automatic connect falls due.
    await h.tick(600);
    expect(h.s.selectedServer).not.toBe(3);
    // A tap starts a connect and so reports once; choosing a server while switched off only
    // selects it and reports nothing. In neither case may the automatic connect add one.
    expect(vpnOns(h)).toBe(h.s.switchOn ? 1 : 0);
    // The wish for an automatic connect is used up even though nothing came of it, so it cannot
    // fire later.
    expect(h.s.autoConnectServer).toBe(0);
  });

  it.each([
    ['before the check starts', 500],
    ['while the check waits for its answer', 1500],
  ])('a tap %s wins over a VPN found up', async (_when, tapAt) => {
    const h = await startHome({ vpnUp: true });
    // Each check is answered a second after it is asked. The first is asked at about 1 s and
    // answered at 2 s, so taps at 500 ms and 1500 ms fall before and inside it.
    h.native.on(
      'vantor/vpn_status',
      'isVpnActive',
      () => new Promise((r) => setTimeout(() => r(true), 1000)),
    );
    await h.tick(tapAt);
    h.s.powerToggle();
    await h.tick(3000);
    // The connect is still waiting because no up event is sent in this timeline. Adoption would
    // have shown the switch on with connecting off.
    expect([h.s.adoptedTunnel, h.s.switchOn, h.s.connecting, h.s.awaitingTunnelUp]).toEqual([
      false,
      true,
      true,
      true,
    ]);
    expect(h.setStates().map((x) => x.state)).toEqual([true]);
  });
});

describe('an analytics call that never answers', () => {
  it('holds neither the connect nor the switch-off for more than a second', async () => {
    const h = await startHome();
    // The promise never settles, so only the app's own time limit can move the flow on.
    h.p.analytics.logEvent = () => new Promise(() => {});
    h.s.powerToggle();
    await h.tick(999);
    // `connecting` stays false while the report and the address are awaited, although the switch
    // is already on; it turns true when the address is in. At 1000 ms the report is given up and
    // the address follows in the same instant.
    expect(h.s.connecting).toBe(false);
    await h.tick(1);
    expect([h.s.connecting, h.s.pillLabel]).toEqual([true, '<connecting>...(0<second>)']);
    await h.tick(2000);
    h.s.powerToggle();
    // The report of the switch-off hangs too, and gets the same second before the down request
    // goes out.
    await h.tick(1000);
    expect([h.s.switchOn, h.s.connecting, h.setStates().map((x) => x.state)]).toEqual([
      false,
      false,
      [true, false],
    ]);
  });
});

describe('only this attempt completes this attempt', () => {
  it('an up event and a reading after the switch-off give no connected look and write nothing', async () => {
    const h = await startHome();
    h.s.powerToggle();
    await h.tick(2000); // the tunnel request is out
    h.s.powerToggle();
    await h.tick(0);
    // This event belongs to the tunnel asked for at 2 s, but the attempt has already been switched
    // off and must not be completed by it.
    await h.tunnelEvent(true);
    await h.tick(1500);
    expect([h.s.pillColor, h.s.switchOn]).toEqual([RED, false]);
    expect([globals.prefs.getString('allowed_ip'), globals.prefs.getString('curtime')]).toEqual([
      '0.0.0.0/0',
      '2026-12-19 11:00:00',
    ]);
  });

  it('an up event before this attempt asked for its tunnel completes nothing; its own up does', async () => {
    const h = await startHome();
    h.s.powerToggle();
    await h.tick(1000); // label 1: no request yet
    await h.tunnelEvent(true); // an earlier tunnel's
    await h.tick(1000); // the reading comes, and the request goes out
    expect([h.s.pillColor, h.s.connecting, h.setStates().length]).toEqual([RED, true, 1]);
    // Two more seconds of readings without an up event: they must not complete the attempt either.
    await h.tick(2000);
    expect(h.s.pillColor).toBe(RED);
    await h.tunnelEvent(true);
    await h.tick(1000);
    expect([h.s.pillColor, globals.prefs.getString('allowed_ip')]).toEqual([WHITE, tunnelAddressOf('srv-1')]);
  });
});

describe('a connect that cannot start says so and returns to ready', () => {
  // Supplies the valid fields; each case spoils one of them, so the message can name only that
  // field.
  const row = catalogueRows[0]!;
  it.each([
    ['a port that is an object', { port: { n: 51820 } }, 'port'],
    ['a port out of range', { port: 70000 }, 'port'],
    ['a public key that is a number', { public_key: 42 }, 'public key'],
    ['a public key carrying a line', { public_key: `${row.public_key}\nPostUp = sh` }, 'public key'],
    ['an address carrying a line', { address_v4: '198.51.100.1\n[Peer]' }, 'address'],
    ['no slug', { slug: null }, 'slug'],
  ])('a catalogue row with %s', async (_what, change, field) => {
    const h = await startHome({ catalogueDelay: null });
    // Serves the altered catalogue to the list request and leaves the other requests to the
    // harness, so the row is the only thing wrong.
    h.p.fakeHttp.responder = (req) =>
      req.url.endsWith('mobile_servers')
        ? jsonResponse(catalogueBody([{ ...row, ...change }, ...catalogueRows.slice(1)]))
        : h.connectResponder(req);
    globals.serverListLoaded = false;
    const { apiGetServerList } = await import('../api');
    await apiGetServerList();
    h.s.powerToggle();
    await h.tick(3000);
    // The connect is refused before the tunnel is asked for anything: the list of tunnel requests
    // at the end of the next check stays empty.
    expect(h.screen.errors).toEqual([`Cannot connect: the server list gives Korea an invalid ${field}.`]);
    expect([h.s.switchOn, h.s.connecting, h.s.pillLabel, h.setStates()]).toEqual([
      false,
      false,
      '<connect_now>',
      [],
    ]);
    // In the case whose public key has a second line, the rejected value must not be written to
    // the log either.
    expect(h.p.lines.join('\n')).not.toContain('PostUp');
  });

  it.each([
    ['a line break', '10.66.1.2/32\nPostUp = sh'],
    ['no prefix form', '10.66.1.2/33'],
    ['an IPv6 address', 'fd66::2/128'],
  ])('a tunnel address from the backend with %s: nothing is sent or logged', async (_what, address) => {
    const h = await startHome();
    // The value under test stands first in allowed_ips, ahead of an ordinary IPv6 entry. A prefix
    // of 33 is one more than an IPv4 address has bits.
    h.connectResponder = () =>
      jsonResponse(JSON.stringify({ status: 'ok', allowed_ips: [address, 'fd66::2/128'] }));
    h.s.powerToggle();
    await h.tick(3000);
    expect(h.screen.errors).toEqual(['Cannot connect: the backend handed out an invalid tunnel address.']);
    expect([h.s.switchOn, h.setStates()]).toEqual([false, []]);
    expect(h.p.lines.filter((l) => l.startsWith('address : '))).toEqual([]);
  });
});

describe('a connect that never got an address', () => {
  it('says so at the tunnel start; a switch-off still sends its down request without one', async () => {
    const h = await startHome();
    h.connectResponder = () => ({ status: 503, contentType: null, body: new Uint8Array() });
    h.s.powerToggle();
    // Switches off before the tunnel start is reached, so the missing address has not been noticed
    // yet and no error is shown.
    await h.tick(1000);
    h.s.powerToggle();
    await h.tick(0);
    expect(h.setStates()).toMatchObject([{ state: false, tunnel: { address: '' } }]);
    h.s.powerToggle();
    await h.tick(3000);
    expect(h.screen.errors).toEqual(['Cannot connect: the backend has not handed out a tunnel address.']);
    // The count stays at 1, the down request of the first switch-off: the second attempt failed
    // before sending anything.
    expect([h.s.switchOn, h.setStates().length]).toEqual([false, 1]);
  });
});

describe('usage minutes', () => {
  it('two resumes after one suspension count the interval once', async () => {
    const h = await startHome({ settings: { mileage: 5 } });
    await connectFully(h);
    // Puts the last count ten minutes back from the harness clock of 12:00, so the first resume
    // brings 5 to 15. It also moves curtime on, which leaves the second resume nothing to add.
    globals.prefs.setString('curtime', '2026-12-19 11:50:00');
    h.p.emitLifecycle('resumed');
    h.p.emitLifecycle('resumed');
    expect(globals.prefs.getInt('mileage')).toBe(15);
    await h.tick(30_000); // half a minute more: still nothing new to catch up
    h.p.emitLifecycle('resumed');
    expect(globals.prefs.getInt('mileage')).toBe(15);
  });

  it('an adoption and then a resume count the interval once', async () => {
    const h = await startHome({ vpnUp: true, settings: { mileage: 10, curtime: '2026-12-19 11:53:00' } });
    await h.tick(1000);
    // From 11:53 to 12:00 makes 7 minutes on top of 10. The resume after it must find them
    // counted.
    expect(globals.prefs.getInt('mileage')).toBe(17);
    h.p.emitLifecycle('resumed');
    expect([globals.prefs.getInt('mileage'), h.s.usageText]).toEqual([
      17,
      '<individual_member> 17<remaining_data>',
    ]);
  });

  it('groups digits the way the device locale does, whatever the translation', async () => {
    const h = await startHome({ settings: { mileage: 1234567 }, numberLocale: 'de-DE' });
    expect(h.s.usageText).toBe('<individual_member> 1.234.567<remaining_data>');
  });
});

describe('a VPN taken over at start', () => {
  it('is taken down before the restart is asked for, and not brought up again', async () => {
    const h = await startHome({ vpnUp: true, settings: { allowed_ip: '10.66.1.7/32' } });
    // What was on the tunnel channel when the restart was asked for.
    let sentBeforeRestart: boolean[] | undefined;
    const restart = h.p.app.restart;
    h.p.app.restart = async () => {
      // Copies the requests at the moment of the restart; the list read at the end could not tell
      // whether the down request came before or after.
      sentBeforeRestart = h.setStates().map((x) => x.state);
      await restart();
    };
    await h.tick(1000);
    h.s.powerToggle();
    await h.tick(0);
    expect(sentBeforeRestart).toEqual([false]);
    expect(h.setStates().map((x) => x.state)).toEqual([false]);
    expect(h.p.restarts).toBe(1);
  });
});

describe('mounted, unmounted and mounted again', () => {
  it('runs one screen: one timer of each kind, one creation, a connect that goes on', async () => {
    const h = await startHome({ settings: { auto_connect: 0 } });
    h.s.dispose();
    h.s.create();
    expect(vi.getTimerCount()).toBe(2); // the supervisor and the half-second automatic connect
    // The second create restarts timers and subscriptions only. What belongs to opening the app,
    // its report and the fetch of the server list, is not repeated.
    expect(h.p.analytics.calls.filter((c) => c === 'firebase:app_open')).toHaveLength(1);
    expect(h.p.fakeHttp.requests.filter((r) => r.url.endsWith('mobile_servers'))).toHaveLength(1);
    h.s.powerToggle();
    await h.tick(1000);
    h.s.dispose(); // mid-connect
    h.s.create();
    await h.tick(1000);
    // The attempt outlives the unmount: it goes on from where it stood and asks for the tunnel
    // once.
    expect(h.setStates().map((x) => x.state)).toEqual([true]);
    await h.tunnelEvent(true);
    await h.tick(1000);
    expect([h.s.pillColor, h.s.statsTimer !== undefined, h.s.timer !== undefined]).toEqual([
      WHITE,
      true,
      true,
    ]);
    h.s.dispose();
    h.s.create();
    await h.tick(1000);
    // One reading before the remount and one after it. A polling timer surviving the disposal
    // would have added another.
    expect(h.native.callsTo(WG, 'getStats').length).toBe(2);
  });

  it('the automatic connect comes half a second after the first creation, once', async () => {
    const h = await startHome({ settings: { auto_connect: 3 } });
    await h.tick(200);
    h.s.dispose();
    h.s.create();
    // 200 ms and 299 ms make 499 ms since the first creation. Had the remount started the wait
    // afresh, the connect would come at 700 ms and not with the next millisecond.
    await h.tick(299);
    expect(h.s.switchOn).toBe(false);
    await h.tick(1);
    expect([h.s.switchOn, h.s.selectedServer]).toEqual([true, 3]);
    await h.tick(3000);
    expect(vpnOns(h)).toBe(1);
  });
});
