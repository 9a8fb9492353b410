// The tunnel channel's contract, written once: its two channels, every method
// with its direction, argument and reply, and the frame codec of the tunnel
// host protocol (the WebSocket form of the channel used by the web build, the
// tests and the local tunnel host). The bridge, the VPN-status check, the
// transports, the tunnel host, its test client and the end-to-end harness
// import it, so a renamed method or a changed frame is a compile error rather
// than a call nobody answers. docs/channel-contract.md states the same for the
// native implementers; a test keeps the two in step.

import { isJsonObject } from '../platform/json';
import { ChannelError } from '../platform/types';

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

// ---------------------------------------------------------------------------
// Replies and the error form, shared by every transport.

/** The error of an error reply: the native side (or the app) refused the call. */
export interface ErrorBody {
  code: string;
  message: string | null;
  details: unknown;
}

/**
 * What the answering side sends when its handler throws: a ChannelError (a
 * refusal it meant) keeps its fields, anything else is code "error" with the
 * error's message.
 */
export function errorBodyOf(error: unknown): ErrorBody {
  if (error instanceof ChannelError) {
    return { code: error.code, message: error.errorMessage, details: error.details ?? null };
  }
  return { code: 'error', message: error instanceof Error ? error.message : String(error), details: null };
}

/** The ChannelError an error reply stands for. */
export function channelErrorOf(error: ErrorBody): ChannelError {
  return new ChannelError(error.code, error.message, error.details ?? null);
}

/** Why an error body is not one, or undefined when it is: code a text, message a text or null. */
export function errorBodyProblem(error: unknown): string | undefined {
  if (!isJsonObject(error)) return '"error" must be an object';
  if (typeof error.code !== 'string') return '"error.code" must be a text';
  if (!('message' in error) || (error.message !== null && typeof error.message !== 'string')) {
    return '"error.message" must be a text or null';
  }
  if (!('details' in error)) return '"error.details" must be present (null for none)';
  return undefined;
}

// ---------------------------------------------------------------------------
// The tunnel host protocol: every frame is one JSON text object.
//   {"kind":"call","id":<integer>,"channel":<text>,"method":<text>,"argument":<JSON or null>}
//   {"kind":"reply","id":<the call's id>,"result":<JSON or null>}
//   {"kind":"reply","id":<id>,"error":{"code":<text>,"message":<text or null>,"details":<JSON or null>}}

export interface CallFrame {
  kind: 'call';
  id: number;
  channel: string;
  method: string;
  argument: unknown;
}

export interface ResultFrame {
  kind: 'reply';
  id: number;
  result: unknown;
}

export interface ErrorFrame {
  kind: 'reply';
  id: number;
  error: ErrorBody;
}

export type ReplyFrame = ResultFrame | ErrorFrame;
export type Frame = CallFrame | ReplyFrame;

export function isErrorFrame(frame: ReplyFrame): frame is ErrorFrame {
  return 'error' in frame;
}

/** A frame id: an integer JSON can carry exactly. */
export function isFrameId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The JSON text of a call; members in the protocol's order, a missing argument as null. */
export function encodeCall(id: number, channel: string, method: string, argument: unknown): string {
  return JSON.stringify({ kind: 'call', id, channel, method, argument: argument ?? null });
}

/** The JSON text of a result reply; no value is null. Throws when the result is not JSON. */
export function encodeResult(id: number, result: unknown): string {
  return JSON.stringify({ kind: 'reply', id, result: result ?? null });
}

/** The JSON text of an error reply; details that are not JSON are sent as null. */
export function encodeError(id: number, error: ErrorBody): string {
  const { code, message } = error;
  try {
    return JSON.stringify({ kind: 'reply', id, error: { code, message, details: error.details ?? null } });
  } catch {
    return JSON.stringify({ kind: 'reply', id, error: { code, message, details: null } });
  }
}

export type DecodedFrame =
  | { ok: true; frame: Frame }
  | {
      ok: false;
      problem: string;
      /** Set when the frame has an integer id and a known kind: a call can then be answered, a reply's call failed. */
      kind?: 'call' | 'reply';
      /** Set when the frame has an integer id. */
      id?: number;
    };

/**
 * Reads one frame strictly: a call needs text "channel" and "method" and an
 * "argument" member; a reply exactly one of "result" and "error", and an error
 * a text "code", a "message" that is a text or null and a "details" member.
 * Members the protocol does not have are ignored.
 */
export function decodeFrame(text: string): DecodedFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, problem: 'not JSON' };
  }
  if (!isJsonObject(value)) return { ok: false, problem: 'not a JSON object' };
  const { kind, id } = value;
  if (!isFrameId(id)) return { ok: false, problem: 'no integer "id"' };
  if (kind !== 'call' && kind !== 'reply')
    return { ok: false, problem: '"kind" must be "call" or "reply"', id };
  const bad = (problem: string): DecodedFrame => ({ ok: false, problem, kind, id });
  if (kind === 'call') {
    const { channel, method } = value;
    if (typeof channel !== 'string') return bad('a call needs a text "channel"');
    if (typeof method !== 'string') return bad('a call needs a text "method"');
    if (!('argument' in value)) return bad('a call needs an "argument" member (null for none)');
    return { ok: true, frame: { kind, id, channel, method, argument: value.argument } };
  }
  const hasResult = 'result' in value;
  const hasError = 'error' in value;
  if (hasResult === hasError) return bad('a reply needs exactly one of "result" and "error"');
  if (hasResult) return { ok: true, frame: { kind, id, result: value.result } };
  const problem = errorBodyProblem(value.error);
  if (problem !== undefined) return bad(problem);
  const error = value.error as { code: string; message: string | null; details: unknown };
  return {
    ok: true,
    frame: { kind, id, error: { code: error.code, message: error.message, details: error.details ?? null } },
  };
}

/** The error code a side answers a call with when the call frame itself is malformed. */
export const BAD_FRAME = 'bad_frame';
/** The error code a call fails with when its reply is malformed. */
export const BAD_REPLY = 'bad_reply';
/** The error code for a call on a channel or method nobody handles. */
export const UNIMPLEMENTED = 'unimplemented';
/**
 * The error code every pending call fails with when the other side sent a
 * frame that cannot be tied to anything: the connection is closed.
 */
export const PROTOCOL_ERROR = 'protocol_error';
/**
 * The WebSocket close code the app closes with after a protocol error (a page
 * may close only with 1000 or 3000-4999, so not with the standard 1002).
 */
export const PROTOCOL_ERROR_CLOSE_CODE = 4000;
/** The standard close code the host closes with after a protocol error of the app's. */
export const PEER_PROTOCOL_ERROR_CLOSE_CODE = 1002;
/**
 * The WebSocket close code of a tunnel host that already serves another app.
 * It closes at once, before reading a frame, so none of the calls sent on that
 * connection was acted on.
 */
export const BUSY_CLOSE_CODE = 4001;
