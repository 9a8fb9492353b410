/*
 * Runs the WebSocket transport against a real server on loopback and checks the frames it sends,
 * how its calls settle, when it drops a link and when it tries again. In most tests connected()
 * starts a Host and a transport with short timings; a call by the app lands in the host's frames,
 * the test answers with send, and the promise from invoke settles. The tests share the module
 * variables host and transport, which afterEach closes and clears, so a test that builds its own
 * assigns them there. The reconnect schedules are measured with socket classes that fail by
 * themselves, on a fake clock.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer, type WebSocket as WsSocket } from 'ws';
import { ChannelError, MissingImplementationError } from '../channel/errors';
import { type SocketConstructor, tunnelHostUrlFromEnv, WebSocketTransport } from './ws_channel';

/** A tunnel host stand-in on loopback: records frames, lets the test answer and call. */
class Host {
  /**
   * Parsed messages in order of arrival, over all connections: after a reconnect the index goes
   * on, so the first frame on the second link may be frame 1.
   */
  readonly frames: unknown[] = [];
  /**
   * Nothing is ever removed, so the length counts every connection made, including dropped and
   * refused ones. A length of 2 means the app has reconnected once.
   */
  readonly connections: WsSocket[] = [];
  /** Close codes the app closed connections with, in order. */
  readonly closedByApp: number[] = [];
  /** While set, every new connection is closed at once as "busy" (another app holds the host). */
  busy = false;
  /**
   * Resolvers of the until loops now asleep; wake calls them and empties the list.
   */
  private waiters: Array<() => void> = [];

  /**
   * Expects a server that is already listening, which is why tests come through start.
   */
  private constructor(readonly server: WebSocketServer) {
    server.on('connection', (socket) => {
      this.connections.push(socket);
      // A connection turned away is counted in connections but gets no message or close listener,
      // so it adds nothing to frames or closedByApp.
      if (this.busy) {
        socket.close(4001, 'busy: another app is connected to the tunnel host');
        this.wake();
        return;
      }
      // ws reports the code from the peer's close frame, or 1006 when the connection ended without
      // one.
      socket.on('close', (code) => {
        this.closedByApp.push(code);
        this.wake();
      });
      socket.on('message', (data) => {
        this.frames.push(JSON.parse(String(data)));
        this.wake();
      });
      this.wake();
    });
  }

  /**
   * Port 0 lets the system pick a free port. A test passes a fixed one when the transport has to
   * know the address before the host exists.
   */
  static async start(port = 0): Promise<Host> {
    const server = new WebSocketServer({ host: '127.0.0.1', port });
    // The port can be read only once the server listens, and a failed bind rejects here instead of
    // leaving the test to hang.
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    return new Host(server);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /**
   * The latest connection, so after a reconnect send and terminate act on the new link without the
   * test doing anything.
   */
  get socket(): WsSocket {
    const last = this.connections.at(-1);
    if (!last) throw new Error('no connection yet');
    return last;
  }

  /**
   * A string goes out as it stands, which lets a test send text that is not JSON: 'hello' arrives
   * as hello, without quotes. Everything else is encoded first.
   */
  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Waits until the predicate holds (checked on every frame and connection). */
  async until(predicate: () => boolean, what: string): Promise<void> {
    // Three seconds is below Vitest's default limit of five for a test, so a failure names what
    // was being waited for.
    const deadline = Date.now() + 3000;
    while (!predicate()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      // Sleeps until wake or for 50 ms, whichever comes first. The timer is needed because
      // predicates also read the transport's own state, such as isOpen and refused, which can
      // change without any event on the host. The second resolve has no effect.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /**
   * The index counts from zero, so frame(2) also serves to wait until three frames are in.
   */
  async frame(index: number): Promise<Record<string, unknown>> {
    await this.until(() => this.frames.length > index, `frame ${index}`);
    return this.frames[index] as Record<string, unknown>;
  }

  async stop(): Promise<void> {
    // Closing a ws server does not end its open connections, and the callback below waits for
    // them, so they are cut first.
    for (const socket of this.connections) socket.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private wake(): void {
    // splice(0) empties the list as it hands it over, so each waiter is called once; an until loop
    // whose predicate is still false adds a new one.
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

/**
 * The ws client takes the place of the browser's WebSocket. The cast is there because the
 * transport declares its own constructor type.
 */
const Socket = WebSocket as unknown as SocketConstructor;
/**
 * openWaitMs is how long a call waits for an open link; the other two bound the delay between
 * attempts. Tests that check the default timings leave this out.
 */
const fast = { openWaitMs: 2000, reconnectMinMs: 20, reconnectMaxMs: 100 };

let host: Host | undefined;
let transport: WebSocketTransport | undefined;

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Binds a port the system picked and lets it go again, so attempts on it fail until a test
  // starts a Host there.
  const probe = await Host.start();
  const port = probe.port;
  await probe.stop();
  return port;
}

async function connected(): Promise<{ host: Host; transport: WebSocketTransport }> {
  // Assigned to the shared variables before the wait, so afterEach cleans up even when the
  // connection never comes.
  host = await Host.start();
  transport = new WebSocketTransport(host.url, Socket, fast);
  // Both ends are checked: the server may see the connection before the client's own open event,
  // and a test that went on then would be using a link the app does not yet count as open.
  await host.until(() => host!.connections.length === 1 && transport!.isOpen, 'the connection');
  return { host, transport };
}

afterEach(async () => {
  // Real timers come back first, so that a fake clock does not leak into the next test. The
  // transport closes before the host stops; the other way round it would take the stop for a drop
  // and start reconnecting.
  vi.useRealTimers();
  transport?.close();
  transport = undefined;
  await host?.stop();
  host = undefined;
});

describe('calls from the app', () => {
  it('frames a call exactly and numbers calls in order', async () => {
    const { host, transport } = await connected();
    const channel = transport.channel('vantor/wireguard');
    // These calls are never answered and reject when afterEach closes the transport. The empty
    // catch keeps that from being reported as an unhandled rejection.
    void channel.invoke('setState', '{"state":true}').catch(() => {});
    void channel.invoke('requestPermission').catch(() => {});
    void transport
      .channel('vantor/vpn_status')
      .invoke('isVpnActive', { nested: [1, null] })
      .catch(() => {});
    await host.frame(2);
    // The numbering belongs to the transport, not to a channel: the call on the second channel
    // gets 3. A call made without an argument carries null instead of leaving the member out.
    expect(host.frames).toEqual([
      { kind: 'call', id: 1, channel: 'vantor/wireguard', method: 'setState', argument: '{"state":true}' },
      { kind: 'call', id: 2, channel: 'vantor/wireguard', method: 'requestPermission', argument: null },
      {
        kind: 'call',
        id: 3,
        channel: 'vantor/vpn_status',
        method: 'isVpnActive',
        argument: { nested: [1, null] },
      },
    ]);
    // toEqual ignores the order of members, so the order on the wire is checked separately.
    expect(Object.keys(host.frames[0] as object)).toEqual(['kind', 'id', 'channel', 'method', 'argument']);
  });

  it.each([[true], [false], [null], ['{"totalDownload":10,"totalUpload":2.5}'], [{ a: [1, 2] }]])(
    'a result reply %j resolves the call with it',
    async (result) => {
      const { host, transport } = await connected();
      const reply = transport.channel('vantor/wireguard').invoke('getStats', 'Vantor Tunnel');
      const call = await host.frame(0);
      host.send({ kind: 'reply', id: call.id, result });
      // false and null are results like any other, and a result that is itself JSON text stays
      // text: it is not parsed a second time.
      await expect(reply).resolves.toEqual(result);
    },
  );

  it('replies out of order reach their own calls', async () => {
    const { host, transport } = await connected();
    const channel = transport.channel('vantor/wireguard');
    const first = channel.invoke('a');
    const second = channel.invoke('b');
    await host.frame(1);
    // The later call is answered first, so matching replies by order instead of by id would swap
    // the two results.
    host.send({ kind: 'reply', id: 2, result: 'second' });
    host.send({ kind: 'reply', id: 1, result: 'first' });
    await expect(Promise.all([first, second])).resolves.toEqual(['first', 'second']);
  });

  it.each([
    [
      { code: 'denied', message: 'user said no', details: { tries: 2 } },
      'denied',
      'user said no',
      { tries: 2 },
    ],
    [{ code: 'bad_config', message: null, details: null }, 'bad_config', null, null],
  ])('an error reply %j becomes a ChannelError with its fields', async (error, code, message, details) => {
    const { host, transport } = await connected();
    const reply = transport.channel('vantor/wireguard').invoke('setState', '{}');
    const call = await host.frame(0);
    host.send({ kind: 'reply', id: call.id, error });
    // Turns the rejection into a value, so its class and its fields can both be checked. Had the
    // call been answered, that answer would fail the class check.
    const failure = await reply.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChannelError);
    expect(failure).toMatchObject({ code, errorMessage: message, details });
  });
});

describe('calls from the host', () => {
  it('the handler result is the reply, sent with the host own id', async () => {
    const { host, transport } = await connected();
    const seen: Array<[string, unknown]> = [];
    // Returns undefined for every method but echo. JSON has no undefined, so the reply must carry
    // null, as the expected frames for 41 and 43 show.
    transport.channel('vantor/wireguard').setHandler((method, argument) => {
      seen.push([method, argument]);
      return method === 'echo' ? argument : undefined;
    });
    host.send({
      kind: 'call',
      id: 41,
      channel: 'vantor/wireguard',
      method: 'onStateChange',
      argument: '{"x":1}',
    });
    host.send({ kind: 'call', id: 42, channel: 'vantor/wireguard', method: 'echo', argument: { v: [true] } });
    host.send({ kind: 'call', id: 43, channel: 'vantor/wireguard', method: 'nullArgument', argument: null });
    await host.frame(2);
    expect(seen).toEqual([
      ['onStateChange', '{"x":1}'],
      ['echo', { v: [true] }],
      ['nullArgument', null],
    ]);
    expect(host.frames).toEqual([
      { kind: 'reply', id: 41, result: null },
      { kind: 'reply', id: 42, result: { v: [true] } },
      { kind: 'reply', id: 43, result: null },
    ]);
  });

  it.each([
    [
      'a ChannelError',
      () => {
        throw new ChannelError('busy', 'try later', { retry: 5 });
      },
      { code: 'busy', message: 'try later', details: { retry: 5 } },
    ],
    [
      'any other error',
      () => {
        throw new RangeError('out of range');
      },
      { code: 'error', message: 'out of range', details: null },
    ],
    [
      'a rejected promise',
      () => Promise.reject(new Error('later failure')),
      { code: 'error', message: 'later failure', details: null },
    ],
    ['a result that is not JSON', () => 10n, { code: 'error' }],
  ])('a handler that throws %s gets an error reply', async (_case, handler, error) => {
    const { host, transport } = await connected();
    // In the last case the handler itself succeeds: it is encoding 10n as JSON that throws. That
    // failure must still reach the host as an error reply; its message is the engine's, so only
    // the code is compared.
    transport.channel('vantor/wireguard').setHandler(handler);
    host.send({ kind: 'call', id: 7, channel: 'vantor/wireguard', method: 'onStateChange', argument: null });
    const reply = await host.frame(0);
    expect(reply).toMatchObject({ kind: 'reply', id: 7, error });
    // A reply holds either a result or an error. The app keeps to the same rule it holds the host
    // to, where a reply with both fails as bad_reply.
    expect(reply).not.toHaveProperty('result');
  });

  it('a call on a channel without a handler gets an "unimplemented" error reply', async () => {
    const { host, transport } = await connected();
    // The handler on another channel shows that handlers belong to their channel: it is no
    // fallback for vantor/other.
    transport.channel('vantor/wireguard').setHandler(() => null);
    host.send({ kind: 'call', id: 9, channel: 'vantor/other', method: 'x', argument: null });
    const reply = await host.frame(0);
    expect(reply).toMatchObject({ kind: 'reply', id: 9, error: { code: 'unimplemented', details: null } });
  });
});

describe('frames of another shape', () => {
  // Nothing of these can be tied to a call of the app's or answered as one: the
  // host has stopped speaking the protocol, and whatever it sends next could
  // answer the wrong call. Left alone, the pending call would wait for ever.
  it.each<[string, unknown]>([
    ['not JSON', 'hello'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['a number', '5'],
    ['a binary frame', Buffer.from(JSON.stringify({ kind: 'reply', id: 1, result: true }))],
    ['a reply without a kind', { id: 1, result: true }],
    ['an unknown kind with an integer id', { kind: 'ping', id: 1 }],
    ['a reply for an unknown id', { kind: 'reply', id: 999, result: true }],
    ['a reply without an id', { kind: 'reply', result: true }],
    ['a reply with a text id', { kind: 'reply', id: '1', result: true }],
    ['a reply with a fractional id', { kind: 'reply', id: 1.5, result: true }],
    ['a malformed reply for an unknown id', { kind: 'reply', id: 999 }],
    ['a call with a fractional id', { kind: 'call', id: 1.5, channel: 'vantor/wireguard', method: 'm' }],
    ['a call without an id', { kind: 'call', channel: 'vantor/wireguard', method: 'm', argument: null }],
  ])(
    '%s is a protocol error: the link closes, the pending call fails as a channel error, a new link works',
    async (_case, junk) => {
      const { host, transport } = await connected();
      // Methods that reached the handler. At the end it may hold only 'after', which proves that
      // none of the malformed calls got through.
      const inbound: string[] = [];
      transport.channel('vantor/wireguard').setHandler((method) => {
        inbound.push(method);
        return null;
      });
      const pending = transport.channel('vantor/wireguard').invoke('initialize');
      // The call must be on the wire before the junk arrives, since one still waiting for a link
      // is not in flight. It has id 1, so several of the rows name this very call and still must
      // not answer it.
      await host.frame(0);
      // A Buffer goes straight to the socket to become a binary frame; Host.send would turn it
      // into JSON text. Its content is a valid reply to the pending call, so it is refused for
      // being binary alone.
      if (Buffer.isBuffer(junk)) host.socket.send(junk);
      else host.send(junk);
      // If the junk were taken for an answer, 'answered' would show up in the failed assertion.
      const failure = await pending.then(
        () => 'answered',
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(ChannelError);
      expect(failure).toMatchObject({ code: 'protocol_error', details: null });
      expect((failure as ChannelError).errorMessage).toContain('initialize');
      await host.until(() => host.closedByApp.length === 1, 'the app to close the link');
      // The app says why it leaves with a close code of its own; a link merely dropped would show
      // as 1006.
      expect(host.closedByApp).toEqual([4000]);

      await host.until(() => host.connections.length === 2 && transport.isOpen, 'the next connection');
      const after = transport.channel('vantor/wireguard').invoke('requestPermission');
      // Frame 0 is the call that failed, because the frames list runs on over both connections.
      const call = await host.frame(1);
      host.send({ kind: 'reply', id: call.id, result: true });
      await expect(after).resolves.toBe(true);
      // The handler was set before the first link closed and is not set again, so this call shows
      // that handlers outlast a connection.
      host.send({ kind: 'call', id: 100, channel: 'vantor/wireguard', method: 'after', argument: null });
      await host.frame(2);
      expect(host.frames[2]).toEqual({ kind: 'reply', id: 100, result: null });
      expect(inbound).toEqual(['after']);
    },
  );

  it('every call in flight fails at a protocol error, not only the first', async () => {
    const { host, transport } = await connected();
    const channel = transport.channel('vantor/wireguard');
    // Each call is reduced to its error code, so one comparison covers all three and shows which
    // one differs.
    const calls = ['requestPermission', 'initialize', 'getStats'].map((m) =>
      channel.invoke(m).then(
        () => 'answered',
        (e: unknown) => (e instanceof ChannelError ? e.code : e),
      ),
    );
    await host.frame(2);
    // The text '2' does not match the number 2, so this settles no call by itself: it ends the
    // link, and calls 1, 2 and 3 all fail with it.
    host.send({ kind: 'reply', id: '2', result: true });
    expect(await Promise.all(calls)).toEqual(['protocol_error', 'protocol_error', 'protocol_error']);
  });

  // A reply that names its call but is not of the reply's shape can never be
  // read as an answer: the call fails with a channel error at once rather
  // than waiting for a second reply that no host sends.
  it.each<[string, Record<string, unknown>]>([
    ['neither result nor error', { kind: 'reply', id: 1 }],
    [
      'both result and error',
      { kind: 'reply', id: 1, result: true, error: { code: 'x', message: null, details: null } },
    ],
    ['an error that is null', { kind: 'reply', id: 1, error: null }],
    ['an error that is a text', { kind: 'reply', id: 1, error: 'refused' }],
    ['an error that is a list', { kind: 'reply', id: 1, error: ['refused'] }],
    ['an error without a code', { kind: 'reply', id: 1, error: { message: 'x', details: null } }],
    [
      'an error whose code is a number',
      { kind: 'reply', id: 1, error: { code: 7, message: 'x', details: null } },
    ],
    [
      'an error whose code is null',
      { kind: 'reply', id: 1, error: { code: null, message: 'x', details: null } },
    ],
    [
      'an error whose message is a number',
      { kind: 'reply', id: 1, error: { code: 'x', message: 3, details: null } },
    ],
    [
      'an error whose message is an object',
      { kind: 'reply', id: 1, error: { code: 'x', message: {}, details: null } },
    ],
    ['an error without a message', { kind: 'reply', id: 1, error: { code: 'x', details: null } }],
    ['an error without details', { kind: 'reply', id: 1, error: { code: 'x', message: null } }],
  ])('a reply with %s fails its call with a channel error', async (_case, frame) => {
    const { host, transport } = await connected();
    const channel = transport.channel('vantor/wireguard');
    // Every frame in the table names id 1, so this call has to be made before the other one, which
    // gets id 2.
    const reply = channel.invoke('initialize');
    const other = channel.invoke('requestPermission');
    await host.frame(1);
    host.send(frame);
    const failure = await reply.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChannelError);
    // Since the id is known, the damage is limited to one call: the code is bad_reply, not
    // protocol_error, and the link stays open.
    expect(failure).toMatchObject({ code: 'bad_reply', details: null });
    expect((failure as ChannelError).errorMessage).toContain('initialize');
    // Only that call failed; the other is still answered.
    host.send({ kind: 'reply', id: 2, result: false });
    await expect(other).resolves.toBe(false);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['without a method', { kind: 'call', id: 5, channel: 'vantor/wireguard', argument: null }, 'method'],
    ['without a channel', { kind: 'call', id: 5, method: 'onStateChange', argument: null }, 'channel'],
    ['without an argument', { kind: 'call', id: 5, channel: 'vantor/wireguard', method: 'm' }, 'argument'],
    [
      'whose method is a number',
      { kind: 'call', id: 5, channel: 'vantor/wireguard', method: 1, argument: null },
      'method',
    ],
  ])('a call %s is answered with a bad_frame error and reaches no handler', async (_case, frame, member) => {
    const { host, transport } = await connected();
    const inbound: string[] = [];
    transport.channel('vantor/wireguard').setHandler((method) => {
      inbound.push(method);
      return null;
    });
    host.send(frame);
    const reply = await host.frame(0);
    // The id is a valid integer, so the host can be told which call was wrong and the link lives
    // on. Without a usable id, as in the protocol error cases, there is nothing to address a reply
    // to.
    expect(reply).toMatchObject({ kind: 'reply', id: 5, error: { code: 'bad_frame', details: null } });
    // The message names the member at fault, so whoever writes the host can find it.
    expect((reply.error as { message: string }).message).toContain(member);
    expect(reply).not.toHaveProperty('result');
    expect(inbound).toEqual([]);
  });
});

describe('connection', () => {
  it('a call made before the host is there waits and is sent once it appears', async () => {
    const port = await closedPort();
    transport = new WebSocketTransport(`ws://127.0.0.1:${port}`, Socket, fast);
    const reply = transport.channel('vantor/wireguard').invoke('requestPermission');
    // With delays starting at 20 ms, several attempts fail in this time, well within the 2000 ms a
    // call may wait. The call still goes out as id 1 afterwards: failed attempts neither use up
    // numbers nor lose it.
    await new Promise((resolve) => setTimeout(resolve, 150));
    host = await Host.start(port);
    const call = await host.frame(0);
    expect(call).toEqual({
      kind: 'call',
      id: 1,
      channel: 'vantor/wireguard',
      method: 'requestPermission',
      argument: null,
    });
    host.send({ kind: 'reply', id: call.id, result: true });
    await expect(reply).resolves.toBe(true);
  });

  it('calls waiting for the socket leave in the order they were made', async () => {
    const port = await closedPort();
    transport = new WebSocketTransport(`ws://127.0.0.1:${port}`, Socket, fast);
    const channel = transport.channel('vantor/wireguard');
    // Nobody answers these calls, so the catch absorbs the rejection that close() brings.
    const calls = ['first', 'second', 'third'].map((m) => channel.invoke(m).catch(() => {}));
    host = await Host.start(port);
    await host.frame(2);
    expect(host.frames.map((f) => (f as { method: string }).method)).toEqual(['first', 'second', 'third']);
    // Closing settles the three unanswered calls; without it the wait below would not end.
    transport.close();
    await Promise.all(calls);
  });

  it('with no host a call fails as a missing implementation after 5 seconds, not before', async () => {
    // Only the timeouts are faked. The connection attempts are real and need the rest of the event
    // loop to run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const port = await closedPort();
    // No timings are passed, so this measures the transport's default wait.
    transport = new WebSocketTransport(`ws://127.0.0.1:${port}`, Socket);
    // The outcome is noted from callbacks, because awaiting the call here would keep the test from
    // moving the clock that ends it.
    let outcome: unknown = 'pending';
    transport
      .channel('vantor/wireguard')
      .invoke('initialize')
      .then(
        (value) => {
          outcome = value;
        },
        (error: unknown) => {
          outcome = error;
        },
      );
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toBe('pending');
    // 4999 ms and this one make exactly 5000, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(MissingImplementationError);
    // The two error classes are unrelated, so a caller can tell a call that got no answer from one
    // the host answered with an error.
    expect(outcome).not.toBeInstanceOf(ChannelError);
  });

  it('reconnects after the host drops, and calls in flight at the drop fail as unanswered', async () => {
    const { host, transport } = await connected();
    const channel = transport.channel('vantor/wireguard');
    const inFlight = channel.invoke('setState', '{}');
    // The call must have been sent: one still waiting for a link would go out on the next
    // connection instead of failing.
    await host.frame(0);
    host.socket.terminate();
    await expect(inFlight).rejects.toBeInstanceOf(MissingImplementationError);
    await host.until(() => host.connections.length === 2 && transport.isOpen, 'the second connection');
    const after = channel.invoke('initialize');
    const call = await host.frame(1);
    expect(call).toMatchObject({ kind: 'call', method: 'initialize' });
    host.send({ kind: 'reply', id: call.id, result: true });
    await expect(after).resolves.toBe(true);
  });

  it.each<[string, number, string]>([
    ['the host closes for a protocol error of ours', 1002, 'protocol_error'],
    ['the host closes normally', 1000, 'unimplemented'],
    ['the connection just ends', 1006, 'unimplemented'],
  ])('when %s (close %i), a call in flight fails as %s', async (_what, code, failure) => {
    const { host, transport } = await connected();
    const inFlight = transport.channel('vantor/wireguard').invoke('setState', '{}');
    await host.frame(0);
    // 1006 is reserved for a connection that ended without a close frame and may not be sent in
    // one, so it is produced by cutting the socket.
    if (code === 1006) host.socket.terminate();
    else host.socket.close(code, 'test');
    const error = await inFlight.then(
      () => null,
      (e: unknown) => e,
    );
    // Translates the error's class into the word used in the table. Anything unexpected passes
    // through as it is and shows in the failure.
    expect(
      error instanceof ChannelError
        ? 'protocol_error'
        : error instanceof MissingImplementationError
          ? 'unimplemented'
          : error,
    ).toBe(failure);
    if (error instanceof ChannelError) expect(error.code).toBe('protocol_error');
  });

  it('a reply to a call of the dropped connection is never taken for a new call', async () => {
    const { host, transport } = await connected();
    const channel = transport.channel('c');
    const old = channel.invoke('old');
    await host.frame(0);
    host.socket.terminate();
    await expect(old).rejects.toBeInstanceOf(MissingImplementationError);
    await host.until(() => host.connections.length === 2 && transport.isOpen, 'the second connection');
    const fresh = channel.invoke('fresh');
    const call = await host.frame(1);
    // Ids go on counting over a reconnect. If they started again at 1, a late answer to the old
    // call would settle the new one.
    expect(call.id).not.toBe((host.frames[0] as { id: number }).id);
    // A host that answers an earlier connection's call here is not to be trusted with this one.
    host.send({ kind: 'reply', id: (host.frames[0] as { id: number }).id, result: 'stale' });
    // This reply is correct but comes too late: the stale one before it names an id unknown on
    // this link, which already ended the link and failed the call.
    host.send({ kind: 'reply', id: call.id, result: 'fresh' });
    await expect(fresh).rejects.toMatchObject({ code: 'protocol_error' });
  });

  it('close() fails waiting calls, stops reconnecting and refuses new calls', async () => {
    const { host, transport } = await connected();
    const pending = transport.channel('c').invoke('m');
    await host.frame(0);
    transport.close();
    await expect(pending).rejects.toBeInstanceOf(MissingImplementationError);
    await expect(transport.channel('c').invoke('m')).rejects.toBeInstanceOf(MissingImplementationError);
    // Three times the longest reconnect delay in fast, so an attempt still scheduled would have
    // shown up as a second connection.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(host.connections).toHaveLength(1);
  });
});

describe('a host that serves another app', () => {
  it('says so, and the calls it turned away go out on the next connection it accepts', async () => {
    host = await Host.start();
    // Set before the transport exists, so that its very first connection is turned away.
    host.busy = true;
    transport = new WebSocketTransport(host.url, Socket, fast);
    const changes: boolean[] = [];
    transport.status.subscribe(() => changes.push(transport!.refused));
    const reply = transport.channel('vantor/wireguard').invoke('requestPermission');
    await host.until(() => transport!.refused, 'the refusal');
    expect(host.frames).toEqual([]);
    // The host looks at the flag on each new connection, so the app's next attempt is accepted
    // without anything being restarted.
    host.busy = false;
    const call = await host.frame(0);
    expect(call).toMatchObject({ kind: 'call', method: 'requestPermission' });
    host.send({ kind: 'reply', id: call.id, result: true });
    await expect(reply).resolves.toBe(true);
    expect(transport.refused).toBe(false);
    // A refused connection does open for a moment before it is closed. That must not make refused
    // flicker: there is one change to true and, once the host accepts, one back to false.
    expect(changes).toEqual([true, false]);
  });

  it('a call it keeps turning away fails as unanswered once the wait for an open link is over', async () => {
    host = await Host.start();
    host.busy = true;
    // The 300 ms span several attempts at 100 ms apart or less. Each of them opens briefly, and
    // that must not start the call's wait over, or the call would never fail.
    transport = new WebSocketTransport(host.url, Socket, { ...fast, openWaitMs: 300 });
    const outcome = await transport
      .channel('vantor/wireguard')
      .invoke('initialize')
      .catch((e: unknown) => e);
    expect(outcome).toBeInstanceOf(MissingImplementationError);
    expect(transport.refused).toBe(true);
  });

  /** A host that accepts every connection and closes it at once as busy. */
  class BusySocket {
    /**
     * Static, because the transport creates the sockets itself and the test never holds an
     * instance.
     */
    static opened: number[] = [];
    readyState = 0;
    onopen: (() => void) | null = null;
    onmessage = null;
    onclose: ((event: { code: number }) => void) | null = null;
    onerror = null;
    constructor() {
      // The transport can attach its handlers only after the constructor has returned, so the
      // events wait for a microtask. The readyState values 0, 1 and 3 are the standard ones for
      // connecting, open and closed.
      queueMicrotask(() => {
        BusySocket.opened.push(Date.now());
        this.readyState = 1;
        this.onopen?.();
        this.readyState = 3;
        this.onclose?.({ code: 4001 });
      });
    }
    send(): void {}
    close(): void {}
  }

  it('backs off as from a host that is not there: no reconnect flood', async () => {
    // Starting the clock at 0 makes each recorded time the milliseconds since the transport was
    // created.
    vi.useFakeTimers({ now: 0 });
    BusySocket.opened = [];
    transport = new WebSocketTransport('ws://unused', BusySocket as unknown as SocketConstructor);
    await vi.advanceTimersByTimeAsync(14_000);
    // The time between each opening and the one before it: slice(1) shifts the list by one, so
    // index i names the earlier neighbour.
    const gaps = BusySocket.opened.slice(1).map((at, i) => at - (BusySocket.opened[i] ?? 0));
    // Openings fall at 0, 250, 750, 1750, 3750, 7750 and 12750 ms; the next would come at 17750,
    // after the 14 seconds. These connections do open, so a delay reset on every open would give
    // gaps of 250 throughout.
    expect(gaps).toEqual([250, 500, 1000, 2000, 4000, 5000]);
    expect(transport.refused).toBe(true);
  });
});

describe('reconnect schedule', () => {
  /** A socket that never connects, so every attempt fails at once. */
  class DeadSocket {
    static made: number[] = [];
    readyState = 0;
    onopen = null;
    onmessage = null;
    onclose: (() => void) | null = null;
    onerror = null;
    constructor() {
      DeadSocket.made.push(Date.now());
      // Closes without ever opening, again one microtask later so that onclose is already
      // attached.
      queueMicrotask(() => this.onclose?.());
    }
    send(): void {}
    close(): void {}
  }

  beforeEach(() => {
    // The list is static and would otherwise carry over from one test to the next.
    DeadSocket.made = [];
  });

  it('doubles the delay from 250 ms up to a cap of 5 s', async () => {
    vi.useFakeTimers({ now: 0 });
    transport = new WebSocketTransport('ws://unused', DeadSocket as unknown as SocketConstructor);
    await vi.advanceTimersByTimeAsync(40_000);
    const gaps = DeadSocket.made.slice(1).map((at, i) => at - (DeadSocket.made[i] ?? 0));
    // Eight gaps take 22750 ms, so the 40 seconds leave room for more. Those are cut off, and the
    // three equal gaps at the end show that the delay stays at the cap.
    expect(gaps.slice(0, 8)).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000, 5000]);
  });
});

describe('tunnelHostUrlFromEnv', () => {
  afterEach(() => {
    // Puts the variable back after each case, so a stubbed address does not reach the next one.
    vi.unstubAllEnvs();
  });

  it.each([
    [undefined, 'ws://127.0.0.1:8765'],
    ['', 'ws://127.0.0.1:8765'],
    ['ws://10.0.2.2:9000', 'ws://10.0.2.2:9000'],
  ])('VITE_TUNNEL_HOST=%j gives %s', (value, url) => {
    // The stub is in place before the call and long after the import, so the variable has to be
    // read when the function runs, not when the module loads.
    if (value !== undefined) vi.stubEnv('VITE_TUNNEL_HOST', value);
    expect(tunnelHostUrlFromEnv()).toBe(url);
  });
});
