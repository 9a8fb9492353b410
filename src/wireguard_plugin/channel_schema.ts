// The tunnel channel's contract, written once: its two channels and every
// method with its direction, argument and reply. The bridge, the VPN-status
// check, the tunnel host, its test client and the end-to-end harness import
// it, so a renamed method is a compile error rather than a call nobody
// answers. The frames that carry the calls, and the channel's errors, are the
// platform's (platform/channel/). docs/channel-contract.md states the same
// for the native implementers; a test keeps the two in step.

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

export interface MethodEntry<
  C extends ChannelName = ChannelName,
  M extends string = string,
  D extends Direction = Direction,
  A extends ValueKind = ValueKind,
  R extends ValueKind = ValueKind,
> {
  readonly channel: C;
  readonly method: M;
  readonly direction: D;
  readonly argument: A;
  readonly reply: R;
  /** For a text argument or reply that holds JSON: what it holds. */
  readonly carries?: string;
}

function defineMethod<
  C extends ChannelName,
  M extends string,
  D extends Direction,
  A extends ValueKind,
  R extends ValueKind,
>(s: MethodEntry<C, M, D, A, R>): MethodEntry<C, M, D, A, R> {
  return Object.freeze(s);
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
export type ReplyOf<M extends Method> = ValueOf<M['reply']>;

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
