/*
 * Drives the home controller, reached as h.s, through simulated time and checks what it sends out
 * and what it shows. startHome builds the controller on fake platform services; a test then taps,
 * picks a server or sends a tunnel event, and moves the clock with h.tick. Results are read from
 * the recorded native calls, analytics calls, HTTP requests, log lines and dialogs, and from the
 * controller's own fields. The stored settings and the catalogue sit in the module-wide globals,
 * which some tests change by hand after startHome. Much of what is checked is order and timing, so
 * splitting, merging or moving a tick can change what a test proves.
 */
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
import { ChannelError } from '../../platform/channel/errors';
import { globals } from '../global';
import { RED, WHITE } from './ports';

// Puts the real clock back even when a test failed halfway, so that a simulated date or a pending
// fake timer does not reach the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Creation itself reports two app-open events. Leaving them out lets a test compare the whole list
 * with just the events its own actions caused. The 30s pings are not filtered, so a test that
 * keeps the tunnel up for long sees them here too.
 */
const analytics = (h: Home) =>
  h.p.analytics.calls.filter((c) => !c.includes('app_open') && c !== 'amplitude:Open app');

describe('creation', () => {
  // The order matters in both lists: the two app-open events are the first analytics calls, and
  // the permission is requested before the plugin is initialized.
  it('reads its settings, resets the global flags and prepares the tunnel plugin', async () => {
    const h = await startHome({ settings: { mileage: 1234567, set_country: 4 } });
    expect(h.s.selectedServer).toBe(4);
    expect(h.s.usageText).toBe('<individual_member> 1,234,567<remaining_data>');
    expect(h.s.toLaunch).toBe('https://<url_main><url_android>');
    expect(h.p.analytics.calls.slice(0, 2)).toEqual(['firebase:app_open', 'amplitude:Open app']);
    expect(h.native.calls.map((c) => c.method)).toEqual(['requestPermission', 'initialize']);
    expect([h.s.pillLabel, h.s.pillTextColor, h.s.pillColor]).toEqual(['<connect_now>', WHITE, RED]);
  });

  // A stored server counts only if it is a number in range: 7 is kept, while 0 and 9 fall back to
  // server 1. The text '3' falls back as well, so a numeric string is not converted.
  it.each([
    ['absent', undefined, 1],
    ['out of range', 9, 1],
    ['zero', 0, 1],
    ['a text', '3', 1],
    ['valid', 7, 7],
  ])('set_country %s gives server %s', async (_what, value, expected) => {
    const h = await startHome({ settings: value === undefined ? {} : { set_country: value } });
    // With nothing stored, creation writes the key itself, so later reads find a value.
    if (value === undefined) expect(globals.prefs.has('set_country')).toBe(true);
    expect(h.s.selectedServer).toBe(expected);
  });

  // startHome has already run the preparation once with good replies, so the recorded calls are
  // cleared before _prepare is run again by hand. The null reply makes it reject with a TypeError,
  // and initialize must then be absent from the calls.
  it('a failed permission request ends the preparation before initialize', async () => {
    const h = await startHome();
    h.native.reply(WG, 'requestPermission', null);
    h.native.clearCalls();
    await expect(h.s._prepare()).rejects.toThrow(TypeError);
    expect(h.native.calls.map((c) => c.method)).toEqual(['requestPermission']);
  });

  // A non-zero auto_connect is the mark of a server switch that did not finish. Here set_country
  // is absent, which alone would give server 1, yet the mark selects server 3 and the request body
  // carries its slug. The mark still reads 3 at this point, since the connect has only begun.
  it('the automatic connect resumes an interrupted server switch half a second after creation', async () => {
    const h = await startHome({ settings: { auto_connect: 3 } });
    // 499 ms and then 1 ms pin the delay from both sides: a shorter one fails the first check, a
    // longer one the second.
    await h.tick(499);
    expect(h.s.switchOn).toBe(false);
    await h.tick(1);
    expect([h.s.selectedServer, h.s.switchOn, h.s.autoConnectServer]).toEqual([3, true, 3]);
    expect(analytics(h)).toEqual(['firebase:select_content:vpn_on', 'amplitude:VPN on']);
    expect(h.p.fakeHttp.requests.at(-1)?.body).toEqual(
      new TextEncoder().encode(`{"slug":"srv-3","public_key":"${globals.prefs.getString('public_key')}"}`),
    );
  });

  // 0 means that no switch is pending; 8 and -1 name no usable server. The wait of 600 ms goes
  // past the half second at which a valid value would have switched on.
  it.each([[0], [8], [-1]])('auto_connect %s starts nothing', async (value) => {
    const h = await startHome({ settings: { auto_connect: value } });
    await h.tick(600);
    expect([h.s.switchOn, h.s.selectedServer]).toEqual([false, 1]);
  });

  it('writes the lifecycle lines; hidden writes none', async () => {
    const h = await startHome();
    for (const state of ['inactive', 'hidden', 'paused', 'resumed', 'detached'] as const)
      h.p.emitLifecycle(state);
    expect(h.p.lines.filter((l) => l.startsWith('app in'))).toEqual([
      'app in inactive',
      'app in paused',
      'app in resumed',
      'app in detached',
    ]);
  });
});

describe('disposal', () => {
  // Disposal is put at the busiest moment: the automatic connect began at 500 ms and waits until
  // about 3500 ms for its reply, while an up event has started the polling. The reply then arrives
  // at a controller already disposed of and must change nothing.
  it('leaves no timer, subscription or pending callback behind', async () => {
    const h = await startHome({ settings: { auto_connect: 2 }, connectDelay: 3000 });
    await h.tick(600); // the automatic connect waits for its backend reply
    await h.tunnelEvent(true); // stats and ping timers running
    h.s.dispose();
    expect(vi.getTimerCount()).toBe(1); // only the backend's own delayed reply
    expect(h.p.lifecycleListeners).toBe(0);
    // A spread copies own properties only, so revision is named separately to be in the snapshot
    // even if it is an accessor.
    const before = { ...h.s, revision: h.s.revision };
    h.native.clearCalls();
    await h.tick(120_000);
    await h.tunnelEvent(false);
    h.p.emitLifecycle('resumed');
    expect(h.native.calls).toEqual([]);
    // statsPolling is still true because the down event sent after disposal no longer reaches the
    // controller; an unchanged revision shows that no listener was told of a change either.
    expect([h.s.revision, h.s.connecting, h.s.statsPolling]).toEqual([before.revision, false, true]);
    expect(h.p.lines).not.toContain('app in resumed');
  });
});

describe('supervisor tick', () => {
  // Ticks come once a second. Tick 1 opens the wait dialog, ticks 2 to 8 keep it, tick 9 replaces
  // it with the server-error dialog, and ticks 10 to 12 each replace that one: four server-error
  // dialogs in all, with one open at a time. Until the catalogue is in, the native side is not
  // asked whether a VPN is up.
  it('catalogue missing: wait dialog at tick 1, server-error at tick 9 and a fresh one every tick', async () => {
    const h = await startHome({ catalogueDelay: null });
    await h.tick(1000);
    expect(h.screen.dialogs.map((d) => d.kind)).toEqual(['wait']);
    await h.tick(7000);
    expect(h.screen.openDialogs.map((d) => d.kind)).toEqual(['wait']);
    await h.tick(1000);
    expect(h.screen.openDialogs.map((d) => d.kind)).toEqual(['server-error']);
    await h.tick(3000);
    expect(h.screen.dialogs.map((d) => d.kind)).toEqual(['wait', ...Array(4).fill('server-error')]);
    expect(h.screen.openDialogs).toHaveLength(1);
    expect(h.native.callsTo('vantor/vpn_status', 'isVpnActive')).toEqual([]);
  });

  // The arrival at 5.5 s changes nothing on screen by itself; the dialog closes when the next tick
  // sees the loaded flag. The 30 further seconds show that the adoption check belongs to the first
  // tick with a catalogue and is not repeated.
  it('catalogue arriving at 5.5 s: the wait dialog closes at tick 6 and the adoption check starts once', async () => {
    const h = await startHome({ catalogueDelay: 5500 });
    await h.tick(5000);
    expect(h.screen.openDialogs.map((d) => d.kind)).toEqual(['wait']);
    await h.tick(500);
    expect(globals.serverListLoaded).toBe(true);
    expect(h.screen.openDialogs).toHaveLength(1);
    await h.tick(500);
    expect(h.screen.openDialogs).toEqual([]);
    await h.tick(30_000);
    expect(h.screen.dialogs.map((d) => d.kind)).toEqual(['wait']);
    expect(h.native.callsTo('vantor/vpn_status', 'isVpnActive')).toHaveLength(1);
  });

  it('the catalogue there at the first tick: no dialog at all', async () => {
    const h = await startHome();
    await h.tick(5000);
    expect(h.screen.dialogs).toEqual([]);
    expect(h.native.callsTo('vantor/vpn_status', 'isVpnActive')).toHaveLength(1);
  });

  it('a dialog the back action closed is never closed again, and the tick shows what is really up', async () => {
    const h = await startHome({ catalogueDelay: null });
    await h.tick(3000);
    h.screen.dialogs[0]!.back();
    await h.tick(1000); // tick 4 sees nothing up: a fresh wait dialog, counted from 0
    expect(h.screen.openDialogs.map((d) => d.kind)).toEqual(['wait']);
    expect(h.s.waitSeconds).toBe(1);
    // Tick 4 left the count at 1, so eight more ticks bring it to 9, the same count at which the
    // server-error dialog replaces the wait dialog in an undisturbed run.
    await h.tick(8000);
    expect(h.screen.openDialogs.map((d) => d.kind)).toEqual(['server-error']);
    h.screen.openDialogs[0]!.back();
    // Setting the globals directly stands for an arriving catalogue without going through a
    // request. The flag is enough for the tick; the server list may be empty.
    globals.serverListLoaded = true;
    globals.serverList = { servers: [] };
    await h.tick(1000); // FakeDialog.close throws on a closed dialog: none is closed twice
    expect([globals.waitDialogShown, h.screen.openDialogs.length]).toEqual([false, 0]);
  });

  // By 10 s the server-error dialog has been opened at tick 9 and renewed at tick 10. The
  // catalogue lands at 10.5 s, so tick 11 closes the latest dialog and goes on to the adoption
  // check as usual.
  it('a catalogue arriving after the server-error dialog closes that dialog', async () => {
    const h = await startHome({ catalogueDelay: 10_500 });
    await h.tick(10_000);
    expect(h.screen.openDialogs.map((d) => d.kind)).toEqual(['server-error']);
    await h.tick(1000);
    expect(h.screen.openDialogs).toEqual([]);
    expect(h.native.callsTo('vantor/vpn_status', 'isVpnActive')).toHaveLength(1);
  });
});

describe('connect, from tap to connected', () => {
  it('follows the timeline: events, label 0, 1, 2, one setState true at 2, completion on the first reading', async () => {
    const h = await startHome({ settings: { set_country: 3 } });
    await h.tick(1000);
    // This moves the date without firing any timer, so the ticks keep their rhythm. Months count
    // from 0, which makes 11 December.
    vi.setSystemTime(new Date(2026, 11, 19, 12, 0, 1));
    const labels: string[] = [h.s.pillLabel];
    // A listener runs on every change, so the label is recorded only when it differs from the last
    // one. The list then shows the sequence of labels however many rebuilds happen in between.
    h.s.subscribe(() => labels.at(-1) !== h.s.pillLabel && labels.push(h.s.pillLabel));
    h.s.powerToggle();
    expect(h.s.switchOn).toBe(true);
    // A tick of 0 ms lets the pending promises settle without reaching the next one-second tick,
    // so the count is still 0 although the backend has already given the address.
    await h.tick(0);
    expect(analytics(h)).toEqual(['firebase:select_content:vpn_on', 'amplitude:VPN on']);
    expect([h.s.connecting, h.s.awaitingTunnelUp, h.s.connectSeconds]).toEqual([true, true, 0]);
    expect(globals.connectData.tunnelAddress).toBe('10.66.3.2/32');
    // The up request belongs to count 2: nothing has been sent at count 1, and exactly one request
    // is there after the next tick.
    await h.tick(1000);
    expect(h.setStates()).toEqual([]);
    await h.tick(1000);
    expect(labels).toEqual([
      '<connect_now>',
      '<connecting>...(0<second>)',
      '<connecting>...(1<second>)',
      '<connecting>...(2<second>)',
    ]);
    // Servers are numbered from 1 and rows from 0, so server 3 takes its key from
    // catalogueRows[2]. The address comes from the connect reply, and the listening port is the
    // same as the port of the peer endpoint.
    expect(h.setStates()).toEqual([
      {
        state: true,
        tunnel: {
          name: 'Vantor Tunnel',
          address: '10.66.3.2/32',
          listenPort: '51822',
          dnsServer: '1.1.1.1,9.9.9.9',
          privateKey: 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
          peerAllowedIp: '0.0.0.0/0',
          peerPublicKey: catalogueRows[2]!.public_key,
          peerEndpoint: '198.51.100.3:51822',
        },
      },
    ]);
    await h.tick(5000); // no tunnel yet: the count goes on, no second request
    expect([h.s.connectSeconds, h.setStates().length]).toEqual([7, 1]);
    await h.tunnelEvent(true);
    // The reading falls one second after this, at 12:00:09.5, and the stored stamp ends in 09:
    // fractions of a second are cut off, not rounded.
    vi.setSystemTime(new Date(2026, 11, 19, 12, 0, 8, 500));
    await h.tick(1000);
    expect([h.s.pillLabel, h.s.pillTextColor, h.s.pillColor]).toEqual(['<disconnect>', RED, WHITE]);
    expect([h.s.switchOn, h.s.connecting, h.s.awaitingTunnelUp, h.s.connectSeconds]).toEqual([
      true,
      false,
      false,
      0,
    ]);
    expect(globals.prefs.getString('allowed_ip')).toBe('10.66.3.2/32');
    // A completed connect sets auto_connect to 0, so that the next start does not take it for an
    // interrupted switch. It also stores the address under allowed_ip, from where a later start
    // can adopt a running tunnel.
    expect(globals.prefs.getInt('auto_connect')).toBe(0);
    expect(globals.prefs.getString('curtime')).toBe('2026-12-19 12:00:09');
  });

  it('writes the ten-line dump without the private key', async () => {
    const h = await startHome();
    await connectFully(h);
    const start = h.p.lines.indexOf(`${'*'.repeat(41)}\r\n`);
    expect(h.p.lines.slice(start, start + 10)).toEqual([
      `${'*'.repeat(41)}\r\n`,
      'con : true',
      'name : Vantor Tunnel',
      'address : 10.66.1.2/32',
      'dns : 1.1.1.1,9.9.9.9',
      'port : 51820',
      'peerIp : 0.0.0.0/0',
      'peerEnd : 198.51.100.1:51820',
      `peerPublicKey : ${catalogueRows[0]!.public_key}`,
      `${'*'.repeat(41)}\r\n`,
    ]);
    // The search covers every line logged since the start, not just the ten of the dump.
    expect(h.p.lines.join('\n')).not.toContain('yAnz5TF');
  });

  // A 500 reply neither stops the count nor clears the address: the up request still goes out at
  // count 2 with whatever address globals held, set by hand here.
  it('a failed backend call still counts the connect, with the address held before', async () => {
    const h = await startHome();
    globals.connectData.tunnelAddress = '10.66.1.9/32';
    h.connectResponder = () => ({ status: 500, contentType: null, body: new Uint8Array() });
    h.s.powerToggle();
    await h.tick(3000);
    expect(h.setStates().map((x) => x.tunnel.address)).toEqual(['10.66.1.9/32']);
  });

  // The tap is remembered in switchOn, but connecting stays false and the label stays at 0, so the
  // waiting time does not use up the two counts before the up request. No connect request goes to
  // the backend in that time either.
  it('a connect before the catalogue waits for it, counting nothing, and goes on once it is in', async () => {
    const h = await startHome({ catalogueDelay: null });
    h.s.powerToggle();
    await h.tick(3000);
    expect([h.s.switchOn, h.s.connecting, h.s.pillLabel, h.s.pillColor]).toEqual([
      true,
      false,
      '<connecting>...(0<second>)',
      RED,
    ]);
    expect(h.screen.errors).toEqual([]);
    expect(h.p.fakeHttp.requests.filter((r) => r.url.endsWith('mobile_connect'))).toEqual([]);
    // From here on the catalogue address answers while all other requests keep their usual
    // replies. The list is then fetched by a direct call, and the waiting connect has to notice
    // the arrival by itself.
    h.p.fakeHttp.responder = (req) =>
      req.url.endsWith('mobile_servers') ? jsonResponse(catalogueBody()) : h.connectResponder(req);
    const { apiGetServerList } = await import('../api');
    await apiGetServerList();
    await h.tick(3000);
    expect(h.setStates().map((x) => x.tunnel.address)).toEqual([tunnelAddressOf('srv-1')]);
  });

  // A refusal has to undo the whole attempt: if connecting or awaitingTunnelUp stayed set, the
  // count would go on. Both the error code and its message must reach the notice, and the further
  // second of ticks must not add another.
  it('a refused up request shows the refusal once and ends the attempt', async () => {
    const h = await startHome();
    h.native.on(WG, 'setState', () => {
      throw new ChannelError('invalid_config', 'bad peer key', { field: 'peerPublicKey' });
    });
    h.s.powerToggle();
    await h.tick(3000);
    expect(h.screen.errors).toHaveLength(1);
    expect(h.screen.errors[0]).toContain('invalid_config');
    expect(h.screen.errors[0]).toContain('bad peer key');
    expect([h.s.switchOn, h.s.connecting, h.s.awaitingTunnelUp, h.s.pillLabel]).toEqual([
      false,
      false,
      false,
      '<connect_now>',
    ]);
  });
});

describe('power toggle', () => {
  it('off while connected: ready pill at once, vpn_off, a down request, flags cleared', async () => {
    const h = await startHome();
    await connectFully(h);
    // Emptying the array in place keeps the same array in the fake, so later events are still
    // recorded in it.
    h.p.analytics.calls.length = 0;
    h.s.powerToggle();
    // Read before any tick, so these three values must be set within powerToggle itself. The
    // analytics and the down request follow in asynchronous steps.
    expect([h.s.switchOn, h.s.pillLabel, h.s.pillColor]).toEqual([false, '<connect_now>', RED]);
    await h.tick(0);
    expect(h.p.analytics.calls).toEqual(['firebase:select_content:vpn_off', 'amplitude:VPN off']);
    expect(h.setStates().at(-1)?.state).toBe(false);
    await h.tunnelEvent(false);
    await h.tick(2000);
    expect([h.s.connecting, h.s.awaitingTunnelUp, h.s.connectSeconds, h.s.statsTimer]).toEqual([
      false,
      false,
      0,
      undefined,
    ]);
  });

  it('switched on again while the switch-off reads the key: on at once, the connect after the down request', async () => {
    const h = await startHome();
    h.s.powerToggle();
    await h.tick(1000); // counting
    // Replaces the key lookup with one that stays pending until release is called, which holds the
    // switch-off at a chosen point. Each lookup overwrites release, so it frees the latest one.
    let release: () => void = () => {};
    const get = h.p.secrets.get.bind(h.p.secrets);
    h.p.secrets.get = (key) => new Promise((resolve) => (release = () => resolve(get(key))));
    h.s.powerToggle(); // off: the disconnect waits for the key
    await h.tick(0);
    // The switch shows off at once, but the attempt's flags stay set until the held disconnect
    // gets further. A tap in this gap must not start a connect beside the old attempt.
    expect([h.s.switchOn, h.s.connecting, h.s.awaitingTunnelUp]).toEqual([false, true, true]);
    h.p.analytics.calls.length = 0;
    h.s.powerToggle();
    await h.tick(0);
    expect([h.s.switchOn, analytics(h)]).toEqual([true, []]);
    release();
    await h.tick(0);
    // The only request so far is the down one, and the vpn_on events appear after it. The second
    // tap was therefore queued behind the disconnect and neither lost nor run early.
    expect(h.setStates().map((x) => x.state)).toEqual([false]);
    expect(analytics(h)).toEqual(['firebase:select_content:vpn_on', 'amplitude:VPN on']);
  });

  // A down event resets the pill but leaves switchOn true. Since powerToggle goes by switchOn and
  // not by the pill, the first tap counts as switching off although the pill already looks ready
  // to connect.
  it('after a tunnel-down nobody asked for, the first tap disconnects and only the second connects', async () => {
    const h = await startHome();
    await connectFully(h);
    await h.tunnelEvent(false);
    expect([h.s.switchOn, h.s.pillColor]).toEqual([true, RED]);
    h.p.analytics.calls.length = 0;
    h.s.powerToggle();
    await h.tick(0);
    h.s.powerToggle();
    await h.tick(0);
    expect(analytics(h)).toEqual([
      'firebase:select_content:vpn_off',
      'amplitude:VPN off',
      'firebase:select_content:vpn_on',
      'amplitude:VPN on',
    ]);
  });

  // The reply is due at 1500 ms, a second after the switch-off. When it comes it belongs to an
  // abandoned attempt and must not revive it. Down requests are left out of the check because only
  // an up request would be wrong here.
  it('a connect switched off before its backend reply ends quietly and never brings the tunnel up', async () => {
    const h = await startHome({ connectDelay: 1500 });
    h.s.powerToggle();
    await h.tick(500);
    h.s.powerToggle();
    await h.tick(10_000);
    expect([h.s.connecting, h.s.awaitingTunnelUp, h.s.pillLabel]).toEqual([false, false, '<connect_now>']);
    expect(h.setStates().filter((x) => x.state)).toEqual([]);
    h.s.powerToggle(); // taps work again
    expect(h.s.switchOn).toBe(true);
  });
});

describe('server switch', () => {
  it('while connected: vpn_off at once with the new server in the down request, vpn_on a second later', async () => {
    const h = await startHome();
    await connectFully(h);
    h.p.analytics.calls.length = 0;
    h.native.clearCalls();
    h.s.flagButtonAction(5).action();
    expect([h.s.switchOn, h.s.selectedServer, h.s.pillColor]).toEqual([false, 5, WHITE]);
    // The picked server is stored as auto_connect before the tunnel goes down. If the app ends in
    // the middle of the switch, the next start finds 5 there and resumes it.
    expect([globals.prefs.getInt('auto_connect'), globals.prefs.getInt('set_country')]).toEqual([5, 5]);
    expect(h.screen.pickerCloses).toBe(1);
    await h.tick(0);
    expect(h.p.analytics.calls).toEqual(['firebase:select_content:vpn_off', 'amplitude:VPN off']);
    // The new server is selected before the down request is built, so that request already carries
    // server 5's endpoint although the tunnel being closed belongs to server 1.
    expect(h.setStates()).toMatchObject([{ state: false, tunnel: { peerEndpoint: '198.51.100.5:51824' } }]);
    await h.tunnelEvent(false);
    await h.tick(999);
    expect(h.p.analytics.calls).toHaveLength(2);
    await h.tick(1);
    expect(h.p.analytics.calls.slice(2)).toEqual(['firebase:select_content:vpn_on', 'amplitude:VPN on']);
    expect(h.s.switchOn).toBe(true);
    await h.tick(2000);
    // The mark survives the up request; it returns to 0 only when the connect completes on a
    // reading, as checked below.
    expect(globals.prefs.getInt('auto_connect')).toBe(5);
    expect(h.setStates().at(-1)).toMatchObject({
      state: true,
      tunnel: { address: tunnelAddressOf('srv-5') },
    });
    await h.tunnelEvent(true);
    await h.tick(1000);
    expect([globals.prefs.getInt('auto_connect'), h.s.pillColor]).toEqual([0, WHITE]);
  });

  it('while off: only the server changes, nothing is sent', async () => {
    const h = await startHome();
    h.s.flagButtonAction(3).action();
    await h.tick(3000);
    expect([h.s.selectedServer, globals.prefs.getInt('set_country'), h.s.switchOn]).toEqual([3, 3, false]);
    expect([analytics(h), h.setStates(), h.screen.pickerCloses]).toEqual([[], [], 1]);
  });

  // The first connect, for server 1, still has its reply under way when server 2 is picked at 200
  // ms. Both replies arrive in the end, but a single up request may result, and it must name
  // server 2.
  it('during a connect still waiting for the backend: only the newer connect proceeds', async () => {
    const h = await startHome({ connectDelay: 1500 });
    h.s.powerToggle();
    await h.tick(200);
    h.s.flagButtonAction(2).action();
    await h.tick(10_000);
    const ups = h.setStates().filter((x) => x.state);
    expect(ups.map((x) => x.tunnel.peerEndpoint)).toEqual(['198.51.100.2:51821']);
  });
});

describe('tunnel events and polling', () => {
  // An unreadable reading neither completes the connect nor stops the polling: the pill stays red
  // after the first second and the next reading, a second later, turns it white.
  it('the first reading fails, the second completes', async () => {
    const h = await startHome();
    let calls = 0;
    h.native.on(WG, 'getStats', () => (++calls === 1 ? 'not json' : '{"totalDownload":1,"totalUpload":2}'));
    h.s.powerToggle();
    await h.tick(2000);
    await h.tunnelEvent(true);
    await h.tick(1000);
    expect(h.s.pillColor).toBe(RED);
    await h.tick(1000);
    expect(h.s.pillColor).toBe(WHITE);
  });

  it('an up event with no connect waiting polls but completes nothing', async () => {
    const h = await startHome();
    await h.tunnelEvent(true);
    await h.tick(3000);
    expect(h.native.callsTo(WG, 'getStats')).toHaveLength(3);
    expect([h.s.pillColor, globals.prefs.getString('allowed_ip')]).toEqual([RED, '0.0.0.0/0']);
  });

  it('a down event before any up resets the pill and flags without failing', async () => {
    const h = await startHome();
    h.s.powerToggle();
    await h.tick(4000); // the request went out at 2 s; no up event yet
    expect([h.s.connecting, h.s.connectSeconds, h.s.timer]).toEqual([true, 4, undefined]);
    await h.tunnelEvent(false);
    expect([h.s.pillLabel, h.s.connecting, h.s.awaitingTunnelUp, h.s.connectSeconds]).toEqual([
      '<connect_now>',
      false,
      false,
      0,
    ]);
  });

  // The counts tell one timer from two: about 60 seconds give 60 readings and 2 pings, where a
  // second set of timers would double both. The down event adds reading 61 and no more in 5 s; a
  // new up event then starts afresh and gives 62 and 63.
  it('two ups: one poll timer and one ping timer; a down makes one last reading then stops', async () => {
    const h = await startHome();
    await h.tunnelEvent(true);
    await h.tick(500);
    await h.tunnelEvent(true);
    await h.tick(60_000);
    expect(h.native.callsTo(WG, 'getStats')).toHaveLength(60);
    expect(h.p.analytics.calls.filter((c) => c === 'amplitude:30s ping')).toHaveLength(2);
    await h.tunnelEvent(false);
    await h.tick(5000);
    expect(h.native.callsTo(WG, 'getStats')).toHaveLength(61);
    expect(h.p.analytics.calls.filter((c) => c === 'amplitude:30s ping')).toHaveLength(2);
    await h.tunnelEvent(true);
    await h.tick(2000);
    expect(h.native.callsTo(WG, 'getStats')).toHaveLength(63);
  });

  it('95 seconds up give three 30s pings', async () => {
    const h = await startHome();
    await h.tunnelEvent(true);
    await h.tick(95_000);
    expect(h.p.analytics.calls.filter((c) => c === 'amplitude:30s ping')).toHaveLength(3);
  });
});

describe('usage meter', () => {
  // The simulated clock starts at 12:00:00 and the connect completes at 3 s, so the 60th counted
  // tick falls at 12:01:03. The tick counter then returns to 0, and the text is rebuilt with the
  // new total, 999 + 1, now with a group symbol.
  it('the 60th white tick counts a minute and stamps it; the 59 before change nothing', async () => {
    const h = await startHome({ settings: { mileage: 999 } });
    await connectFully(h); // completes at 3 s; ticks from 4 s count
    const stamp = globals.prefs.getString('curtime');
    await h.tick(59_000);
    expect([globals.prefs.getInt('mileage'), globals.prefs.getString('curtime')]).toEqual([999, stamp]);
    await h.tick(1000);
    expect(globals.prefs.getInt('mileage')).toBe(1000);
    expect(globals.prefs.getString('curtime')).toBe('2026-12-19 12:01:03');
    expect([h.s.minuteTicks, h.s.usageText]).toEqual([0, '<individual_member> 1,000<remaining_data>']);
  });

  it('mileage removed while connected: the next minute stores 1 and leaves curtime', async () => {
    const h = await startHome();
    await connectFully(h);
    globals.prefs.remove('mileage');
    const stamp = globals.prefs.getString('curtime');
    await h.tick(60_000);
    expect([globals.prefs.getInt('mileage'), globals.prefs.getString('curtime')]).toEqual([1, stamp]);
  });

  // The clock stands at 12:00:03 on resume, so the first stamp is 10 min 33 s old and gives 10
  // whole minutes; the stamp moves to 11:59:30 and the 33 s left over stay available. A future
  // stamp must not subtract. The 31st of February has to be refused, because Date would roll it
  // into March and count months of use.
  it.each([
    ['10 min 30 s after the stamp', '2026-12-19 11:49:30', 10],
    ['a stamp in the future', '2026-12-19 13:00:00', 0],
    ['an unreadable stamp', 'yesterday', 0],
    ['an impossible date', '2026-02-31 11:00:00', 0],
  ])('resume while connected, %s, adds %s minutes', async (_what, curtime, added) => {
    const h = await startHome({ settings: { mileage: 5 } });
    await connectFully(h);
    globals.prefs.setString('curtime', curtime);
    h.p.emitLifecycle('resumed');
    expect(globals.prefs.getInt('mileage')).toBe(5 + added);
    // The stamp moves on by the minutes counted, so that no later catch-up counts them again.
    expect(globals.prefs.getString('curtime')).toBe(added ? '2026-12-19 11:59:30' : curtime);
    expect(h.s.usageText).toBe(`<individual_member> ${5 + added}<remaining_data>`);
  });

  it('resume while not connected changes nothing', async () => {
    const h = await startHome({ settings: { mileage: 5, curtime: '2026-12-19 08:00:00' } });
    const revision = h.s.revision;
    h.p.emitLifecycle('resumed');
    expect([globals.prefs.getInt('mileage'), h.s.revision]).toEqual([5, revision]);
  });

  // Grouping is by threes everywhere, with just the symbol taken from the locale. Hindi shows the
  // difference, as its own grouping would give 12,34,567.
  it.each([
    ['en-US', '1,234,567'],
    ['hi-IN', '1,234,567'],
    ['de-DE', '1.234.567'],
    ['ko-KR', '1,234,567'],
  ])('groups by threes in %s: %s', async (locale, text) => {
    const { groupByThrees } = await import('./usage_meter');
    expect(groupByThrees(1234567, locale)).toBe(text);
    expect(groupByThrees(0, locale)).toBe('0');
    // Around the first group: three digits have none; four have the locale's symbol.
    expect(groupByThrees(999, locale)).toBe('999');
    // In each expected text the character at index 1 is the group symbol, for example the dot of
    // 1.234.567, so 1000 becomes 1.000 in German.
    expect(groupByThrees(1000, locale)).toBe(`1${text.charAt(1)}000`);
  });
});

describe('adoption of a VPN already up', () => {
  // The adoption runs at tick 1, at 12:00:01. The stamp of 11:53:00 is then 7 whole minutes old,
  // so the mileage goes from 10 to 17. No backend connect takes place, which is why the tunnel
  // address has to come from the stored allowed_ip.
  it('takes it over: connected pill, catch-up, auto_connect 0, the stored address', async () => {
    const h = await startHome({
      vpnUp: true,
      settings: { mileage: 10, curtime: '2026-12-19 11:53:00', allowed_ip: '10.66.2.7/32', auto_connect: 0 },
    });
    await h.tick(1000);
    expect([h.s.pillLabel, h.s.pillTextColor, h.s.pillColor]).toEqual(['<disconnect>', RED, WHITE]);
    expect([h.s.switchOn, h.s.adoptedTunnel, h.s.connecting]).toEqual([true, true, false]);
    expect(globals.prefs.getInt('mileage')).toBe(17);
    expect(h.s.usageText).toBe('<individual_member> 10<remaining_data>');
    expect(globals.connectData.tunnelAddress).toBe('10.66.2.7/32');
    expect(globals.prefs.getInt('auto_connect')).toBe(0);
  });

  it.each([
    ['curtime unreadable', { curtime: 'garbage' }, 3],
    ['mileage absent', { mileage: undefined }, 7],
  ])('with %s counts what it can and completes', async (_what, settings, mileage) => {
    const h = await startHome({ vpnUp: true, settings: { mileage: 3, curtime: '2026-12-19 11:53:00' } });
    // These changes come after creation and before the first tick, when the adoption reads the
    // settings. An unreadable stamp adds nothing, so 3 stays 3; a missing mileage counts as 0, so
    // the 7 minutes are all there is.
    for (const [k, v] of Object.entries(settings)) {
      if (v === undefined) globals.prefs.remove(k as 'mileage');
      else globals.prefs.setString(k as 'curtime', v);
    }
    await h.tick(1000);
    expect([globals.prefs.getInt('mileage'), h.s.adoptedTunnel, h.s.pillColor]).toEqual([
      mileage,
      true,
      WHITE,
    ]);
  });

  // The down request needs the stored address, since this run of the app did not open the tunnel.
  // Unlike a tunnel it connected itself, an adopted one also ends in a restart of the app.
  it('its disconnect takes the tunnel down, then restarts', async () => {
    const h = await startHome({ vpnUp: true, settings: { allowed_ip: '10.66.1.7/32' } });
    await h.tick(1000);
    h.s.powerToggle();
    await h.tick(0);
    const [down] = h.setStates();
    expect([down?.state, h.setStates().length]).toEqual([false, 1]);
    expect(down?.tunnel.address).toBe('10.66.1.7/32');
    expect(h.p.restarts).toBe(1);
  });

  it('no VPN up: only a rebuild', async () => {
    const h = await startHome();
    await h.tick(1000);
    expect([h.s.adoptedTunnel, h.s.pillColor]).toEqual([false, RED]);
  });
});

describe('games page', () => {
  // The events are reported before the opening is tried, so the refused address has its pair too.
  // The refusal reaches the caller as a rejected promise, and the list of on-screen errors stays
  // empty.
  it('reports its events, then opens the address; a refusal fails without a notice', async () => {
    const h = await startHome();
    await h.s._launchInBrowser('https://games.example/android');
    h.p.openResult = false;
    await expect(h.s._launchInBrowser('https://x.example/')).rejects.toThrow(
      'Could not launch https://x.example/',
    );
    expect(analytics(h)).toEqual([
      'firebase:select_content:games',
      'amplitude:Click games page',
      'firebase:select_content:games',
      'amplitude:Click games page',
    ]);
    expect([h.p.opened, h.screen.errors]).toEqual([
      ['https://games.example/android', 'https://x.example/'],
      [],
    ]);
  });
});
