// The tunnel channel's contract as tests: what the app sends and what it
// relies on in return, checked against anything that speaks the tunnel host
// protocol at a WebSocket address. Every call is made the way the app makes
// it (the app's records encode the arguments and decode the replies), and
// every frame the implementation sends must pass the protocol's strict
// decoder. Nothing here uses the local tunnel host's control endpoint: a
// native implementation has none.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type CallFrame, HostClient, type ReplyFrame } from '../../dev/tunnel-host/client';
import { decodeFrame } from '../../src/platform/channel/frames';
import { type SocketConstructor, WebSocketTransport } from '../../src/platform/web/ws_channel';
import {
  isOfKind,
  METHODS,
  type Method,
  VPN_STATUS_CHANNEL,
  WIREGUARD_CHANNEL,
} from '../../src/wireguard_plugin/channel_schema';
import { TUNNEL_NAME } from '../../src/wireguard_plugin/model/constants';
import { SetStateParams } from '../../src/wireguard_plugin/model/set_state_params';
import { StateChangeData } from '../../src/wireguard_plugin/model/state_change_data';
import { Tunnel, type TunnelFields } from '../../src/wireguard_plugin/model/tunnel';
import { TunnelStats } from '../../src/wireguard_plugin/model/tunnel_stats';
import { nativeRules } from './native_rules';

export interface Target {
  /** ws://... of the implementation under test. */
  url: string;
  /** A configuration it can bring up (its server's key and endpoint, an address it accepts). */
  tunnel: TunnelFields;
  /**
   * Ends the tunnel that is up from outside the implementation, as a crash
   * of its tunnel process would (kills the process that carries it). Without
   * it the case of a tunnel that dies is skipped.
   */
  endTunnel?: () => Promise<void>;
  stop?: () => Promise<void>;
}

/** How long a tunnel may take to come up or go down before the notice is counted as missing. */
const NOTICE_MS = 15_000;

function setStateText(state: boolean, tunnel: TunnelFields): string {
  return new SetStateParams({ state, tunnel: new Tunnel(tunnel) }).encode();
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The reply must be a result of the kind the contract gives the method. */
function expectResultOf(entry: Method, reply: ReplyFrame): unknown {
  expect(reply.error, `${entry.method} answered with an error`).toBeUndefined();
  expect('result' in reply, `${entry.method}: a result reply carries "result"`).toBe(true);
  expect(isOfKind(entry.reply, reply.result), `${entry.method} reply ${JSON.stringify(reply.result)}`).toBe(
    true,
  );
  return reply.result;
}

function expectErrorReply(reply: ReplyFrame): void {
  expect(reply.result, 'an error reply carries no result').toBeUndefined();
  expect(reply.error).toBeDefined();
  expect(typeof reply.error?.code).toBe('string');
}

/**
 * A client once the implementation has taken it on. A tunnel host serves one
 * app at a time and may still be letting the previous one go, closing a new
 * one at once: then it tries again, for a few seconds at most.
 */
async function connectWhenFree(url: string): Promise<HostClient> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const client = await HostClient.connect(url);
    const answered = await Promise.race([
      client.call(VPN_STATUS_CHANNEL, METHODS.isVpnActive.method, null).then(() => true),
      client.closed.then(() => false),
    ]);
    if (answered) {
      client.frames.length = 0;
      client.texts.length = 0;
      return client;
    }
    if (Date.now() > deadline) throw new Error(`${url} keeps closing new connections`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function describeConformance(title: string, start: () => Promise<Target>, skipReason?: string): void {
  describe.skipIf(skipReason !== undefined)(title, () => {
    let target: Target;
    const clients: HostClient[] = [];

    async function connect(): Promise<HostClient> {
      const client = await connectWhenFree(target.url);
      clients.push(client);
      return client;
    }

    const call = (client: HostClient, entry: Method, argument: unknown = null) =>
      within(client.call(entry.channel, entry.method, argument), NOTICE_MS, `reply to ${entry.method}`);

    async function notice(client: HostClient): Promise<StateChangeData> {
      const frame: CallFrame = await within(client.nextCall(), NOTICE_MS, 'onStateChange');
      expect(frame.channel).toBe(WIREGUARD_CHANNEL);
      expect(frame.method).toBe(METHODS.onStateChange.method);
      expect(isOfKind(METHODS.onStateChange.argument, frame.argument), 'onStateChange carries a text').toBe(
        true,
      );
      return StateChangeData.decode(frame.argument);
    }

    /** Brings the tunnel up and waits for the notice; the implementation's tunnel is up afterwards. */
    async function up(client: HostClient): Promise<void> {
      expectResultOf(
        METHODS.setState,
        await call(client, METHODS.setState, setStateText(true, target.tunnel)),
      );
      const event = await notice(client);
      expect(event.tunnelState).toBe(true);
    }

    beforeAll(async () => {
      target = await start();
    });

    afterEach(async () => {
      for (const client of clients.splice(0)) {
        // Every frame the implementation sent must be one of the protocol's.
        for (const text of client.texts) {
          const decoded = decodeFrame(text);
          expect(decoded.ok ? 'a protocol frame' : decoded.problem, text.slice(0, 200)).toBe(
            'a protocol frame',
          );
        }
        await client.close();
      }
      // Leave the tunnel down for the next test, whatever this one did.
      const cleaner = await connectWhenFree(target.url);
      await within(
        cleaner.call(WIREGUARD_CHANNEL, METHODS.setState.method, setStateText(false, target.tunnel)),
        NOTICE_MS,
        'reply to setState false',
      );
      await cleaner.close();
    });

    afterAll(async () => {
      await target?.stop?.();
    });

    it('answers requestPermission and initialize with booleans, in that order', async () => {
      const client = await connect();
      expectResultOf(METHODS.requestPermission, await call(client, METHODS.requestPermission));
      expect(expectResultOf(METHODS.initialize, await call(client, METHODS.initialize))).toBe(true);
    });

    it('brings the tunnel up, notifies it, counts its traffic, takes it down and notifies that', async () => {
      const client = await connect();
      await call(client, METHODS.initialize);
      const status = await call(client, METHODS.isVpnActive);
      expect(expectResultOf(METHODS.isVpnActive, status)).toBe(false);

      const reply = await call(client, METHODS.setState, setStateText(true, target.tunnel));
      expectResultOf(METHODS.setState, reply);
      const event = await notice(client);
      expect(event).toEqual(new StateChangeData(TUNNEL_NAME, true));
      expect(expectResultOf(METHODS.isVpnActive, await call(client, METHODS.isVpnActive))).toBe(true);

      const stats = TunnelStats.decode(
        expectResultOf(METHODS.getStats, await call(client, METHODS.getStats, TUNNEL_NAME)),
      );
      expect(Number.isFinite(stats.totalDownload) && stats.totalDownload >= 0).toBe(true);
      expect(Number.isFinite(stats.totalUpload) && stats.totalUpload >= 0).toBe(true);

      expectResultOf(
        METHODS.setState,
        await call(client, METHODS.setState, setStateText(false, target.tunnel)),
      );
      expect((await notice(client)).tunnelState).toBe(false);
      expect(expectResultOf(METHODS.isVpnActive, await call(client, METHODS.isVpnActive))).toBe(false);
    });

    it('answers getStats with an error, not zeros, while the tunnel is down', async () => {
      const client = await connect();
      expectErrorReply(await call(client, METHODS.getStats, TUNNEL_NAME));
    });

    it('handles state changes in the order they were sent, one notice each', async () => {
      const client = await connect();
      const first = call(client, METHODS.setState, setStateText(true, target.tunnel));
      const second = call(client, METHODS.setState, setStateText(false, target.tunnel));
      expectResultOf(METHODS.setState, await first);
      expectResultOf(METHODS.setState, await second);
      expect([(await notice(client)).tunnelState, (await notice(client)).tunnelState]).toEqual([true, false]);
      expect(expectResultOf(METHODS.isVpnActive, await call(client, METHODS.isVpnActive))).toBe(false);
    });

    it('gives every call exactly one reply, with its own id', async () => {
      const client = await connect();
      const entries = [METHODS.requestPermission, METHODS.initialize, METHODS.isVpnActive, METHODS.getStats];
      const replies = await Promise.all(
        entries.map((entry) => call(client, entry, entry === METHODS.getStats ? TUNNEL_NAME : null)),
      );
      await call(client, METHODS.isVpnActive);
      const ids = client.frames.filter((f) => f.kind === 'reply').map((f) => f.id);
      expect(new Set(ids).size).toBe(ids.length);
      expect(new Set(replies.map((r) => r.id)).size).toBe(entries.length);
    });

    it.each<[string, string, string]>([
      ['a method the tunnel channel does not have', WIREGUARD_CHANNEL, 'reboot'],
      ['a status method on the tunnel channel', WIREGUARD_CHANNEL, METHODS.isVpnActive.method],
      ['a channel the contract does not have', 'vantor/other', METHODS.initialize.method],
      ['the inbound method, called the wrong way', WIREGUARD_CHANNEL, METHODS.onStateChange.method],
    ])('answers %s with an error reply', async (_what, channel, method) => {
      const client = await connect();
      expectErrorReply(await within(client.call(channel, method, null), NOTICE_MS, `reply to ${method}`));
      expect(client.open).toBe(true);
    });

    // A frame that cannot be matched means the other side does not speak
    // the protocol: the implementation closes the connection rather than
    // guess (a later call could be answered by a stray reply).
    it.each<[string, Record<string, unknown>]>([
      ['an unknown kind', { kind: 'notice', id: 7, channel: WIREGUARD_CHANNEL, method: 'x', argument: null }],
      ['a reply to a call it never made', { kind: 'reply', id: 424_242, result: null }],
    ])('closes the connection on a frame with %s', async (_what, frame) => {
      const client = await connect();
      client.sendRaw(JSON.stringify(frame));
      const closed = await within(client.closed, NOTICE_MS, 'close');
      expect(closed.code, 'a protocol error closes with 1002').toBe(1002);
    });

    // A backend must never be able to add lines to a configuration: the
    // implementation checks every value before it uses any of them.
    it.each<[string, Partial<TunnelFields>]>([
      ['an address with a line break', { address: `${'10.66.1.2/32'}\nPostUp = touch /tmp/owned` }],
      ['an address that is not IPv4', { address: 'tunnel' }],
      ['an endpoint that is not host and port', { peerEndpoint: '203.0.113.7' }],
      ['an endpoint with a line break', { peerEndpoint: '203.0.113.7:51820\n[Peer]' }],
      ['a peer key that is not 32 bytes of Base64', { peerPublicKey: 'c2hvcnQ=' }],
      ['a private key with a control character', { privateKey: `\u0000${'A'.repeat(42)}=` }],
      ['a listen port that is not a port', { listenPort: '51820\n' }],
      ['a DNS list with a line break', { dnsServer: '1.1.1.1\nPostUp = id' }],
    ])('refuses %s with an error reply and brings nothing up', async (_what, change) => {
      const client = await connect();
      const reply = await call(client, METHODS.setState, setStateText(true, { ...target.tunnel, ...change }));
      expectErrorReply(reply);
      expect(expectResultOf(METHODS.isVpnActive, await call(client, METHODS.isVpnActive))).toBe(false);
      expect(client.pendingCalls).toEqual([]);
    });

    // The app counts a tunnel as up until it hears otherwise: a tunnel that
    // stops without being asked must be reported, or the app shows
    // "Connected" while nothing passes.
    it('reports a tunnel that dies as down, and brings it up again when asked', async (context) => {
      const end = target.endTunnel;
      if (!end) return context.skip('the target gives no way to end its tunnel from outside');
      const client = await connect();
      await up(client);
      await end();
      expect((await notice(client)).tunnelState, 'onStateChange after the tunnel died').toBe(false);
      expect(expectResultOf(METHODS.isVpnActive, await call(client, METHODS.isVpnActive))).toBe(false);
      expectErrorReply(await call(client, METHODS.getStats, TUNNEL_NAME));
      await up(client);
      expect(expectResultOf(METHODS.isVpnActive, await call(client, METHODS.isVpnActive))).toBe(true);
    });

    it('takes the tunnel down whatever values come with state false', async () => {
      const client = await connect();
      await up(client);
      const reply = await call(
        client,
        METHODS.setState,
        setStateText(false, { ...target.tunnel, address: '' }),
      );
      expectResultOf(METHODS.setState, reply);
      expect((await notice(client)).tunnelState).toBe(false);
    });

    it("serves the app's own WebSocket transport: its calls, and its answer to the notice", async () => {
      const transport = new WebSocketTransport(target.url, WebSocket as unknown as SocketConstructor);
      try {
        const channel = transport.channel(WIREGUARD_CHANNEL);
        const events: StateChangeData[] = [];
        let arrived: () => void = () => {};
        const upSeen = new Promise<void>((resolve) => {
          arrived = resolve;
        });
        channel.setHandler((method, argument) => {
          if (method === METHODS.onStateChange.method) {
            events.push(StateChangeData.decode(argument));
            arrived();
          }
          return null;
        });
        expect(typeof (await channel.invoke(METHODS.requestPermission.method, null))).toBe('boolean');
        expect(await channel.invoke(METHODS.initialize.method, null)).toBe(true);
        await channel.invoke(METHODS.setState.method, setStateText(true, target.tunnel));
        await within(upSeen, NOTICE_MS, 'onStateChange through the transport');
        expect(events[0]).toEqual(new StateChangeData(TUNNEL_NAME, true));
        TunnelStats.decode(await channel.invoke(METHODS.getStats.method, TUNNEL_NAME));
        expect(await transport.channel(VPN_STATUS_CHANNEL).invoke(METHODS.isVpnActive.method, null)).toBe(
          true,
        );
        await channel.invoke(METHODS.setState.method, setStateText(false, target.tunnel));
      } finally {
        transport.close();
      }
    });

    // ---- The rules for native implementers (native_rules.ts), with this suite's helpers ----
    nativeRules({
      url: () => target.url,
      connect,
      adopt: (client) => clients.push(client),
      call,
      notice,
      up,
      setStateText: (state) => setStateText(state, target.tunnel),
      result: expectResultOf,
    });
  });
}
