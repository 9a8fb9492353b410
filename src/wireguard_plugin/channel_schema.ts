// The tunnel channel's contract, written once: its two channels and every
// method with its direction, argument and reply. The bridge, the VPN-status
// check, the tunnel host, its test client and the end-to-end harness import
// it, so a renamed method is a compile error rather than a call nobody
// answers. The frames that carry the calls, and the channel's errors, are the
// platform's (platform/channel/). docs/channel-contract.md states the same
// for the native implementers; a test keeps the two in step.

import { describeJson } from '../platform/json';
import type { ChannelTransport } from '../platform/types';
import { TunnelStats } from './model/tunnel_stats';

export const WIREGUARD_CHANNEL = 'vantor/wireguard';
export const VPN_STATUS_CHANNEL = 'vantor/vpn_status';

export type ChannelName = typeof WIREGUARD_CHANNEL | typeof VPN_STATUS_CHANNEL;

/** Who makes the call: the app calls the native side, or the native side calls the app. */
export type Direction = 'app to native' | 'native to app';

/**
 * What a value crossing the channel is: nothing (null), a boolean, a text, or
 * any JSON value. The texts that carry JSON are named in `carries`.
 */
export type ValueKind = 'none' | 'boolean' | 'text' | 'any';

export type ValueOf<K extends ValueKind> = K extends 'none'
  ? null
  : K extends 'boolean'
    ? boolean
    : K extends 'text'
      ? string
      : unknown;

/**
 * Reads a reply into what the caller gets: the value of the reply's kind, or
 * the record the reply carries. A reply of another shape throws a TypeError
 * whose message starts with `who`, the operation that made the call.
 */
export type ReplyDecoder<T> = (reply: unknown, who: string) => T;

export interface MethodEntry<
  C extends ChannelName = ChannelName,
  M extends string = string,
  D extends Direction = Direction,
  A extends ValueKind = ValueKind,
  R extends ValueKind = ValueKind,
  T = ValueOf<R>,
> {
  readonly channel: C;
  readonly method: M;
  readonly direction: D;
  readonly argument: A;
  readonly reply: R;
  /** For a text argument or reply that holds JSON: what it holds. */
  readonly carries?: string;
  readonly decodeReply: ReplyDecoder<T>;
}

/** The decoder of a reply that is its kind's value: anything else is a TypeError (never quoting the value). */
function valueOfKind<K extends ValueKind>(kind: K): ReplyDecoder<ValueOf<K>> {
  return (reply, who) => {
    if (!isOfKind(kind, reply)) {
      throw new TypeError(`${who}: expected ${kindText(kind)} reply, got ${describeJson(reply)}`);
    }
    return reply as ValueOf<K>;
  };
}

/** An entry of the table; without a decoder of its own, its reply reads as its kind's value. */
function defineMethod<
  C extends ChannelName,
  M extends string,
  D extends Direction,
  A extends ValueKind,
  R extends ValueKind,
  T = ValueOf<R>,
>(
  s: Omit<MethodEntry<C, M, D, A, R, T>, 'decodeReply'> & { readonly decodeReply?: ReplyDecoder<T> },
): MethodEntry<C, M, D, A, R, T> {
  const decodeReply = s.decodeReply ?? (valueOfKind(s.reply) as ReplyDecoder<T>);
  return Object.freeze({ ...s, decodeReply });
}

/** Every method of both channels. The reply of an inbound call is the app's. */
export const METHODS = {
  requestPermission: defineMethod({
    channel: WIREGUARD_CHANNEL,
    method: 'requestPermission',
    direction: 'app to native',
    argument: 'none',
    reply: 'boolean',
  }),
  initialize: defineMethod({
    channel: WIREGUARD_CHANNEL,
    method: 'initialize',
    direction: 'app to native',
    argument: 'none',
    reply: 'boolean',
  }),
  setState: defineMethod({
    channel: WIREGUARD_CHANNEL,
    method: 'setState',
    direction: 'app to native',
    argument: 'text',
    reply: 'any',
    carries: 'argument: compact JSON of SetStateParams',
  }),
  getStats: defineMethod({
    channel: WIREGUARD_CHANNEL,
    method: 'getStats',
    direction: 'app to native',
    argument: 'text',
    reply: 'text',
    carries: 'argument: the tunnel name; reply: JSON of TunnelStats',
    decodeReply: (reply) => TunnelStats.decode(reply),
  }),
  onStateChange: defineMethod({
    channel: WIREGUARD_CHANNEL,
    method: 'onStateChange',
    direction: 'native to app',
    argument: 'text',
    reply: 'none',
    carries: 'argument: JSON of StateChangeData',
  }),
  isVpnActive: defineMethod({
    channel: VPN_STATUS_CHANNEL,
    method: 'isVpnActive',
    direction: 'app to native',
    argument: 'none',
    reply: 'boolean',
  }),
} as const;

export type MethodName = keyof typeof METHODS;
export type Method = (typeof METHODS)[MethodName];
export type OutboundMethod = Extract<Method, { direction: 'app to native' }>;
export type InboundMethod = Extract<Method, { direction: 'native to app' }>;
export type ArgumentOf<M extends Method> = ValueOf<M['argument']>;
/** The value the reply is on the channel. */
export type ReplyOf<M extends Method> = ValueOf<M['reply']>;
/** What a call of the method resolves with: its reply, read by the method's decoder. */
export type ReplyRecordOf<M extends Method> = ReturnType<M['decodeReply']>;

/** The table entry of `method` on `channel`, or undefined for a method the contract does not have. */
export function methodOf(channel: string, method: string): Method | undefined {
  if (!Object.hasOwn(METHODS, method)) return undefined;
  const found = METHODS[method as MethodName];
  return found.channel === channel ? found : undefined;
}

/** Whether a value is of the kind; "none" is null only (a missing value travels as null). */
export function isOfKind(kind: ValueKind, value: unknown): boolean {
  switch (kind) {
    case 'none':
      return value === null;
    case 'boolean':
      return typeof value === 'boolean';
    case 'text':
      return typeof value === 'string';
    case 'any':
      return true;
  }
}

/** The kind's name in messages. */
export function kindText(kind: ValueKind): string {
  return { none: 'no value', boolean: 'a boolean', text: 'a text', any: 'any value' }[kind];
}

/** How a call names itself in the error for a reply that does not read, and who sees the reply first. */
export interface CallOptions {
  /** The operation that makes the call, at the head of a decoding error's message. */
  readonly who: string;
  /** Gets the reply as it came, before it is read: a log line shows even a reply that does not read. */
  readonly seen?: (reply: unknown) => void;
}

/**
 * Makes one of the contract's outbound calls on its channel and resolves with
 * the reply read into the method's record. The request is on the channel
 * before this first gives way, so calls made one after another are sent in
 * that order. Rejects as the channel does (ChannelError,
 * MissingImplementationError), or with the decoder's TypeError.
 */
export async function invokeMethod<M extends OutboundMethod>(
  channels: ChannelTransport,
  entry: M,
  argument: ArgumentOf<M>,
  options: CallOptions,
): Promise<ReplyRecordOf<M>> {
  const reply = await channels.channel(entry.channel).invoke(entry.method, argument);
  options.seen?.(reply);
  return entry.decodeReply(reply, options.who) as ReplyRecordOf<M>;
}
