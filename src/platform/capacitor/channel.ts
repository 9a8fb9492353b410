// The tunnel channel on Android: the native "VantorTunnel" Capacitor plugin
// carries every named channel. The app calls `invoke`; the native side calls
// the app through the "call" event and gets its answer through `reply`.
// Without the native plugin every call fails as a missing implementation,
// which is not a channel error. The shapes are described in
// docs/channel-contract.md for the native implementers.

import { type Plugin, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { BoundChannel } from '../channel/bound_channel';
import { ChannelError, type ErrorBody, errorBodyOf, MissingImplementationError } from '../channel/errors';
import { isJsonObject } from '../json';
import type { ChannelTransport, MethodChannel } from '../types';

export const TUNNEL_PLUGIN_NAME = 'VantorTunnel';

/**
 * The not-implemented code on this link, both ways: Capacitor's own, which
 * `call.unimplemented()` sends and the bridge uses for a plugin that is not
 * there. (The tunnel host protocol spells it "unimplemented".) A code from
 * the native side is compared without case.
 */
export const CAPACITOR_UNIMPLEMENTED = 'UNIMPLEMENTED';

/** An inbound call from the native side. */
export interface InboundCallEvent {
  /** Chosen by the native side; echoed in the reply. */
  id: number | string;
  channel: string;
  method: string;
  argument?: unknown;
}

export interface ReplyOptions {
  id: number | string;
  result?: unknown;
  error?: ErrorBody;
}

/** The plugin's JavaScript face; the Android side implements these methods and the event. */
export interface VantorTunnelPlugin extends Plugin {
  invoke(options: { channel: string; method: string; argument: unknown }): Promise<{ result?: unknown }>;
  reply(options: ReplyOptions): Promise<void>;
  addListener(eventName: 'call', listener: (call: InboundCallEvent) => void): Promise<PluginListenerHandle>;
}

let registered: VantorTunnelPlugin | undefined;

/** The plugin proxy, registered once on first use. */
export function tunnelPlugin(): VantorTunnelPlugin {
  registered ??= registerPlugin<VantorTunnelPlugin>(TUNNEL_PLUGIN_NAME);
  return registered;
}

/** Turns a rejected plugin call into the channel's own failure. */
export function channelFailure(error: unknown, channel: string, method: string): unknown {
  if (typeof error !== 'object' || error === null) return error;
  const { code, message, data } = error as { code?: unknown; message?: unknown; data?: unknown };
  if (typeof code !== 'string') return error;
  if (code.toUpperCase() === CAPACITOR_UNIMPLEMENTED) return new MissingImplementationError(channel, method);
  const details = isJsonObject(data) && 'details' in data ? data.details : null;
  return new ChannelError(code, typeof message === 'string' ? message : null, details ?? null);
}

export class CapacitorTransport implements ChannelTransport {
  private readonly channels = new Map<string, BoundChannel>();
  private readonly answers = new Map<string, { promise: Promise<void>; settle: () => void }>();
  private listener: Promise<PluginListenerHandle> | null;
  private closed = false;

  constructor(private readonly plugin: VantorTunnelPlugin = tunnelPlugin()) {
    this.listener = plugin.addListener('call', (call) => this.onCall(call));
    // Without the native plugin there is nothing to listen to; calls report that themselves.
    this.listener.catch(() => {});
  }

  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new BoundChannel(name, (c, m, a) => this.call(c, m, a));
      this.channels.set(name, channel);
    }
    return channel;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listener = this.listener;
    this.listener = null;
    listener?.then((handle) => handle.remove()).catch(() => {});
  }

  /** Settles when the first call of `method` on `channel` has been answered, whatever the answer. */
  answered(channel: string, method: string): Promise<void> {
    const key = `${channel}\n${method}`;
    let waiting = this.answers.get(key);
    if (!waiting) {
      let settle = () => {};
      waiting = { promise: new Promise<void>((resolve) => (settle = resolve)), settle };
      this.answers.set(key, waiting);
    }
    return waiting.promise;
  }

  /** @internal The request is handed to the bridge before this returns. */
  async call(channel: string, method: string, argument: unknown): Promise<unknown> {
    if (this.closed) throw new MissingImplementationError(channel, method);
    let reply: { result?: unknown } | undefined;
    try {
      reply = await this.plugin.invoke({ channel, method, argument: argument ?? null });
    } catch (error) {
      throw channelFailure(error, channel, method);
    } finally {
      this.answers.get(`${channel}\n${method}`)?.settle();
    }
    return reply?.result ?? null;
  }

  private async onCall(call: InboundCallEvent): Promise<void> {
    if (this.closed || typeof call !== 'object' || call === null) return;
    const { id, channel, method } = call;
    if ((typeof id !== 'number' && typeof id !== 'string') || typeof method !== 'string') return;
    const handler = typeof channel === 'string' ? this.channels.get(channel)?.handler : undefined;
    let answer: ReplyOptions;
    if (!handler) {
      answer = {
        id,
        error: { code: CAPACITOR_UNIMPLEMENTED, message: `No handler for channel ${channel}`, details: null },
      };
    } else {
      try {
        answer = { id, result: (await handler(method, call.argument ?? null)) ?? null };
      } catch (error) {
        answer = { id, error: errorBodyOf(error) };
      }
    }
    // A reply the native side no longer waits for has nowhere to go.
    await this.plugin.reply(answer).catch(() => {});
  }
}
