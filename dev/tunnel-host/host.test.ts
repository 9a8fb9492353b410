/*
 * Drives a tunnel host from outside, the way an app would: a client connects to the host's URL and
 * exchanges call and reply frames, while a separate HTTP endpoint shows the host's state and
 * switches its faults. Every test runs against a host from startHost, which fills the shared
 * variables host, control and lines; connect records its clients in a shared list, and afterEach
 * closes what was opened. Many checks rest on frame order and not on waiting: a roundTrip sent
 * after an action shows that the host has got past it. Traffic counters follow a shared clock that
 * the tests step by hand.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pickWith, seededRandom } from '../../tests/support/random';
import { generateKeyPair } from '../shared/keys';
import type { TunnelConfig, TunnelDriver } from '../shared/tunnel_driver';
import { type CallFrame, HostClient, type HostClientOptions, type ReplyFrame } from './client';
import { type ControlServer, startControl } from './control';
import type { Faults, Refusal } from './faults';
import {
  BUSY_CLOSE_CODE,
  BUSY_CLOSE_REASON,
  HANDSHAKE_CLOSE_CODE,
  HANDSHAKE_CLOSE_REASON,
  PROTOCOL_CLOSE_CODE,
  REPLACED_CLOSE_CODE,
  REPLACED_CLOSE_REASON,
  startTunnelHost,
  type TunnelHost,
  type TunnelHostOptions,
  type TunnelHostState,
  VPN_STATUS_CHANNEL,
  WIREGUARD_CHANNEL,
} from './host';
import { SimulatedDriver } from './simulated';

const WG = WIREGUARD_CHANNEL;
/**
 * Both pairs are made once, when the file loads, so that all tests compare against the same
 * values. The private half of device goes into the configurations and its public half is what the
 * state view shows instead; of server, just the public half is used, as the peer.
 */
const device = generateKeyPair();
const server = generateKeyPair();

/**
 * Builds a configuration the host accepts. The changes are spread last, so a test names just the
 * member it wants to be different: tunnel({ listenPort: '0' }) is valid but for the port. Each
 * member is text, the port included; a numeric listenPort is a wrong shape and is refused as such.
 */
function tunnel(change: Partial<TunnelConfig> = {}): TunnelConfig {
  return {
    name: 'Vantor Tunnel',
    address: '10.66.1.2/32',
    listenPort: '51821',
    dnsServer: '1.1.1.1,9.9.9.9',
    privateKey: device.privateKey,
    peerAllowedIp: '0.0.0.0/0',
    peerPublicKey: server.publicKey,
    peerEndpoint: '127.0.0.1:51821',
    ...change,
  };
}

/**
 * The argument of setState is JSON text and not an object. Passing the object itself is one of the
 * shapes the host refuses.
 */
function setStateArgument(state: boolean, config: TunnelConfig = tunnel()): string {
  return JSON.stringify({ state, tunnel: config });
}

/**
 * The simulated driver reads its time from here, so time stands still for it until a test adds to
 * this value. It is not put back between tests, so checks on counters have to be relative and not
 * rest on a given start value.
 */
let clock = 1_000_000;
let host: TunnelHost;
let control: ControlServer;
let lines: string[];
const clients: HostClient[] = [];

/**
 * The options come last in the object, so a test can replace the driver or the log, or add faults
 * and time limits. Port 0 lets the system choose a free port; the real one is read from host.url
 * and control.url. The shared variables are overwritten here, so a test that needs a host with
 * other options must first close the one its beforeEach started, or afterEach would no longer
 * reach it.
 */
async function startHost(options: Partial<TunnelHostOptions> = {}): Promise<void> {
  lines = [];
  host = await startTunnelHost({
    port: 0,
    driver: new SimulatedDriver({ upDelayMs: 0, now: () => clock }),
    log: (line) => lines.push(line),
    ...options,
  });
  control = await startControl(host, 0);
}

/**
 * A plain string is taken as the Origin to send. A connection refused during the HTTP upgrade
 * rejects here and never enters the list. A client that the host turns away as surplus does
 * resolve, and the test then learns of it from client.closed.
 */
async function connect(options: string | HostClientOptions = {}): Promise<HostClient> {
  const client = await HostClient.connect(
    host.url,
    typeof options === 'string' ? { origin: options } : options,
  );
  clients.push(client);
  return client;
}

/**
 * Goes through the control endpoint and not through the host object, so tests see the state as it
 * is after JSON: a member that was undefined is simply absent.
 */
async function state(): Promise<TunnelHostState> {
  return (await (await fetch(`${control.url}/state`)).json()) as TunnelHostState;
}

/**
 * A string body is sent untouched, which lets a test post broken JSON such as a lone brace;
 * anything else is serialised first. The type can be changed to check how the endpoint treats
 * other media types.
 */
async function postFaults(body: unknown, type = 'application/json'): Promise<Response> {
  return fetch(`${control.url}/faults`, {
    method: 'POST',
    headers: { 'Content-Type': type },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The id is copied from the reply, so it is not what is being checked. Comparing the whole frame
 * means that a reply carrying an error beside its result fails as well.
 */
function expectResult(reply: ReplyFrame, result: unknown): void {
  expect(reply).toEqual({ kind: 'reply', id: reply.id, result });
}

/**
 * Hands back the error so that the caller can go on to its message and details. The assertion at
 * the end holds because the comparison of the code has failed the test by then if there is no
 * error.
 */
function expectError(reply: ReplyFrame, code: string): NonNullable<ReplyFrame['error']> {
  expect(reply.result).toBeUndefined();
  expect(reply.error?.code).toBe(code);
  return reply.error!;
}

/**
 * The notice carries its argument as JSON text, like setState does, so its type is checked before
 * it is parsed.
 */
function stateChange(call: CallFrame): unknown {
  expect(call).toMatchObject({ kind: 'call', channel: WG, method: 'onStateChange' });
  expect(typeof call.argument).toBe('string');
  return JSON.parse(call.argument as string);
}

/** Resolves after the host has handled everything this client sent before. */
async function roundTrip(client: HostClient): Promise<ReplyFrame> {
  // The answer doubles as a check: it is true while the host counts a VPN as active and false
  // otherwise, so one call serves both to wait and to look at the outcome.
  return client.call(VPN_STATUS_CHANNEL, 'isVpnActive');
}

// splice(0) empties the shared list while handing over its old content, so the next test starts
// with none. Clients that a test has closed itself are still in the list, so close has to bear
// being called twice. The control endpoint goes before the host it was started on. The optional
// calls cover a start that failed before the variables were set.
afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
  await control?.close();
  await host?.close();
});

describe('protocol', () => {
  beforeEach(() => startHost());

  it('grants permission and initialises', async () => {
    const client = await connect();
    expectResult(await client.call(WG, 'requestPermission'), true);
    expectResult(await client.call(WG, 'initialize'), true);
  });

  it('brings the tunnel up, counts traffic while it is up, and takes it down', async () => {
    const client = await connect();
    expectResult(await roundTrip(client), false);

    const up = await client.call(WG, 'setState', setStateArgument(true));
    expectResult(up, null);
    const upEvent = await client.nextCall();
    expect(stateChange(upEvent)).toEqual({ tunnelName: 'Vantor Tunnel', tunnelState: true });
    // The reply comes before the notice.
    expect(client.frames.indexOf(up)).toBeLessThan(client.frames.indexOf(upEvent));
    // Comparing the raw text pins the order of the members and the lack of blanks, which the
    // parsed comparison above cannot see.
    expect(upEvent.argument).toBe('{"tunnelName":"Vantor Tunnel","tunnelState":true}');
    expectResult(await roundTrip(client), true);

    // No real time has to pass: the totals grow with the clock. The first step of 1000 must lift
    // the download above zero, and the second must lift both totals above the first reading, so a
    // driver that gave a rate or a constant would fail.
    clock += 1000;
    const first = await client.call(WG, 'getStats', 'Vantor Tunnel');
    clock += 1000;
    const second = await client.call(WG, 'getStats', 'Vantor Tunnel');
    const a = JSON.parse(first.result as string) as Record<string, number>;
    const b = JSON.parse(second.result as string) as Record<string, number>;
    // Object.keys keeps the order in the JSON text, so this fixes both the names and their order,
    // and fails on an additional member.
    expect(Object.keys(a)).toEqual(['totalDownload', 'totalUpload']);
    expect(a.totalDownload).toBeGreaterThan(0);
    expect(b.totalDownload).toBeGreaterThan(a.totalDownload!);
    expect(b.totalUpload).toBeGreaterThan(a.totalUpload!);

    const down = await client.call(WG, 'setState', setStateArgument(false));
    expectResult(down, null);
    expect(stateChange(await client.nextCall())).toEqual({ tunnelName: 'Vantor Tunnel', tunnelState: false });
    expectResult(await roundTrip(client), false);
    // After the tunnel is down there are no last known totals to read; the call fails instead.
    expectError(await client.call(WG, 'getStats', 'Vantor Tunnel'), 'not_running');
  });

  it('shows the last configuration with the public key in place of the private key, and never logs the secret', async () => {
    const client = await connect();
    await client.call(WG, 'setState', setStateArgument(true));
    await client.nextCall();
    // The client answers the notice by itself. This round trip comes after that answer, so the
    // host has stored it by the time the log is read; without it the reply checked below might not
    // be there yet. It also accounts for the third log entry, isVpnActive.
    await roundTrip(client);
    const shown = await state();
    expect(shown.up).toBe(true);
    expect(shown.clientConnected).toBe(true);
    expect(shown.lastConfig?.state).toBe(true);
    // Taking the private key out by destructuring leaves the other members as they were sent. The
    // expected view is these plus a publicKey member, so a privateKey member left in the view,
    // even a blanked one, fails the comparison.
    const { privateKey: _secret, ...rest } = tunnel();
    expect(shown.lastConfig?.tunnel).toEqual({ ...rest, publicKey: device.publicKey });
    expect(shown.log.map((e) => e.method)).toEqual(['setState', 'onStateChange', 'isVpnActive']);
    // The app's reply to the notice is recorded.
    expect(shown.log[1]?.reply).toEqual({ result: null });
    // Joins the two places where the host leaves traces, its state and its log lines, so that a
    // single search covers both.
    const everything = JSON.stringify(shown) + lines.join('\n');
    expect(everything).not.toContain(device.privateKey);
    expect(JSON.stringify(shown.log[0]?.argument)).toContain(device.publicKey);
  });

  it('keeps the tunnel up when the app goes away, as a device VPN does', async () => {
    const first = await connect();
    await first.call(WG, 'setState', setStateArgument(true));
    await first.nextCall();
    await first.close();
    const second = await connect();
    expectResult(await roundTrip(second), true);
  });

  it('handles state changes in the order asked for', async () => {
    const client = await connect();
    // Neither call is awaited before the other is sent, so the second can reach the host while the
    // first is still at work. The host has to finish them in turn: notices true then false, and a
    // final status of false. If they overtook each other, the tunnel could end up still running.
    const up = client.call(WG, 'setState', setStateArgument(true));
    const down = client.call(WG, 'setState', setStateArgument(false));
    expectResult(await up, null);
    expectResult(await down, null);
    const events = [stateChange(await client.nextCall()), stateChange(await client.nextCall())];
    expect(events).toEqual([
      { tunnelName: 'Vantor Tunnel', tunnelState: true },
      { tunnelName: 'Vantor Tunnel', tunnelState: false },
    ]);
    expectResult(await roundTrip(client), false);
  });

  it('moves to a new configuration: down, then up with the new one', async () => {
    const client = await connect();
    await client.call(WG, 'setState', setStateArgument(true));
    await client.nextCall();
    // One setState leads to two notices here. The tunnel is already up, so the host first reports
    // the old one down and then the new one up; an app that expects one notice for each call would
    // misread this.
    const moved = tunnel({ address: '10.66.2.2/32', peerEndpoint: '127.0.0.1:51822', listenPort: '51822' });
    expectResult(await client.call(WG, 'setState', setStateArgument(true, moved)), null);
    const events = [stateChange(await client.nextCall()), stateChange(await client.nextCall())];
    expect(events.map((e) => (e as { tunnelState: boolean }).tunnelState)).toEqual([false, true]);
    expect((await state()).lastConfig?.tunnel.address).toBe('10.66.2.2/32');
  });

  it('takes the tunnel down whatever values come with state false', async () => {
    const client = await connect();
    await client.call(WG, 'setState', setStateArgument(true));
    await client.nextCall();
    // The same empty address and key are refused when state is true. For state false the values
    // are not judged, so an app can still stop a tunnel with a configuration that has become
    // unusable. The types still count: a numeric member is refused even then.
    const reply = await client.call(
      WG,
      'setState',
      setStateArgument(false, tunnel({ address: '', privateKey: '' })),
    );
    expectResult(reply, null);
    expect(stateChange(await client.nextCall())).toMatchObject({ tunnelState: false });
  });

  it('answers getStats for another tunnel name with an error', async () => {
    const client = await connect();
    await client.call(WG, 'setState', setStateArgument(true));
    // The tunnel is up, so not_running cannot be the reason for these errors. The argument is the
    // tunnel's name: a different name gives unknown_tunnel, while a number gives invalid_argument
    // because it is no name at all.
    expectError(await client.call(WG, 'getStats', 'Other Tunnel'), 'unknown_tunnel');
    expectError(await client.call(WG, 'getStats', 7), 'invalid_argument');
  });

  it('turns a driver that cannot bring the tunnel up into a channel error', async () => {
    // The beforeEach has already started a host with the simulated driver. It is closed here
    // because startHost is about to overwrite the variables that afterEach closes.
    await host.close();
    await control.close();
    // A driver that never becomes active. The text thrown by up is expected to come back unchanged
    // as the message of the channel error, so what a driver throws there is visible to the app.
    const failing: TunnelDriver = {
      mode: 'failing',
      active: false,
      up: async () => {
        throw new Error('no handshake with peer');
      },
      down: async () => {},
      stats: async () => {
        throw new Error('down');
      },
      close: async () => {},
    };
    await startHost({ driver: failing });
    const client = await connect();
    const error = expectError(await client.call(WG, 'setState', setStateArgument(true)), 'tunnel_failed');
    expect(error.message).toBe('no handshake with peer');
    expectResult(await roundTrip(client), false);
    // The round trip above has already passed, so a notice sent along with the error would have
    // arrived by now. An attempt that never got the tunnel up must not be reported as a state
    // change.
    expect(client.pendingCalls).toEqual([]);
  });
});

describe('a tunnel that ends unasked', () => {
  let driver: SimulatedDriver;
  beforeEach(async () => {
    // Kept in a variable because the tests below call lose on the driver directly, behind the
    // host's back; startHost's own driver cannot be reached from a test.
    driver = new SimulatedDriver({ upDelayMs: 0, now: () => clock });
    await startHost({ driver });
  });

  it('is reported down to the app, and counts as down from then on', async () => {
    const client = await connect();
    await client.call(WG, 'setState', setStateArgument(true));
    expect(stateChange(await client.nextCall())).toMatchObject({ tunnelState: true });
    // The text given to lose ends up in the host's log line, checked below, and not in the notice:
    // the app receives the same notice as after a stop it asked for.
    expect(driver.lose('wireguard-go killed')).toBe(true);
    expect(stateChange(await client.nextCall())).toEqual({ tunnelName: 'Vantor Tunnel', tunnelState: false });
    expectResult(await roundTrip(client), false);
    expectError(await client.call(WG, 'getStats', 'Vantor Tunnel'), 'not_running');
    expect(await state()).toMatchObject({ up: false, vpnActive: false });
    expect(lines).toContain('the tunnel ended unasked (wireguard-go killed); telling the app it is down');
    // and it comes up again when asked, with its notice
    await client.call(WG, 'setState', setStateArgument(true));
    expect(stateChange(await client.nextCall())).toMatchObject({ tunnelState: true });
  });

  it('is noted in the log when no app is connected to hear it', async () => {
    const client = await connect();
    await client.call(WG, 'setState', setStateArgument(true));
    await client.nextCall();
    await client.close();
    // The host notices the closed connection in its own time, so the test polls until the state
    // says so. Losing the tunnel earlier could still send the notice to the old connection, and
    // the note would then be a different one.
    await expect.poll(async () => (await state()).clientConnected).toBe(false);
    driver.lose();
    // Two entries are expected: the notice for coming up, which was delivered and so has no note,
    // and the one for the loss, which had nobody to go to but is still logged.
    await expect
      .poll(async () => (await state()).log.filter((e) => e.method === 'onStateChange').map((e) => e.note))
      .toEqual([undefined, 'no app connected']);
    expect((await state()).up).toBe(false);
  });
});

describe('configuration checks', () => {
  beforeEach(() => startHost());

  // Each row spoils one member of a valid configuration and names the member that must be blamed.
  // The keys show why length and decoding both matter. 32 bytes give 44 Base64 characters, the
  // last a padding sign, so 43 characters lack the padding. 31 bytes also give 44 characters, with
  // two padding signs, so just the decoded size tells them apart. Node's decoder skips line
  // breaks, so a key followed by one still decodes to 32 bytes and has to be caught as text.
  const values: Array<[string, Partial<TunnelConfig>, string]> = [
    ['a private key that is not Base64 of 32 bytes', { privateKey: 'abc' }, 'tunnel.privateKey'],
    ['a peer key of 43 characters', { peerPublicKey: server.publicKey.slice(0, 43) }, 'tunnel.peerPublicKey'],
    ['two addresses', { address: '10.66.1.2/32,fd66:1::2/128' }, 'tunnel.address'],
    ['an IPv6 address', { address: 'fd66:1::2/128' }, 'tunnel.address'],
    ['an address with prefix /33', { address: '10.66.1.2/33' }, 'tunnel.address'],
    ['an empty address', { address: '' }, 'tunnel.address'],
    ['a name-like address', { address: 'tunnel/32' }, 'tunnel.address'],
    ['listen port 0', { listenPort: '0' }, 'tunnel.listenPort'],
    ['listen port 70000', { listenPort: '70000' }, 'tunnel.listenPort'],
    ['a listen port that is not a number', { listenPort: 'http' }, 'tunnel.listenPort'],
    ['a DNS list with a name', { dnsServer: '1.1.1.1,dns.example' }, 'tunnel.dnsServer'],
    ['an empty DNS list', { dnsServer: '' }, 'tunnel.dnsServer'],
    ['an endpoint without port', { peerEndpoint: '127.0.0.1' }, 'tunnel.peerEndpoint'],
    ['an endpoint with port 0', { peerEndpoint: '127.0.0.1:0' }, 'tunnel.peerEndpoint'],
    ['an endpoint without host', { peerEndpoint: ':51821' }, 'tunnel.peerEndpoint'],
    ['an endpoint with a bad IPv4 host', { peerEndpoint: '300.1.1.1:51821' }, 'tunnel.peerEndpoint'],
    ['allowed IPs without prefix', { peerAllowedIp: '0.0.0.0' }, 'tunnel.peerAllowedIp'],
    ['an empty name', { name: '' }, 'tunnel.name'],
    // A backend must never be able to add a line to a configuration or to the log.
    ['an address with a line break after it', { address: '10.66.1.2/32\n' }, 'tunnel.address'],
    [
      'an address carrying a second line',
      { address: '10.66.1.2/32\nPostUp = touch /tmp/owned' },
      'tunnel.address',
    ],
    ['allowed IPs with a carriage return', { peerAllowedIp: '0.0.0.0/0\r' }, 'tunnel.peerAllowedIp'],
    ['a DNS list with a line break', { dnsServer: '1.1.1.1,9.9.9.9\n' }, 'tunnel.dnsServer'],
    ['an endpoint with a tab', { peerEndpoint: '127.0.0.1:51821\t' }, 'tunnel.peerEndpoint'],
    ['a name with a NUL', { name: 'Vantor\u0000Tunnel' }, 'tunnel.name'],
    ['a name with DEL', { name: 'Vantor Tunnel\u007f' }, 'tunnel.name'],
    ['a listen port with a line break', { listenPort: '51821\n' }, 'tunnel.listenPort'],
    ['a peer key with a line break', { peerPublicKey: `${server.publicKey}\n` }, 'tunnel.peerPublicKey'],
    ['a private key with a line break', { privateKey: `${device.privateKey}\n` }, 'tunnel.privateKey'],
    [
      'a private key of 31 bytes',
      { privateKey: Buffer.alloc(31, 7).toString('base64') },
      'tunnel.privateKey',
    ],
  ];

  // The problem list must hold exactly the one member, so a check that also complains about its
  // neighbours fails here. The error goes back to the app and may be shown or logged there, which
  // is why it must not quote the private key, not even in the row where that key is the faulty
  // value. No tunnel and no notice may result.
  it.each(values)('refuses %s with invalid_config naming the member', async (_what, change, member) => {
    const client = await connect();
    const error = expectError(
      await client.call(WG, 'setState', setStateArgument(true, tunnel(change))),
      'invalid_config',
    );
    expect(error.message).toContain(member);
    expect((error.details as { problems: Array<{ member: string }> }).problems.map((p) => p.member)).toEqual([
      member,
    ]);
    expect(JSON.stringify(error)).not.toContain(device.privateKey);
    expectResult(await roundTrip(client), false);
    expect(client.pendingCalls).toEqual([]);
  });

  // These rows mark the other side of the limits above. IPv6 is refused as the tunnel's address
  // but accepted as a DNS server and, in brackets that part it from the port, as an endpoint. The
  // prefix may be left off the address, though not off the allowed IPs.
  it.each([
    ['an IPv6 endpoint', { peerEndpoint: '[fd66::1]:51821' }],
    ['a host name endpoint', { peerEndpoint: 'vpn.example.com:443' }],
    ['a DNS list with blanks and IPv6', { dnsServer: '1.1.1.1, 2606:4700:4700::1111' }],
    ['an address without prefix (a single host)', { address: '10.66.1.2' }],
  ])('accepts %s', async (_what, change) => {
    const client = await connect();
    expectResult(await client.call(WG, 'setState', setStateArgument(true, tunnel(change))), null);
  });

  // Built by destructuring, so the member is really absent from the JSON and not present as an
  // empty string, which would be a bad value and not a bad shape.
  const { privateKey: _omit, ...withoutKey } = tunnel();
  // These arguments have the wrong form, whereas the table above has the right form with bad
  // values. The last row has state false: unusable values pass in that case, but a member of the
  // wrong type does not. The tunnel given as JSON text must not be decoded a second time.
  const shapes: Array<[string, unknown]> = [
    ['an object instead of JSON text', { state: true, tunnel: tunnel() }],
    ['null', null],
    ['text that is not JSON', '{"state":true,'],
    ['a JSON array', '[true]'],
    ['no state', JSON.stringify({ tunnel: tunnel() })],
    ['a state that is text', JSON.stringify({ state: 'true', tunnel: tunnel() })],
    ['no tunnel', JSON.stringify({ state: true })],
    ['the tunnel as JSON text', JSON.stringify({ state: true, tunnel: JSON.stringify(tunnel()) })],
    ['a member missing', JSON.stringify({ state: true, tunnel: withoutKey })],
    [
      'a member that is a number',
      JSON.stringify({ state: false, tunnel: { ...tunnel(), listenPort: 51821 } }),
    ],
  ];

  it.each(shapes)('refuses an argument that is %s', async (_what, argument) => {
    const client = await connect();
    expectError(await client.call(WG, 'setState', argument), 'invalid_config');
    expectResult(await roundTrip(client), false);
  });
});

describe('faults', () => {
  beforeEach(() => startHost());

  it('denies permission while switched on', async () => {
    const client = await connect();
    expect((await postFaults({ denyPermission: true })).status).toBe(200);
    expectResult(await client.call(WG, 'requestPermission'), false);
    // Posting null for a fault switches it off again, as the next call shows.
    await postFaults({ denyPermission: null });
    expectResult(await client.call(WG, 'requestPermission'), true);
  });

  it('refuses setState with the given message', async () => {
    const client = await connect();
    await postFaults({ refuseSetState: 'The VPN service refused' });
    // A refusal given as plain text takes the standard code refused and uses the text as its
    // message. The object form, tested next, brings its own code.
    const error = expectError(await client.call(WG, 'setState', setStateArgument(true)), 'refused');
    expect(error.message).toBe('The VPN service refused');
    expectResult(await roundTrip(client), false);
  });

  it.each<[string, Refusal]>([
    [
      'a code, message and details',
      { code: 'bad_config', message: 'address rejected', details: { field: 'address' } },
    ],
    ['no message', { code: 'busy', message: null, details: null }],
    ['no details', { code: 'refused', message: 'no' }],
  ])('refuses setState with the given error: %s', async (_what, refusal) => {
    const client = await connect();
    expect((await postFaults({ refuseSetState: refusal })).status).toBe(200);
    const error = expectError(await client.call(WG, 'setState', setStateArgument(true)), refusal.code);
    // A refusal may leave out its details, but the frame always carries them: { code: 'refused',
    // message: 'no' } reaches the client with details null. A null message stays null and is not
    // filled in.
    expect(error).toEqual({ code: refusal.code, message: refusal.message, details: refusal.details ?? null });
    expectResult(await roundTrip(client), false);
  });

  it('drops the state notices', async () => {
    const client = await connect();
    await postFaults({ dropEvents: true });
    expectResult(await client.call(WG, 'setState', setStateArgument(true)), null);
    // Without the fault the notice would come right after the reply, so before this answer.
    expectResult(await roundTrip(client), true);
    // frames holds what the client has received so far, so the absence of a call is checked over
    // the whole connection. The host still logs the notice it held back, with a note giving the
    // reason.
    expect(client.frames.filter((f) => f.kind === 'call')).toEqual([]);
    expect((await state()).log.find((e) => e.method === 'onStateChange')?.note).toBe('dropped (fault)');
  });

  it('delays the state notices', async () => {
    const client = await connect();
    // The test compares positions in the received frames instead of measuring time. The later call
    // must be answered before the notice arrives, which also shows that the delay does not hold up
    // other calls.
    await postFaults({ delayEventsMs: 150 });
    await client.call(WG, 'setState', setStateArgument(true));
    const answer = await roundTrip(client);
    const event = await client.nextCall();
    expect(stateChange(event)).toMatchObject({ tunnelState: true });
    expect(client.frames.indexOf(answer)).toBeLessThan(client.frames.indexOf(event));
  });

  it('answers getStats late', async () => {
    const client = await connect();
    await client.call(WG, 'setState', setStateArgument(true));
    await postFaults({ statsDelayMs: 150 });
    // Not awaited yet, so that the next call goes out while this one is being held back. Its
    // answer has to overtake the stats, which means that under this fault a roundTrip says nothing
    // about an earlier getStats.
    const stats = client.call(WG, 'getStats', 'Vantor Tunnel');
    const answer = await roundTrip(client);
    const late = await stats;
    expect(typeof late.result).toBe('string');
    expect(client.frames.indexOf(answer)).toBeLessThan(client.frames.indexOf(late));
  });

  // The fault takes two forms: true gives a fixed message, and a text becomes the message itself.
  // The code is stats_failed both times.
  it.each<[string, Faults['failStats'], string]>([
    ['with the standard message', true, 'the counters cannot be read'],
    ['with a given message', 'counter read failed', 'counter read failed'],
  ])('fails getStats %s', async (_what, failStats, message) => {
    const client = await connect();
    await client.call(WG, 'setState', setStateArgument(true));
    await postFaults({ failStats });
    expect(expectError(await client.call(WG, 'getStats', 'Vantor Tunnel'), 'stats_failed').message).toBe(
      message,
    );
  });

  it('has a VPN up at start that the app can take down', async () => {
    await host.close();
    await control.close();
    await startHost({ faults: { vpnUpAtStart: true } });
    const client = await connect();
    expectResult(await roundTrip(client), true);
    // The state keeps two things apart: up is the host's own tunnel and externalVpn the one that
    // was there from the start, while vpnActive, which isVpnActive reports, is true on account of
    // the latter alone.
    expect(await state()).toMatchObject({ up: false, externalVpn: true, vpnActive: true });
    clock += 1000;
    // getStats works although no setState has been sent, so the app can treat the VPN it finds as
    // its own. Taking it down works the same way and sends the usual notice.
    const stats = await client.call(WG, 'getStats', 'Vantor Tunnel');
    expect(JSON.parse(stats.result as string)).toEqual({
      totalDownload: expect.any(Number),
      totalUpload: expect.any(Number),
    });
    expectResult(await client.call(WG, 'setState', setStateArgument(false, tunnel({ address: '' }))), null);
    expect(stateChange(await client.nextCall())).toMatchObject({ tunnelState: false });
    expectResult(await roundTrip(client), false);
  });

  it('switches a VPN up at start on and off through the control endpoint', async () => {
    const client = await connect();
    await postFaults({ vpnUpAtStart: true });
    expectResult(await roundTrip(client), true);
    await postFaults({ vpnUpAtStart: false });
    expectResult(await roundTrip(client), false);
  });

  // Bodies are given as raw text so that broken JSON reaches the endpoint as it is. The last row
  // has a body that would be accepted as application/json, so the media type alone earns the 415.
  // That matters because a browser page may post text/plain to another origin without a CORS
  // preflight, whereas application/json needs one.
  it.each<[string, string, string, number]>([
    ['an unknown fault', '{"explode":true}', 'application/json', 400],
    ['a switch that is text', '{"denyPermission":"yes"}', 'application/json', 400],
    ['a negative delay', '{"delayEventsMs":-5}', 'application/json', 400],
    ['a delay that is not whole', '{"statsDelayMs":1.5}', 'application/json', 400],
    ['a huge delay', '{"statsDelayMs":100000000}', 'application/json', 400],
    ['an array', '[]', 'application/json', 400],
    ['text that is not JSON', '{', 'application/json', 400],
    ['a refusal without a code', '{"refuseSetState":{"message":"no"}}', 'application/json', 400],
    [
      'a refusal with a member of its own',
      '{"refuseSetState":{"code":"x","message":null,"why":1}}',
      'application/json',
      400,
    ],
    [
      'a refusal whose message is a number',
      '{"refuseSetState":{"code":"x","message":5}}',
      'application/json',
      400,
    ],
    ['text/plain', '{"denyPermission":true}', 'text/plain', 415],
  ])('refuses %s on the control endpoint', async (_what, body, type, status) => {
    const res = await postFaults(body, type);
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
    // Read from the host itself: a refused body must leave the faults as they were, not applied in
    // part.
    expect(host.faults()).toEqual({});
  });

  it('clears faults, and resets the whole host', async () => {
    const client = await connect();
    await postFaults({ denyPermission: true, dropEvents: true });
    expect(await (await fetch(`${control.url}/faults`)).json()).toEqual({
      denyPermission: true,
      dropEvents: true,
    });
    expect(await (await fetch(`${control.url}/faults`, { method: 'DELETE' })).json()).toEqual({});
    await client.call(WG, 'setState', setStateArgument(true));
    // By now a tunnel is up, a configuration is remembered, a fault is on and the log has entries,
    // so the reset has something to clear in each member checked below. The client's connection
    // outlives the reset, as the last round trip shows.
    await postFaults({ failStats: true });
    const reset = await fetch(`${control.url}/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(await reset.json()).toMatchObject({ up: false, lastConfig: null, faults: {}, log: [] });
    expectResult(await roundTrip(client), false);
  });
});

describe('bad frames and clients', () => {
  beforeEach(() => startHost());

  // Each row gives the frame, whether it is sent as binary, and the expected close code. A binary
  // frame gives 1003. Text without a whole-number id gives 1007, since an error reply would have
  // no id to carry. Where the id is usable but the frame is neither a call nor a reply to a
  // waiting notice, the code is PROTOCOL_CLOSE_CODE.
  const closing: Array<[string, string | Buffer, boolean, number]> = [
    ['text that is not JSON', 'hello', false, 1007],
    ['a JSON array', '[1,2,3]', false, 1007],
    ['a JSON number', '42', false, 1007],
    [
      'a call without id',
      '{"kind":"call","channel":"vantor/wireguard","method":"initialize","argument":null}',
      false,
      1007,
    ],
    [
      'an id that is text',
      '{"kind":"call","id":"1","channel":"c","method":"m","argument":null}',
      false,
      1007,
    ],
    [
      'an id that is not whole',
      '{"kind":"call","id":1.5,"channel":"c","method":"m","argument":null}',
      false,
      1007,
    ],
    ['a binary frame', Buffer.from([1, 2, 3]), true, 1003],
    // An id, but neither a call to answer nor a reply to match.
    ['an unknown kind', '{"kind":"ping","id":102}', false, PROTOCOL_CLOSE_CODE],
    ['no kind at all', '{"id":103,"result":null}', false, PROTOCOL_CLOSE_CODE],
    [
      'a reply to a call it never made',
      '{"kind":"reply","id":999,"result":true}',
      false,
      PROTOCOL_CLOSE_CODE,
    ],
    [
      'an error reply to a call it never made',
      '{"kind":"reply","id":998,"error":{"code":"x","message":null,"details":null}}',
      false,
      PROTOCOL_CLOSE_CODE,
    ],
    ['a malformed reply to a call it never made', '{"kind":"reply","id":997}', false, PROTOCOL_CLOSE_CODE],
  ];

  it.each(closing)(
    'closes the connection on %s, and serves the next client',
    async (_what, data, binary, code) => {
      const client = await connect();
      client.sendRaw(data, binary);
      const closed = await client.closed;
      expect(closed.code).toBe(code);
      expect(closed.reason).toMatch(/^bad frame: /);
      // The closed client must also have given up its place; if it had not, this connection would
      // be turned away as a second client.
      const next = await connect();
      expectResult(await roundTrip(next), false);
    },
  );

  // These are calls with a usable id, so the host can say what is wrong and keep the connection.
  // The names __proto__, constructor and toString exist on ordinary JavaScript objects by
  // inheritance, so a plain property lookup would find something under them. The last row uses a
  // real method on the wrong channel: methods belong to their channel.
  const answered: Array<[string, Record<string, unknown>, string]> = [
    ['a call without channel or method', { kind: 'call', id: 101 }, 'bad_frame'],
    [
      'a channel that is a number',
      { kind: 'call', id: 103, channel: 5, method: 'initialize', argument: null },
      'bad_frame',
    ],
    ['a call without argument', { kind: 'call', id: 104, channel: WG, method: 'initialize' }, 'bad_frame'],
    [
      'an unknown channel',
      { kind: 'call', id: 105, channel: 'vantor/other', method: 'initialize', argument: null },
      'unimplemented',
    ],
    [
      'an unknown method',
      { kind: 'call', id: 106, channel: WG, method: 'reboot', argument: null },
      'unimplemented',
    ],
    [
      'a method named __proto__',
      { kind: 'call', id: 107, channel: WG, method: '__proto__', argument: null },
      'unimplemented',
    ],
    [
      'a method named constructor',
      { kind: 'call', id: 108, channel: WG, method: 'constructor', argument: null },
      'unimplemented',
    ],
    [
      'a channel named toString',
      { kind: 'call', id: 109, channel: 'toString', method: 'call', argument: null },
      'unimplemented',
    ],
    [
      'a status method on the tunnel channel',
      { kind: 'call', id: 110, channel: WG, method: 'isVpnActive', argument: null },
      'unimplemented',
    ],
  ];

  it.each(answered)('answers %s with an error reply and keeps the connection', async (_what, frame, code) => {
    const client = await connect();
    client.sendRaw(JSON.stringify(frame));
    const answer = await roundTrip(client);
    expectResult(answer, false);
    // A raw frame has no promise to wait on, so its reply is searched for among the received
    // frames. The round trip before it makes sure it has arrived, and its own answer is excluded
    // in case both ids are the same.
    const reply = client.frames.find(
      (f) => f.kind === 'reply' && f.id === frame.id && f !== answer,
    ) as ReplyFrame;
    expect(reply.error).toMatchObject({ code, message: expect.any(String) });
    expect(client.open).toBe(true);
  });

  describe('replies to the notices', () => {
    /** A client that answers nothing by itself, with the tunnel up and its notice received. */
    async function noticed(): Promise<{ client: HostClient; notice: CallFrame }> {
      // With automatic replies off, each test decides what the notice gets as its first reply, if
      // anything.
      const client = await connect({ autoReply: false });
      await client.call(WG, 'setState', setStateArgument(true));
      return { client, notice: await client.nextCall() };
    }

    const noticeEntry = async () => (await state()).log.find((e) => e.method === 'onStateChange');

    it('closes the connection on a second reply to the same notice', async () => {
      const { client, notice } = await noticed();
      client.reply(notice, null);
      // Makes sure the first reply has been taken in, and that it did no harm. The same reply sent
      // again then matches no waiting notice and closes the connection, while the log keeps the
      // first one.
      expectResult(await roundTrip(client), true);
      client.reply(notice, null);
      expect((await client.closed).code).toBe(PROTOCOL_CLOSE_CODE);
      expect((await noticeEntry())?.reply).toEqual({ result: null });
    });

    it('closes the connection on a reply to a notice of an earlier connection', async () => {
      const { client, notice } = await noticed();
      await client.close();
      const next = await connect();
      // The reply is well formed and its id was once real, but the notice went out on the previous
      // connection. Waiting notices end with their connection and cannot be answered from the
      // next.
      next.reply(notice, null);
      expect((await next.closed).code).toBe(PROTOCOL_CLOSE_CODE);
      expect((await noticeEntry())?.note).toBe('app went away before replying');
    });

    it('ends a notice at once on a malformed reply to it, and keeps the connection', async () => {
      const { client, notice } = await noticed();
      // This reply has neither result nor error. Since its id belongs to a waiting notice, that
      // notice ends with a note and the connection stays; the same malformed reply with an id
      // nobody waits for closes it.
      client.sendRaw(JSON.stringify({ kind: 'reply', id: notice.id }));
      expectResult(await roundTrip(client), true);
      expect(client.open).toBe(true);
      expect((await noticeEntry())?.note).toMatch(/^malformed reply: /);
    });

    it('fails the notices still waiting when it closes a client for a bad frame', async () => {
      const { client } = await noticed();
      client.sendRaw('{"kind":"ping","id":5}');
      await client.closed;
      expect((await noticeEntry())?.note).toMatch(/^connection closed: bad frame/);
    });
  });

  it('takes a late reply to a notice it gave up on without closing', async () => {
    await host.close();
    await control.close();
    // A limit of 50 makes the host give up on the notice quickly; the test polls for the note
    // before it replies. The host must tell this late reply from one to a notice it never sent,
    // because one is let pass and the other closes the connection.
    await startHost({ replyTimeoutMs: 50 });
    const client = await connect({ autoReply: false });
    await client.call(WG, 'setState', setStateArgument(true));
    const notice = await client.nextCall();
    await expect
      .poll(async () => (await state()).log.find((e) => e.method === 'onStateChange')?.note)
      .toBe('no reply');
    client.reply(notice, null);
    expectResult(await roundTrip(client), true);
    expect(client.open).toBe(true);
  });

  it('closes a second client with 4001 and keeps serving the first', async () => {
    const first = await connect();
    const second = await connect();
    expect(await second.closed).toEqual({ code: BUSY_CLOSE_CODE, reason: BUSY_CLOSE_REASON });
    expectResult(await roundTrip(first), false);
    await first.close();
    const third = await connect();
    expectResult(await roundTrip(third), false);
  });

  describe('the place of the app', () => {
    const PAGE = 'http://127.0.0.1:8080';

    it('goes to a page from a client without an Origin, however busy that one is', async () => {
      const squatter = await connect();
      expectResult(await roundTrip(squatter), false);
      // A client that sends an Origin displaces one that sends none, even after that one has been
      // served. It does not work the other way round: a newcomer without an Origin is turned away
      // as busy.
      const app = await connect(PAGE);
      expect(await squatter.closed).toEqual({ code: REPLACED_CLOSE_CODE, reason: REPLACED_CLOSE_REASON });
      expectResult(await roundTrip(app), false);
      expect((await state()).clientConnected).toBe(true);
      // The squatter cannot take it back, with or without an Origin of its own.
      const again = await connect();
      expect((await again.closed).code).toBe(BUSY_CLOSE_CODE);
      expectResult(await roundTrip(app), false);
    });

    it('fails the calls still waiting on the client that gives way', async () => {
      // This client leaves its notice unanswered, so one is still waiting when the page takes
      // over. It must be ended with a note naming the takeover. The tunnel itself is untouched, so
      // the new client sees it as up.
      const tool = await connect({ autoReply: false });
      await tool.call(WG, 'setState', setStateArgument(true));
      await tool.nextCall();
      const app = await connect(PAGE);
      await tool.closed;
      expectResult(await roundTrip(app), true);
      const notice = (await state()).log.find((e) => e.method === 'onStateChange');
      expect(notice?.note).toBe('the app took over the connection');
    });

    it('stays with the first page when a second page asks (a second tab)', async () => {
      const first = await connect(PAGE);
      expectResult(await roundTrip(first), false);
      // The two origins differ, but both are pages, so neither outranks the other and the one that
      // came first stays.
      const second = await connect('http://localhost:8080');
      expect((await second.closed).code).toBe(BUSY_CLOSE_CODE);
      expectResult(await roundTrip(first), false);
    });

    it('says once that a second app was refused, however often it retries', async () => {
      const first = await connect(PAGE);
      await roundTrip(first);
      // Each attempt is awaited until it is closed, so five refusals are certain to have happened.
      // They give one log line when the first occurs, and the count of 5 follows when the holder
      // leaves.
      for (let i = 0; i < 5; i++) await (await connect(PAGE)).closed;
      const said = (line: string) => line === 'a second app tried to connect; closed with 4001';
      expect(lines.filter(said)).toHaveLength(1);
      await first.close();
      await expect
        .poll(() => lines.at(-1))
        .toBe('app disconnected (5 connects of a second app refused meanwhile)');
      // A new holder, a new refusal: said again.
      const next = await connect(PAGE);
      await roundTrip(next);
      await (await connect(PAGE)).closed;
      // lines collects over the whole test, so 2 means one from the first holder and one new line
      // for the second: the note is given once for each holder, not once for the host's lifetime.
      expect(lines.filter(said)).toHaveLength(2);
    });
  });

  // The look-alike host begins with the loopback address but belongs to another domain, so
  // comparing the start of the text is not enough. The allowed rows use two different ports, so
  // the port does not decide. A refusal comes as HTTP 401 before the connection opens, which is
  // why connect itself rejects.
  it.each([
    ['a page of another site', 'https://example.com', false],
    ['a look-alike host', 'http://127.0.0.1.example.com', false],
    ['the app on loopback', 'http://127.0.0.1:8080', true],
    ['the app on localhost', 'http://localhost:5173', true],
  ])('lets in %s: %s', async (_what, origin, allowed) => {
    if (allowed) {
      expectResult(await roundTrip(await connect(origin)), false);
    } else {
      await expect(connect(origin)).rejects.toThrow(/refused with HTTP 401/);
    }
  });

  it('survives a bounded fuzz of random frames and still serves', async () => {
    // All choices below draw from this one seeded generator, so the frames come out the same on
    // each run and a failure can be repeated. Adding or removing a draw changes all frames after
    // it.
    const random = seededRandom(0xc0ffee);
    const pick = pickWith(random);
    // The largest code here is 0xd7fe, just below the surrogates that start at 0xd800, so the text
    // survives UTF-8 unchanged. Control characters and quotes are within the range.
    const text = (n: number) =>
      Array.from({ length: n }, () => String.fromCharCode(Math.floor(random() * 0xd7ff))).join('');
    const value = (depth = 0): unknown => {
      // From depth 4 on just the first five kinds remain, none of which nests, so the recursion
      // must end. A list or object has at most 3 members, so a value has at most 3 × 3 × 3 × 3 =
      // 81 members at the deepest level.
      const kinds = depth > 3 ? 5 : 7;
      switch (Math.floor(random() * kinds)) {
        case 0:
          return null;
        case 1:
          return random() < 0.5;
        case 2:
          return pick([0, -1, 1.5, 2 ** 53, 1e308, Number.MAX_SAFE_INTEGER]);
        case 3:
          return text(Math.floor(random() * 20));
        case 4:
          // Random text alone would hardly ever form a valid argument. These let some calls get
          // through to a working tunnel and its stats, so the bad frames also meet a host that is
          // up. The whole list is built before one is picked, so its draws are used up each time.
          return pick([
            'Vantor Tunnel',
            setStateArgument(random() < 0.5),
            setStateArgument(true, tunnel({ address: text(5) })),
          ]);
        case 5:
          return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
        default:
          return Object.fromEntries(
            Array.from({ length: Math.floor(random() * 4) }, () => [text(4), value(depth + 1)]),
          );
      }
    };
    // Built once, so the random name at the end is the same throughout the run. onStateChange is
    // the method the host calls on the client, here sent in the wrong direction.
    const methods = [
      'requestPermission',
      'initialize',
      'setState',
      'getStats',
      'isVpnActive',
      'onStateChange',
      text(6),
    ];
    // Each entry is a function, so picking it again makes a new frame. They run from noise to
    // nearly right: plain text, binary, any JSON, frames with unfit members, proper calls with odd
    // arguments, and replies. Reply ids stay within 0 to 9, and these frames carry both a result
    // and an error.
    const frames: Array<() => { data: string | Buffer; binary: boolean }> = [
      () => ({ data: text(Math.floor(random() * 100)), binary: false }),
      () => ({ data: Buffer.from(text(30)), binary: true }),
      () => ({ data: JSON.stringify(value()), binary: false }),
      () => ({
        data: JSON.stringify({
          kind: pick(['call', 'reply', 'event', value()]),
          id: pick([Math.floor(random() * 1e6), -3, 0, 'x', null, 1.25]),
          channel: pick([WG, VPN_STATUS_CHANNEL, value()]),
          method: pick(methods),
          argument: value(),
        }),
        binary: false,
      }),
      () => ({
        data: JSON.stringify({
          kind: 'call',
          id: Math.floor(random() * 1e6),
          channel: pick([WG, VPN_STATUS_CHANNEL]),
          method: pick(methods),
          argument: value(),
        }),
        binary: false,
      }),
      () => ({
        data: JSON.stringify({
          kind: 'reply',
          id: Math.floor(random() * 10),
          result: value(),
          error: value(),
        }),
        binary: false,
      }),
    ];
    let client = await connect();
    const used = [client];
    let closes = 0;
    for (let i = 0; i < 500; i++) {
      // An earlier frame may have cost the connection. Waiting for closed before connecting again
      // lets the old client finish; each new one is added to used, so the replies of all
      // connections can be counted at the end.
      if (!client.open) {
        await client.closed;
        client = await connect();
        used.push(client);
      }
      const { data, binary } = pick(frames)();
      client.sendRaw(data, binary);
      // Either the host answers the next call on this connection, or it has closed it: never silence.
      const outcome = await Promise.race([
        roundTrip(client).then(() => 'answered'),
        client.closed.then(() => 'closed'),
      ]);
      if (outcome === 'closed') closes++;
    }
    const errorReplies = used.flatMap((c) => c.frames).filter((f) => f.kind === 'reply' && 'error' in f);
    // Both counts must be above zero, or the run has not reached both ways of refusing: closing
    // the connection and answering with an error. A change that makes the generated frames too
    // tame shows up here.
    expect(closes).toBeGreaterThan(0);
    expect(errorReplies.length).toBeGreaterThan(0);
    // Frees the host's single place first; otherwise the fresh client would be turned away as a
    // second one. After that just the type of the answer is checked, since the random setState
    // calls may have left the tunnel either up or down.
    if (client.open) await client.close();
    const fresh = await connect();
    expect((await roundTrip(fresh)).result).toBeTypeOf('boolean');
    expectResult(await fresh.call(WG, 'requestPermission'), true);
  });
});

describe('hostile local clients', () => {
  /** Everything the host keeps or writes: the control endpoint's state and the log lines. */
  async function everything(): Promise<string> {
    // The key is Base64, whose characters JSON.stringify leaves alone, so a key kept in any entry
    // would appear here as the same text.
    return JSON.stringify(await state()) + lines.join('\n');
  }

  describe('the log never holds a private key', () => {
    beforeEach(() => startHost());

    const key = device.privateKey;
    // The key with every character escaped: the same text once decoded.
    const escaped = [...key].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
    const cases: Array<[string, string, string, unknown]> = [
      ['a setState argument that is a JSON object', WG, 'setState', { state: true, tunnel: tunnel() }],
      ['a setState argument that is a list', WG, 'setState', [key, { privateKey: key }]],
      ['a setState argument that is a bare key', WG, 'setState', key],
      [
        'a setState argument that is not JSON',
        WG,
        'setState',
        `{"state":true,"tunnel":{"privateKey":"${key}"`,
      ],
      [
        'a setState argument with the key nested in a member the record does not have',
        WG,
        'setState',
        JSON.stringify({ state: true, tunnel: { ...tunnel(), extra: { deeper: [key] } } }),
      ],
      [
        'a setState argument whose key is escaped in the JSON text',
        WG,
        'setState',
        `{"state":"yes","tunnel":{"privateKey":"${escaped}"}}`,
      ],
      [
        'a setState argument of the right shape with values the host refuses',
        WG,
        'setState',
        setStateArgument(true, tunnel({ address: 'nowhere' })),
      ],
      [
        'a setState argument whose private key is a list',
        WG,
        'setState',
        JSON.stringify({ state: true, tunnel: { ...tunnel(), privateKey: [key] } }),
      ],
      // A key in the wrong member of a setState of the right shape, a bug the app may have.
      ...(['address', 'dnsServer', 'name', 'peerAllowedIp', 'peerEndpoint', 'listenPort'] as const).flatMap(
        (member): Array<[string, string, string, unknown]> =>
          [true, false].map((on) => [
            `a setState ${on} with the key as the ${member}`,
            WG,
            'setState',
            setStateArgument(on, tunnel({ [member]: key })),
          ]),
      ),
      [
        'a setState true with the key as the peer key, which the host accepts',
        WG,
        'setState',
        setStateArgument(true, tunnel({ peerPublicKey: key })),
      ],
      [
        'a setState false with the key inside the peer key',
        WG,
        'setState',
        setStateArgument(false, tunnel({ peerPublicKey: `x${key}` })),
      ],
      ['a getStats argument that is the key', WG, 'getStats', key],
      ['a getStats argument holding the key deep inside', WG, 'getStats', { a: [{ b: `x${key}y` }] }],
      ['an argument with the key as a member name', WG, 'initialize', { [key]: true }],
      ['an argument that is JSON text with the key escaped', WG, 'getStats', `["${escaped}"]`],
      ['a method named by the key', WG, key, null],
      ['a channel named by the key', key, 'initialize', null],
    ];

    it.each(cases)('with %s', async (_what, channel, method, argument) => {
      const client = await connect();
      await client.call(channel, method, argument);
      // Adds an isVpnActive entry of its own, so the log must hold at least two: the call under
      // test and this one. A setState that succeeds adds its notice as well.
      await roundTrip(client);
      const kept = await everything();
      expect(kept).not.toContain(key);
      expect(kept).not.toContain(escaped);
      // The call is still logged, so it can be looked at.
      expect((await state()).log.length).toBeGreaterThanOrEqual(2);
    });

    // Logged text also comes from the client's replies, since the reply to a notice is kept with
    // its entry. Here the key sits one level down in the result.
    it('nor when the app answers a notification with the key', async () => {
      const client = await connect({ autoReply: false });
      await client.call(WG, 'setState', setStateArgument(true));
      const notice = await client.nextCall();
      client.socket.send(JSON.stringify({ kind: 'reply', id: notice.id, result: { echoed: key } }));
      await roundTrip(client);
      expect(await everything()).not.toContain(key);
    });
  });

  describe('the handshake deadline', () => {
    beforeEach(() => startHost({ handshakeMs: 150 }));

    it('drops a client that connects and never speaks, so the app can connect', async () => {
      // connect resolves although no frame is ever sent, so it is the missing first frame and not
      // a failed connection that makes the host close it. The place must then be free for the next
      // client.
      const silent = await connect();
      expect(await silent.closed).toEqual({ code: HANDSHAKE_CLOSE_CODE, reason: HANDSHAKE_CLOSE_REASON });
      const app = await connect();
      expectResult(await roundTrip(app), false);
    });

    it('keeps a client that spoke in time, past the deadline', async () => {
      const app = await connect();
      expectResult(await roundTrip(app), false);
      // 400 is well past the limit of 150 set above. One call in time is enough: the deadline
      // covers the first frame and does not come round again for a client that goes quiet later.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(app.open).toBe(true);
      expectResult(await roundTrip(app), false);
    });
  });

  describe('the control endpoint', () => {
    beforeEach(() => startHost());

    /** A raw request with exactly this Host header (fetch would not let a test set it). */
    function request(method: string, path: string, host: string | null, body?: string): Promise<number> {
      const url = new URL(control.url);
      return new Promise((resolve, reject) => {
        // setHost false keeps Node from adding a Host header of its own, so a null host really
        // sends none. A Content-Type goes along just when there is a body.
        const req = httpRequest(
          {
            host: url.hostname,
            port: url.port,
            method,
            path,
            setHost: false,
            headers: {
              ...(host === null ? {} : { Host: host }),
              ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
            },
          },
          (res) => {
            // Just the status matters here. The body still has to be drained, or the response
            // would never end and would hold on to its socket.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    }

    // A page whose domain name has been pointed at the loopback address still sends that name as
    // Host, which is how the endpoint can tell it from a local caller. The name must match as a
    // whole, whatever its case. The port is not compared: the endpoint listens on a port chosen by
    // the system, yet the rows with 8766 pass.
    it.each<[string, string | null, number]>([
      ['127.0.0.1 with a port', '127.0.0.1:8766', 200],
      ['127.0.0.1 without a port', '127.0.0.1', 200],
      ['localhost', 'localhost:8766', 200],
      ['LOCALHOST', 'LOCALHOST', 200],
      ['[::1]', '[::1]:8766', 200],
      ['a rebound name', 'attacker.example:8766', 403],
      ['a look-alike of loopback', '127.0.0.1.attacker.example', 403],
      ['localhost under another domain', 'localhost.attacker.example', 403],
      ['another loopback address', '127.0.0.2', 403],
      ['a host with a user part', 'user@127.0.0.1', 403],
      // Node's HTTP server itself refuses an HTTP/1.1 request without one.
      ['none at all', null, 400],
    ])('answers GET /state for a Host that is %s (%s) with %i', async (_what, host, status) => {
      expect(await request('GET', '/state', host)).toBe(status);
    });

    it('refuses a fault switched on through a rebound name, and leaves the faults alone', async () => {
      expect(await request('POST', '/faults', 'attacker.example', '{"denyPermission":true}')).toBe(403);
      expect(await request('POST', '/reset', 'attacker.example', '{}')).toBe(403);
      expect(host.faults()).toEqual({});
      // The same body as above with an accepted Host goes through, so it was the Host and not the
      // body that led to the 403.
      expect(await request('POST', '/faults', '127.0.0.1', '{"denyPermission":true}')).toBe(200);
      expect(host.faults()).toEqual({ denyPermission: true });
    });
  });

  describe('the call log under a flood', () => {
    beforeEach(() => startHost({ callLogSize: 20, callLogValueChars: 2000 }));

    it('keeps the newest entries, each bounded in size, and keeps answering', async () => {
      const client = await connect();
      const big = 'x'.repeat(200_000);
      for (let i = 0; i < 60; i++) {
        // Even rounds send a known method and odd rounds a method name of 50,000 characters, so
        // the name has to be bounded as well as the argument. Both kinds fail, as no tunnel is up
        // and no such method exists; the number in front makes each argument different.
        const reply = await client.call(WG, i % 2 === 0 ? 'getStats' : big.slice(0, 50_000), `${i}${big}`);
        expect(reply.error).toBeDefined();
      }
      const shown = await state();
      // The 60 calls are numbered from 1, so with room for 20 the entries left are 41 to 60.
      // Reading the state is not a call and takes no number.
      expect(shown.log).toHaveLength(20);
      // The oldest went first: what is left is the last twenty calls, in order.
      expect(shown.log.map((e) => e.seq)).toEqual(Array.from({ length: 20 }, (_, i) => 41 + i));
      for (const entry of shown.log) {
        // Three times the limit of 2000 for a single value leaves room for the other members of an
        // entry, yet is far below the 200,000 characters sent. An argument over the limit is
        // replaced by a note of its length and not cut short. The whole state must stay under 20 ×
        // 6000 = 120,000 characters, less than one of the arguments.
        expect(JSON.stringify(entry).length).toBeLessThan(2000 * 3);
        expect(entry.argument).toMatch(/^<a string of \d+ characters of JSON, not kept>$/);
      }
      expect(JSON.stringify(shown).length).toBeLessThan(20 * 2000 * 3);
      expectResult(await roundTrip(client), false);
    });
  });
});
