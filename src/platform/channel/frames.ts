// The tunnel host protocol: the WebSocket form of the channel, spoken by the
// web build, the tests and the local tunnel host. Every frame is one JSON
// text object.
//   {"kind":"call","id":<integer>,"channel":<text>,"method":<text>,"argument":<JSON or null>}
//   {"kind":"reply","id":<the call's id>,"result":<JSON or null>}
//   {"kind":"reply","id":<id>,"error":{"code":<text>,"message":<text or null>,"details":<JSON or null>}}
import { isJsonObject } from '../json';
import { type ErrorBody, errorBodyProblem } from './errors';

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
