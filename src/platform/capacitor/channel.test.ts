/*
 * Checks how CapacitorTransport carries calls over the plugin bridge in both directions, with
 * FakePlugin in place of the native side. Outbound tests script `answer`, call `invoke` on a
 * channel, then look at the outcome and at what `invoked` recorded. Inbound tests push a call
 * through `fire` and look at the reply the transport sends back. `fire` works only after a
 * transport has been constructed on the plugin, because its constructor adds the listener. Each
 * test makes its own plugin, so no recorded state passes between them.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { ChannelError, MissingImplementationError } from '../channel/errors';
import {
  CapacitorTransport,
  type InboundCallEvent,
  type ReplyOptions,
  type VantorTunnelPlugin,
} from './channel';

/** Stands in for the native plugin: scripted invoke, recorded replies, a trigger for the "call" event. */
class FakePlugin implements VantorTunnelPlugin {
  readonly invoked: Array<{ channel: string; method: string; argument: unknown }> = [];
  readonly replies: ReplyOptions[] = [];
  answer: (options: { channel: string; method: string; argument: unknown }) => Promise<{ result?: unknown }> =
    () => Promise.resolve({ result: null });
  private listener: ((call: InboundCallEvent) => void) | undefined;
  removed = false;

  invoke(options: { channel: string; method: string; argument: unknown }): Promise<{ result?: unknown }> {
    // Recorded before `answer` runs and with no await in between, so a call that is then rejected
    // is still listed, in the order the calls were made.
    this.invoked.push(options);
    return this.answer(options);
  }

  async reply(options: ReplyOptions): Promise<void> {
    this.replies.push(options);
  }

  async addListener(
    _event: 'call',
    listener: (call: InboundCallEvent) => void,
  ): Promise<PluginListenerHandle> {
    // An async body runs synchronously up to its first await, so the listener is in place once the
    // transport's constructor returns and a test can `fire` at once.
    this.listener = listener;
    return {
      remove: async () => {
        this.removed = true;
      },
    };
  }

  async removeAllListeners(): Promise<void> {}

  /** Fires an inbound call and waits until the app has replied to it. */
  async fire(call: InboundCallEvent): Promise<ReplyOptions | undefined> {
    const before = this.replies.length;
    this.listener?.(call);
    // Each turn lets pending promise callbacks run. A handler returning undefined takes one turn,
    // since `onCall` awaits its result; with no handler, or one that throws synchronously, the
    // reply is already recorded and the loop body never runs. The limit of 20 ends the wait for a
    // call that gets no reply.
    for (let i = 0; i < 20 && this.replies.length === before; i++) await Promise.resolve();
    // Undefined when no reply came, as for a call that arrives after `close`.
    return this.replies[before];
  }
}

/** Shaped like the errors the Capacitor bridge rejects with. */
function bridgeError(message: string, code?: string, data?: unknown): Error {
  return Object.assign(new Error(message), { code, data });
}

describe('outbound calls', () => {
  it('invokes the plugin with channel, method and argument (null when missing), and gives the result', async () => {
    const plugin = new FakePlugin();
    // For any other method the reply has no `result` at all, which the transport must turn into
    // null rather than undefined.
    plugin.answer = async ({ method }) => (method === 'getStats' ? { result: '{"totalDownload":1}' } : {});
    const t = new CapacitorTransport(plugin);
    await expect(t.channel('vantor/wireguard').invoke('getStats', 'Vantor Tunnel')).resolves.toBe(
      '{"totalDownload":1}',
    );
    await expect(t.channel('vantor/wireguard').invoke('initialize')).resolves.toBeNull();
    expect(plugin.invoked).toEqual([
      { channel: 'vantor/wireguard', method: 'getStats', argument: 'Vantor Tunnel' },
      { channel: 'vantor/wireguard', method: 'initialize', argument: null },
    ]);
  });

  it('hands the request to the plugin before invoke returns', () => {
    const plugin = new FakePlugin();
    const t = new CapacitorTransport(plugin);
    // Neither call is awaited: both must be in `invoked` before any promise callback gets to run.
    void t.channel('c').invoke('first');
    void t.channel('c').invoke('second');
    expect(plugin.invoked.map((c) => c.method)).toEqual(['first', 'second']);
  });

  it.each([
    ['"UNIMPLEMENTED" (no native plugin, or call.unimplemented())', 'UNIMPLEMENTED'],
    ['"unimplemented", the other link\'s spelling', 'unimplemented'],
  ])('%s fails as a missing implementation, not a channel error', async (_case, code) => {
    const plugin = new FakePlugin();
    plugin.answer = () =>
      Promise.reject(bridgeError('"VantorTunnel" plugin is not implemented on web', code));
    // The rejection is caught as a value so that two assertions can look at the same error.
    const failure = await new CapacitorTransport(plugin)
      .channel('c')
      .invoke('m')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MissingImplementationError);
    expect(failure).not.toBeInstanceOf(ChannelError);
  });

  // Details are taken only from `data.details`: `{ other: 1 }` has no such member, so it gives
  // null just as absent data does.
  it.each([
    [
      'with details',
      bridgeError('no peer', 'bad_config', { details: { field: 'peerEndpoint' } }),
      'bad_config',
      'no peer',
      { field: 'peerEndpoint' },
    ],
    ['without data', bridgeError('busy', 'busy'), 'busy', 'busy', null],
    ['with data but no details', bridgeError('x', 'denied', { other: 1 }), 'denied', 'x', null],
  ])('a refusal %s becomes a ChannelError', async (_case, error, code, message, details) => {
    const plugin = new FakePlugin();
    plugin.answer = () => Promise.reject(error);
    const failure = await new CapacitorTransport(plugin)
      .channel('c')
      .invoke('m')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChannelError);
    expect(failure).toMatchObject({ code, errorMessage: message, details });
  });

  it('a failure without a code is passed on unchanged', async () => {
    const plugin = new FakePlugin();
    const error = new TypeError('bridge broke');
    plugin.answer = () => Promise.reject(error);
    // `toBe` compares identity: the very same error object must come out, not a copy or a wrapper.
    await expect(new CapacitorTransport(plugin).channel('c').invoke('m')).rejects.toBe(error);
  });

  it('after close calls fail as missing implementations and the listener is removed', async () => {
    const plugin = new FakePlugin();
    const t = new CapacitorTransport(plugin);
    t.close();
    await expect(t.channel('c').invoke('m')).rejects.toBeInstanceOf(MissingImplementationError);
    // `close` removes the listener in a promise callback, so `removed` is not yet set when `close`
    // returns.
    await Promise.resolve();
    await Promise.resolve();
    expect(plugin.removed).toBe(true);
    expect(plugin.invoked).toEqual([]);
  });
});

describe('inbound calls', () => {
  it('routes the call to the channel handler and replies with its id and result', async () => {
    const plugin = new FakePlugin();
    const t = new CapacitorTransport(plugin);
    const seen: unknown[] = [];
    t.channel('vantor/wireguard').setHandler((method, argument) => {
      seen.push([method, argument]);
      return undefined;
    });
    const reply = await plugin.fire({
      id: 3,
      channel: 'vantor/wireguard',
      method: 'onStateChange',
      argument: '{}',
    });
    expect(seen).toEqual([['onStateChange', '{}']]);
    // `toEqual` would accept a missing `result` for an undefined one, but not for null, so this
    // proves the handler's undefined was sent as null.
    expect(reply).toEqual({ id: 3, result: null });
  });

  it.each([
    [
      'a ChannelError',
      () => {
        throw new ChannelError('busy', null, [1]);
      },
      { code: 'busy', message: null, details: [1] },
    ],
    [
      'another error',
      () => {
        throw new Error('boom');
      },
      { code: 'error', message: 'boom', details: null },
    ],
  ])('a handler throwing %s gives an error reply', async (_case, handler, error) => {
    const plugin = new FakePlugin();
    new CapacitorTransport(plugin).channel('c').setHandler(handler);
    await expect(plugin.fire({ id: 'x1', channel: 'c', method: 'm' })).resolves.toEqual({ id: 'x1', error });
  });

  it('a call on a channel without a handler gets an "UNIMPLEMENTED" error reply, Capacitor\'s spelling', async () => {
    const plugin = new FakePlugin();
    // Constructed only for its effect: it adds the listener, and no channel is ever asked for.
    new CapacitorTransport(plugin);
    const reply = await plugin.fire({ id: 8, channel: 'nobody', method: 'm' });
    expect(reply).toMatchObject({ id: 8, error: { code: 'UNIMPLEMENTED', details: null } });
  });
});
