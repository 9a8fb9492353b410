// An in-memory channel transport for tests: the app side is a normal
// ChannelTransport, the other end (`native`) is a scriptable stand-in for the
// native VPN service. It keeps the guarantees of a real link that the app
// relies on: the request is on the link as soon as `invoke` returns, replies
// never arrive synchronously, values cross as copies (as through a codec), a
// missing argument or reply travels as null, and a call nobody answers fails
// as a missing implementation rather than as a channel error.

import { BoundChannel } from '../../src/platform/channel/bound_channel';
import {
  ChannelError,
  channelErrorOf,
  errorBodyOf,
  MissingImplementationError,
} from '../../src/platform/channel/errors';
import { UNIMPLEMENTED } from '../../src/platform/channel/frames';
import type { ChannelTransport, InboundHandler, MethodChannel } from '../../src/platform/types';

/** One call the app made, as the native side received it. */
export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  /** The argument as it crossed the link; a missing argument is null. */
  readonly argument: unknown;
}

/** Scripted answer of the fake native side: its value is the reply; throw a ChannelError to refuse. */
export type Responder = (argument: unknown) => unknown | Promise<unknown>;

/** What crosses the link is a copy, so neither side can change the other's values afterwards. */
function acrossLink(value: unknown): unknown {
  return value === undefined ? null : structuredClone(value);
}

/** Turns what an app-side handler threw into the error reply a real link would carry. */
function asErrorReply(error: unknown): ChannelError {
  return error instanceof ChannelError ? error : channelErrorOf(errorBodyOf(error));
}

/** The fake native side of a MemoryTransport. */
export class FakeNative {
  /** Every call the app made, in the order it made them. */
  readonly calls: RecordedCall[] = [];
  private readonly responders = new Map<string, Responder>();

  constructor(private readonly transport: MemoryTransport) {}

  /** Scripts the answer to `method` on `channel`, replacing an earlier one. */
  on(channel: string, method: string, responder: Responder): this {
    this.responders.set(key(channel, method), responder);
    return this;
  }

  /** Scripts a fixed reply value. */
  reply(channel: string, method: string, value: unknown): this {
    return this.on(channel, method, () => value);
  }

  /** Removes the script: the method is unanswered again. */
  off(channel: string, method: string): this {
    this.responders.delete(key(channel, method));
    return this;
  }

  /** The calls made to one method, in order. */
  callsTo(channel: string, method: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && c.method === method);
  }

  /** Forgets the recorded calls (the scripts stay). */
  clearCalls(): void {
    this.calls.length = 0;
  }

  /** Whether the app has an inbound handler installed on the channel right now. */
  hasHandler(channel: string): boolean {
    return this.transport.handlerOf(channel) !== undefined;
  }

  /**
   * Makes an inbound call to the app and resolves with its reply. Rejects with
   * a ChannelError when the app answers with an error reply: the handler's own
   * ChannelError, code "error" for anything else it throws, code
   * "unimplemented" when the channel has no handler.
   */
  async call(channel: string, method: string, argument?: unknown): Promise<unknown> {
    const sent = acrossLink(argument);
    await Promise.resolve();
    const handler = this.transport.handlerOf(channel);
    if (!handler) throw new ChannelError(UNIMPLEMENTED, `No handler for channel ${channel}`, null);
    let result: unknown;
    try {
      result = await handler(method, sent);
    } catch (error) {
      throw asErrorReply(error);
    }
    return acrossLink(result);
  }

  /** @internal Answers one outbound call of the app. */
  async answer(channel: string, method: string, argument: unknown): Promise<unknown> {
    // Give way before the native side runs, as a real link does.
    await Promise.resolve();
    const responder = this.responders.get(key(channel, method));
    if (!responder) throw new MissingImplementationError(channel, method);
    return acrossLink(await responder(argument));
  }
}

function key(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}

/** A ChannelTransport whose other end is the scriptable `native`. */
export class MemoryTransport implements ChannelTransport {
  readonly native: FakeNative = new FakeNative(this);
  private readonly channels = new Map<string, BoundChannel>();
  private closed = false;

  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new BoundChannel(name, (c, m, a) => this.send(c, m, a));
      this.channels.set(name, channel);
    }
    return channel;
  }

  close(): void {
    this.closed = true;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** @internal */
  handlerOf(channel: string): InboundHandler | undefined {
    return this.channels.get(channel)?.handler ?? undefined;
  }

  /** @internal Records the call at once (it is on the link when invoke returns), answers later. */
  send(channel: string, method: string, argument: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new MissingImplementationError(channel, method));
    let sent: unknown;
    try {
      sent = acrossLink(argument);
    } catch (error) {
      return Promise.reject(error);
    }
    this.native.calls.push({ channel, method, argument: sent });
    return this.native.answer(channel, method, structuredClone(sent));
  }
}
