/*
 * Checks the WireGuard records, the calls the app sends to the native side and the notifications
 * that come back, with an in-memory transport in place of the native VPN service. The channel
 * tests script a reply or an error through transport.native, run a static method of
 * WireguardPlugin or isVpnActive, then compare the recorded calls, the published events and the
 * log lines in p.lines. WireguardPlugin keeps its handler and event controller in static fields,
 * so a reset and a new platform come before every test. Inbound calls are answered only once
 * initialize has installed the handler, and events arrive later than the call that caused them, so
 * tests settle before they read them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryTransport } from '../../tests/support/fake_channel_transport';
import { type FakePlatform, fakePlatform } from '../../tests/support/fake_platform';
import { installPlatform } from '../platform';
import { ChannelError, MissingImplementationError } from '../platform/channel/errors';
import { SetStateParams } from './model/set_state_params';
import { StateChangeData } from './model/state_change_data';
import { Tunnel } from './model/tunnel';
import { TunnelStats } from './model/tunnel_stats';
import { isVpnActive } from './vpn_status';
import { WireguardPlugin } from './wireguard_plugin';

/**
 * Written out instead of taken from WIREGUARD_CHANNEL, so a change to that constant's value makes
 * these tests fail.
 */
const WG = 'vantor/wireguard';
/**
 * Holds no character that JSON escapes, so it stands in the encoded request exactly as written
 * here and a plain text search of the log can find it. It must not be empty: withoutSecret leaves
 * the text as it is for an empty key.
 */
const PRIVATE_KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';

/**
 * Builds a new, fully filled Tunnel on each call. The overrides are spread last, so they win over
 * the defaults; the constructor checks nothing, so a test may pass an empty text.
 */
const tunnel = (overrides: Partial<ConstructorParameters<typeof Tunnel>[0]> = {}): Tunnel =>
  new Tunnel({
    name: 'Vantor Tunnel',
    address: '10.8.0.7/32',
    listenPort: '51820',
    dnsServer: '1.1.1.1,9.9.9.9',
    privateKey: PRIVATE_KEY,
    peerAllowedIp: '0.0.0.0/0',
    peerPublicKey: 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
    peerEndpoint: '203.0.113.7:51820',
    ...overrides,
  });

/**
 * Assigned before each test, not when the file loads. Code that runs while the tests are being
 * collected, such as an it.each table, may touch it only inside a function that is called later.
 */
let transport: MemoryTransport;
let p: FakePlatform;

/** Lets every pending reply, handler and event delivery run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The reset comes first because it works on what the previous test left: it takes the handler off
// the channel initialize had stored and drops the controller, and with it that test's listeners.
// It does not look up the platform, so it also works before the first installPlatform.
beforeEach(() => {
  WireguardPlugin._resetForTests();
  transport = new MemoryTransport();
  p = fakePlatform(transport);
  // The plugin asks platform() anew for every log line and every call, so the new transport and
  // log take effect at once.
  installPlatform(p);
});

/**
 * Brings the plugin to the state in which inbound calls are answered. The "initialize" call stays
 * in transport.native.calls, so a test that compares the whole call list should not start from
 * here.
 */
async function initialized(): Promise<void> {
  transport.native.reply(WG, 'initialize', true);
  await WireguardPlugin.initialize();
  // Empties the array in place, dropping the two lines initialize wrote, so that p.lines[0] is the
  // first line of the test itself.
  p.lines.length = 0;
}

/**
 * Returns a live array that fills as events are delivered, so it must be read after settle. It may
 * be called before initialize, because the first read of tunnelState creates the controller.
 */
function recordEvents(): StateChangeData[] {
  const events: StateChangeData[] = [];
  WireguardPlugin.tunnelState.listen((e) => events.push(e));
  return events;
}

describe('records', () => {
  // Key order is compared as an array because toEqual on two objects ignores it, while
  // JSON.stringify writes members in exactly this order.
  it('Tunnel.toJson has exactly the eight members in order', () => {
    const json = tunnel().toJson();
    expect(Object.keys(json)).toEqual([
      'name',
      'address',
      'listenPort',
      'dnsServer',
      'privateKey',
      'peerAllowedIp',
      'peerPublicKey',
      'peerEndpoint',
    ]);
    expect(Object.values(json).every((v) => typeof v === 'string')).toBe(true);
    expect(json.peerEndpoint).toBe('203.0.113.7:51820');
  });

  it('SetStateParams nests the tunnel as an object after "state"', () => {
    const json = new SetStateParams({ state: false, tunnel: tunnel() }).toJson();
    expect(Object.keys(json)).toEqual(['state', 'tunnel']);
    expect(json.state).toBe(false);
    expect(json.tunnel).toEqual(tunnel().toJson());
  });

  // Only a text is required of the name, so an empty one passes. An absent and a null tunnelState
  // both become false through the "??" in fromJson.
  it.each([
    [{ tunnelName: 'Vantor Tunnel', tunnelState: true }, 'Vantor Tunnel', true],
    [{ tunnelName: 'Vantor Tunnel', tunnelState: false }, 'Vantor Tunnel', false],
    [{ tunnelName: 'Vantor Tunnel' }, 'Vantor Tunnel', false],
    [{ tunnelName: 'Vantor Tunnel', tunnelState: null }, 'Vantor Tunnel', false],
    [{ tunnelName: '' }, '', false],
  ])('StateChangeData.fromJson(%j)', (json, name, state) => {
    expect(StateChangeData.fromJson(json)).toEqual(new StateChangeData(name, state));
  });

  // Nothing is converted: the text "true" and the number 1 are refused as states. The first three
  // rows already fail at the name, before the state is looked at.
  it.each([
    [{}],
    [{ tunnelName: null, tunnelState: true }],
    [{ tunnelName: 7, tunnelState: true }],
    [{ tunnelName: 'Vantor Tunnel', tunnelState: 'true' }],
    [{ tunnelName: 'Vantor Tunnel', tunnelState: 1 }],
  ])('StateChangeData.fromJson(%j) fails', (json) => {
    expect(() => StateChangeData.fromJson(json)).toThrow(TypeError);
  });

  // Fractions are kept as they come, and the extra member is dropped because fromJson picks out
  // just the two counters.
  it.each([
    [{ totalDownload: 10, totalUpload: 2.5 }, 10, 2.5],
    [{ totalDownload: 0, totalUpload: 0, extra: 'x' }, 0, 0],
  ])('TunnelStats.fromJson(%j)', (json, down, up) => {
    expect(TunnelStats.fromJson(json)).toEqual(new TunnelStats(down, up));
  });

  // A null counter is an error, not zero, unlike a null tunnelState, which is read as down.
  it.each([
    [{ totalDownload: 10 }],
    [{ totalUpload: 2.5 }],
    [{ totalDownload: '10', totalUpload: 2.5 }],
    [{ totalDownload: 10, totalUpload: null }],
  ])('TunnelStats.fromJson(%j) fails', (json) => {
    expect(() => TunnelStats.fromJson(json)).toThrow(TypeError);
  });
});

describe('requestPermission', () => {
  it.each([true, false])('returns the reply %s and logs it', async (granted) => {
    transport.native.reply(WG, 'requestPermission', granted);
    await expect(WireguardPlugin.requestPermission()).resolves.toBe(granted);
    expect(transport.native.calls).toEqual([{ channel: WG, method: 'requestPermission', argument: null }]);
    // The space at the end of the first line belongs to its fixed text; trimming it in the plugin
    // would fail this test.
    expect(p.lines).toEqual([
      'WireguardPlugin requestPermission ',
      `WireguardPlugin requestPermission ${granted}`,
    ]);
  });

  // The reply line is written by the callback that sees the raw reply before it is checked, so the
  // log shows what came even when the call fails. Texts are logged without quotes, so the text
  // "true" and the boolean true give the same line.
  it.each([
    [null, 'null'],
    ['true', 'true'],
    [1, '1'],
  ])('a reply %j that is not a boolean fails with a type error after logging it', async (reply, text) => {
    transport.native.reply(WG, 'requestPermission', reply);
    await expect(WireguardPlugin.requestPermission()).rejects.toThrow(TypeError);
    expect(p.lines).toEqual([
      'WireguardPlugin requestPermission ',
      `WireguardPlugin requestPermission ${text}`,
    ]);
  });

  it('a channel error fails the operation with that error and no reply line', async () => {
    const refusal = new ChannelError('denied', 'user said no', { tries: 1 });
    transport.native.on(WG, 'requestPermission', () => {
      throw refusal;
    });
    // toBe asks for the very same error object, so wrapping or copying it on the way out would
    // fail here.
    await expect(WireguardPlugin.requestPermission()).rejects.toBe(refusal);
    expect(p.lines).toEqual(['WireguardPlugin requestPermission ']);
  });

  it('no native side fails as a missing implementation', async () => {
    await expect(WireguardPlugin.requestPermission()).rejects.toBeInstanceOf(MissingImplementationError);
  });
});

describe('initialize', () => {
  // The handler's presence is noted while the native side is answering. Looking only after
  // initialize has resolved would pass with either order of the two steps.
  it('installs the handler before sending "initialize", then logs the reply', async () => {
    let handlerAtCall: boolean | undefined;
    transport.native.on(WG, 'initialize', () => {
      handlerAtCall = transport.native.hasHandler(WG);
      return true;
    });
    await expect(WireguardPlugin.initialize()).resolves.toBe(true);
    expect(handlerAtCall).toBe(true);
    expect(transport.native.calls).toEqual([{ channel: WG, method: 'initialize', argument: null }]);
    expect(p.lines).toEqual(['WireguardPlugin initialize', 'WireguardPlugin initialize true']);
  });

  // The native side holds back its reply until its own notification has been answered, which works
  // only if the handler is already in place. The listener is added before initialize because
  // events are not kept for later ones.
  it('a notification sent while "initialize" is pending is published', async () => {
    const events = recordEvents();
    transport.native.on(WG, 'initialize', async () => {
      await transport.native.call(WG, 'onStateChange', '{"tunnelName":"Vantor Tunnel","tunnelState":true}');
      return true;
    });
    await WireguardPlugin.initialize();
    await settle();
    expect(events).toEqual([new StateChangeData('Vantor Tunnel', true)]);
  });

  it('a reply that is not a boolean fails with a type error', async () => {
    transport.native.reply(WG, 'initialize', null);
    await expect(WireguardPlugin.initialize()).rejects.toThrow(TypeError);
    expect(p.lines).toEqual(['WireguardPlugin initialize', 'WireguardPlugin initialize null']);
  });
});

describe('setState', () => {
  // The whole text is compared, which fixes the member order, the absence of spaces and the port
  // being a text, not a number.
  it('sends the compact JSON text with the nested tunnel, members in order', async () => {
    transport.native.reply(WG, 'setState', null);
    await WireguardPlugin.setState(true, tunnel());
    expect(transport.native.calls).toEqual([
      {
        channel: WG,
        method: 'setState',
        argument:
          '{"state":true,"tunnel":{"name":"Vantor Tunnel","address":"10.8.0.7/32","listenPort":"51820",' +
          '"dnsServer":"1.1.1.1,9.9.9.9","privateKey":"yAup8SN+mJEFao15oed8vzBId+xv2aVTQvLJtJ7mBbs=",' +
          '"peerAllowedIp":"0.0.0.0/0","peerPublicKey":"xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=",' +
          '"peerEndpoint":"203.0.113.7:51820"}}',
      },
    ]);
  });

  // Taking the tunnel down sends the same eight members as bringing it up, and an empty address is
  // sent as an empty text, neither refused nor left out.
  it('with state false still carries the full configuration', async () => {
    transport.native.reply(WG, 'setState', null);
    await WireguardPlugin.setState(false, tunnel({ address: '' }));
    const sent = JSON.parse(transport.native.calls[0]?.argument as string);
    expect(sent).toEqual({ state: false, tunnel: tunnel({ address: '' }).toJson() });
  });

  it.each([
    [null, 'null'],
    [true, 'true'],
    ['ok', 'ok'],
    [{ applied: 1 }, '{"applied":1}'],
  ])('returns the reply %j unchanged and logs it as %s', async (reply, text) => {
    transport.native.reply(WG, 'setState', reply);
    await expect(WireguardPlugin.setState(true, tunnel())).resolves.toEqual(reply);
    expect(p.lines).toEqual(['WireguardPlugin setState', `WireguardPlugin setState ${text}`]);
  });

  // The reply is the request text itself, key included. withoutSecret cuts the line at each
  // occurrence of the key and joins the pieces with the placeholder, so the rest of the reply,
  // member names too, still shows. Index 1 is the reply line; index 0 is the fixed line written
  // before sending.
  it('never writes the private key to the log, even when the reply echoes it', async () => {
    transport.native.on(WG, 'setState', (argument) => argument);
    await WireguardPlugin.setState(true, tunnel());
    expect(p.lines.join('\n')).not.toContain(PRIVATE_KEY);
    expect(p.lines[1]).toContain('"privateKey":"<private key>"');
  });

  // The calls are read before anything is awaited. An await placed ahead of the send in setState
  // would leave the list empty at this point and could let the two requests change places.
  it('the request is on the channel when setState gives way, so two calls keep their order', () => {
    transport.native.reply(WG, 'setState', null);
    const first = WireguardPlugin.setState(true, tunnel());
    const second = WireguardPlugin.setState(false, tunnel());
    const states = transport.native.calls.map((c) => JSON.parse(c.argument as string).state);
    expect(states).toEqual([true, false]);
    // Returned so that the test waits for both calls and neither goes on logging into the next
    // test.
    return Promise.all([first, second]);
  });

  it('a channel error fails the operation with that error', async () => {
    const refusal = new ChannelError('bad_config', 'no peer', null);
    transport.native.on(WG, 'setState', () => {
      throw refusal;
    });
    await expect(WireguardPlugin.setState(true, tunnel())).rejects.toBe(refusal);
    expect(p.lines).toEqual(['WireguardPlugin setState']);
  });
});

describe('getTunnelUsageStats', () => {
  // String(stats) takes its text from the record's toStringTag, which is why the second line holds
  // a type name and no counters.
  it('asks for the counters of "Vantor Tunnel" and logs the record by its type only', async () => {
    transport.native.reply(WG, 'getStats', '{"totalDownload":10,"totalUpload":2.5}');
    const stats = await WireguardPlugin.getTunnelUsageStats();
    expect(stats).toEqual(new TunnelStats(10, 2.5));
    expect(transport.native.calls).toEqual([{ channel: WG, method: 'getStats', argument: 'Vantor Tunnel' }]);
    expect(p.lines).toEqual([
      'WireguardPlugin getTunnelUsageStats Vantor Tunnel',
      'WireguardPlugin getTunnelUsageStats [object TunnelStats]',
    ]);
  });

  // No reply line is expected in these cases: getTunnelUsageStats logs only after the reply has
  // been decoded, whereas requestPermission logs the raw value first. Text cut short fails in
  // JSON.parse with a SyntaxError; the text "null" parses well and is then refused for not being
  // an object.
  it.each([
    ['a missing counter', '{"totalDownload":10}', TypeError],
    ['a text counter', '{"totalDownload":"10","totalUpload":2.5}', TypeError],
    ['a reply that is not a text', { totalDownload: 10, totalUpload: 2.5 }, TypeError],
    ['no reply value', null, TypeError],
    ['text that is not JSON', '{"totalDownload":10,', SyntaxError],
    ['JSON that is not an object', '[10,2.5]', TypeError],
    ['JSON null', 'null', TypeError],
  ])('%s fails the operation', async (_case, reply, errorType) => {
    transport.native.reply(WG, 'getStats', reply);
    await expect(WireguardPlugin.getTunnelUsageStats()).rejects.toThrow(errorType);
    expect(p.lines).toEqual(['WireguardPlugin getTunnelUsageStats Vantor Tunnel']);
  });

  it('a channel error fails the operation with that error', async () => {
    const refusal = new ChannelError('no_tunnel', null, null);
    transport.native.on(WG, 'getStats', () => {
      throw refusal;
    });
    await expect(WireguardPlugin.getTunnelUsageStats()).rejects.toBe(refusal);
  });
});

describe('inbound calls', () => {
  // The tunnel name is not filtered, so an event for "Other" is published as well; a listener that
  // cares about one tunnel must compare the name itself.
  it.each([
    ['up', '{"tunnelName":"Vantor Tunnel","tunnelState":true}', new StateChangeData('Vantor Tunnel', true)],
    ['no tunnelState', '{"tunnelName":"Vantor Tunnel"}', new StateChangeData('Vantor Tunnel', false)],
    [
      'tunnelState null',
      '{"tunnelName":"Vantor Tunnel","tunnelState":null}',
      new StateChangeData('Vantor Tunnel', false),
    ],
    ['another tunnel', '{"tunnelName":"Other","tunnelState":true}', new StateChangeData('Other', true)],
  ])('onStateChange (%s) publishes the event and answers success', async (_case, argument, event) => {
    await initialized();
    const events = recordEvents();
    await expect(transport.native.call(WG, 'onStateChange', argument)).resolves.toBeNull();
    await settle();
    expect(events).toEqual([event]);
    // The argument is already JSON text and is encoded once more for the log, so its quotes appear
    // there with backslashes.
    expect(p.lines).toEqual([
      `WireguardPlugin MethodCallHandler MethodCall(onStateChange, ${JSON.stringify(argument)})`,
    ]);
  });

  // A failed decode is caught inside the handler, so the native side still gets success and sees
  // no error. With no argument, the call line shows null, and decode then refuses the undefined
  // value because it is not a text.
  it.each([
    ['no tunnelName', '{"tunnelState":true}', 'TypeError'],
    ['a number as tunnelName', '{"tunnelName":3,"tunnelState":true}', 'TypeError'],
    ['a map instead of JSON text', { tunnelName: 'Vantor Tunnel', tunnelState: true }, 'TypeError'],
    ['text that is not JSON', '{"tunnelName":', 'SyntaxError'],
    ['a JSON list', '["Vantor Tunnel",true]', 'TypeError'],
    ['no argument', undefined, 'TypeError'],
  ])(
    'onStateChange with %s: no event, two error lines, success, channel still works',
    async (_case, argument, errorName) => {
      await initialized();
      const events = recordEvents();
      await expect(transport.native.call(WG, 'onStateChange', argument)).resolves.toBeNull();
      await settle();
      expect(events).toEqual([]);
      // The call line, the error line and the trace. The trace is a single entry, however many
      // frames it spans.
      expect(p.lines).toHaveLength(3);
      expect(p.lines[0]).toMatch(/^WireguardPlugin MethodCallHandler MethodCall\(onStateChange, /);
      expect(p.lines[1]).toMatch(
        new RegExp(`^wireguard plugin setMethodCallHandler error: ${errorName}: .+`),
      );
      // The trace: where it was thrown, not the error text again.
      expect(p.lines[2]).toContain('wireguard_plugin');
      expect(p.lines[2]).not.toContain('setMethodCallHandler error');
      expect(p.lines[2]?.startsWith(errorName)).toBe(false);

      // A good notification after the bad one shows that the handler and the controller both
      // outlived the error.
      await transport.native.call(WG, 'onStateChange', '{"tunnelName":"Vantor Tunnel","tunnelState":true}');
      await settle();
      expect(events).toEqual([new StateChangeData('Vantor Tunnel', true)]);
    },
  );

  // The method name is compared before any decoding, so an argument of any shape is accepted here
  // and merely logged.
  it('another method only writes the handler line and answers success', async () => {
    await initialized();
    const events = recordEvents();
    await expect(transport.native.call(WG, 'onSomethingElse', { a: [1, 'b'] })).resolves.toBeNull();
    await settle();
    expect(events).toEqual([]);
    expect(p.lines).toEqual(['WireguardPlugin MethodCallHandler MethodCall(onSomethingElse, {"a":[1,"b"]})']);
  });

  // The handler comes with initialize, not with loading the plugin, and each test starts on a
  // transport that has none.
  it('before initialize nobody answers on the channel', async () => {
    await expect(transport.native.call(WG, 'onStateChange', '{"tunnelName":"x"}')).rejects.toMatchObject({
      code: 'unimplemented',
    });
  });
});

describe('values from the native side in the log', () => {
  // A line break (or any other control) in a value must not end the line and forge another.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: looking for control characters is the point.
  const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

  // A real line break goes in; a backslash followed by the letter n comes out.
  it('an inbound method name with a line break is written escaped, on one line', async () => {
    await initialized();
    await transport.native.call(WG, 'other\nINJECTED LOG LINE', null);
    await settle();
    expect(p.lines).toEqual([
      'WireguardPlugin MethodCallHandler MethodCall(other\\nINJECTED LOG LINE, null)',
    ]);
  });

  // The sends are wrapped in functions because this table is built before beforeEach has assigned
  // the transport. JSON.stringify leaves U+2028 and U+0085 unescaped, so the second row passes
  // only if the finished line is escaped as well, not just encoded as JSON.
  it.each([
    ['a method name', () => transport.native.call(WG, 'a\r\nb\u001b[2Jc\u2028d', null)],
    [
      'an argument with separators JSON leaves as they are',
      () => transport.native.call(WG, 'x', 'a\u2028b\u0085c'),
    ],
    [
      'an onStateChange argument that is not JSON',
      () => transport.native.call(WG, 'onStateChange', '{"a\n":'),
    ],
    [
      'an onStateChange with a bad tunnel name',
      () => transport.native.call(WG, 'onStateChange', '{"tunnelName":7,"x\n":1}'),
    ],
  ])('%s: every line but the trace is free of control characters', async (_what, send) => {
    await initialized();
    await send();
    await settle();
    // Without this check an empty log would pass the test.
    expect(p.lines.length).toBeGreaterThan(0);
    // A trace entry holds line breaks between its frames by nature; it is recognised by the "
    // at " that begins a frame.
    const lines = p.lines.filter((line) => !line.includes('    at '));
    expect(lines.filter((line) => UNSAFE.test(line))).toEqual([]);
  });

  // The first two refuse a text reply, and the catch swallows that TypeError, since only the line
  // logged before it matters here. setState accepts any reply and needs no catch.
  it.each([
    ['requestPermission', () => WireguardPlugin.requestPermission().catch(() => {})],
    ['initialize', () => WireguardPlugin.initialize().catch(() => {})],
    ['setState', () => WireguardPlugin.setState(true, tunnel())],
  ] as const)('a %s reply with a line break is written escaped', async (method, run) => {
    transport.native.reply(WG, method, 'ok\r\nINJECTED LOG LINE');
    await run();
    expect(p.lines.at(-1)).toBe(`WireguardPlugin ${method} ok\\r\\nINJECTED LOG LINE`);
  });
});

describe('tunnelState', () => {
  it('each read is a new view; every listener gets every event, in arrival order', async () => {
    await initialized();
    // The views differ but share one controller, so the two listeners below, each added through
    // its own view, see the same events.
    expect(WireguardPlugin.tunnelState).not.toBe(WireguardPlugin.tunnelState);
    const a = recordEvents();
    const b = recordEvents();
    await transport.native.call(WG, 'onStateChange', '{"tunnelName":"Vantor Tunnel","tunnelState":true}');
    await transport.native.call(WG, 'onStateChange', '{"tunnelName":"Vantor Tunnel","tunnelState":false}');
    await settle();
    const expected = [
      new StateChangeData('Vantor Tunnel', true),
      new StateChangeData('Vantor Tunnel', false),
    ];
    expect(a).toEqual(expected);
    expect(b).toEqual(expected);
  });

  it('delivers after the handler has returned, not during it', async () => {
    await initialized();
    const events = recordEvents();
    const reply = transport.native.call(
      WG,
      'onStateChange',
      '{"tunnelName":"Vantor Tunnel","tunnelState":true}',
    );
    // Read in the same turn as the call, with nothing awaited yet; the event shows up only after
    // the reply and a settle.
    expect(events).toEqual([]);
    await reply;
    await settle();
    expect(events).toHaveLength(1);
  });

  it('an event published while nobody listens is dropped, not kept for a later listener', async () => {
    await initialized();
    await transport.native.call(WG, 'onStateChange', '{"tunnelName":"Vantor Tunnel","tunnelState":true}');
    // Lets the event go by while there is no listener. The settle after subscribing then gives a
    // kept event the chance to turn up, so the empty list means it was really dropped.
    await settle();
    const late = recordEvents();
    await settle();
    expect(late).toEqual([]);
    await transport.native.call(WG, 'onStateChange', '{"tunnelName":"Vantor Tunnel","tunnelState":false}');
    await settle();
    expect(late).toEqual([new StateChangeData('Vantor Tunnel', false)]);
  });

  // Each listener has its own subscription, so cancelling one before the event leaves the other in
  // place.
  it('a cancelled listener gets nothing more while the others go on', async () => {
    await initialized();
    const kept: StateChangeData[] = [];
    const dropped: StateChangeData[] = [];
    WireguardPlugin.tunnelState.listen((e) => kept.push(e));
    const subscription = WireguardPlugin.tunnelState.listen((e) => dropped.push(e));
    subscription.cancel();
    await transport.native.call(WG, 'onStateChange', '{"tunnelName":"Vantor Tunnel","tunnelState":true}');
    await settle();
    expect(kept).toHaveLength(1);
    expect(dropped).toEqual([]);
  });
});

// This check has a channel of its own and needs no initialize, since it installs no handler and
// uses none of the plugin's static state.
describe('isVpnActive', () => {
  it.each([true, false])('answers the native reply %s', async (active) => {
    transport.native.reply('vantor/vpn_status', 'isVpnActive', active);
    await expect(isVpnActive()).resolves.toBe(active);
    expect(transport.native.calls).toEqual([
      { channel: 'vantor/vpn_status', method: 'isVpnActive', argument: null },
    ]);
  });

  // As with the plugin's own calls, nothing is converted: null does not count as "no VPN", nor 1
  // as "active".
  it.each([[null], ['true'], [1]])('a reply %j that is not a boolean is an error', async (reply) => {
    transport.native.reply('vantor/vpn_status', 'isVpnActive', reply);
    await expect(isVpnActive()).rejects.toThrow(TypeError);
  });

  it('no native side fails as a missing implementation', async () => {
    await expect(isVpnActive()).rejects.toBeInstanceOf(MissingImplementationError);
  });
});
