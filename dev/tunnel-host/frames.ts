// One client's frames as they arrive: a call is answered by the VPN service,
// a reply is matched to the host's call it answers, and a frame that cannot
// be matched (an unknown kind, a reply to no call of the host's) means the
// client does not speak the protocol: it is closed.

import type { WebSocket } from 'ws';
import {
  BAD_FRAME,
  decodeFrame,
  encodeError,
  encodeResult,
  type Frame,
  isErrorFrame,
  PEER_PROTOCOL_ERROR_CLOSE_CODE,
  type ReplyFrame,
  UNIMPLEMENTED,
} from '../../src/platform/channel/frames';
import { type CallLog, loggedArgument, loggedError } from './call_log';
import { forLog, textForLog } from './log_safe';
import { ChannelFailure, type VpnService } from './service';
import type { CallsToApp } from './to_app';

/** WebSocket close code for a frame that breaks the protocol: the one the app's side of the channel knows. */
export const PROTOCOL_CLOSE_CODE = PEER_PROTOCOL_ERROR_CLOSE_CODE;

export interface FrameHandlerDeps {
  service: VpnService;
  calls: CallsToApp;
  callLog: CallLog;
  valueChars: number;
  log: (line: string) => void;
}

export type FrameHandler = (ws: WebSocket, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => void;

const send = (ws: WebSocket, frame: string) => {
  if (ws.readyState === ws.OPEN) ws.send(frame);
};

export function frameHandler({ service, calls, callLog, valueChars, log }: FrameHandlerDeps): FrameHandler {
  const badFrame = (ws: WebSocket, closeCode: number, why: string) => {
    const problem = textForLog(why, 200);
    callLog.record({ from: 'app', badFrame: problem });
    log(`closing the connection: bad frame (${problem})`);
    calls.abandon(ws, `connection closed: bad frame (${problem})`);
    ws.close(closeCode, `bad frame: ${problem}`.slice(0, 120));
  };

  const onReply = (ws: WebSocket, frame: ReplyFrame) => {
    const entry = calls.match(ws, frame.id);
    if (entry === undefined)
      return badFrame(ws, PROTOCOL_CLOSE_CODE, `a reply to no call of the host's (id ${frame.id})`);
    if (entry === null) return;
    entry.reply = isErrorFrame(frame)
      ? { error: loggedError(frame.error, valueChars) }
      : { result: forLog(frame.result, valueChars) };
  };

  /** A reply of the wrong shape to a call of the host's: that call is over, and the log says why. */
  const onBadReply = (ws: WebSocket, id: number, problem: string) => {
    const entry = calls.match(ws, id);
    if (entry === undefined)
      return badFrame(ws, PROTOCOL_CLOSE_CODE, `a reply to no call of the host's (id ${id})`);
    if (entry) entry.note = `malformed reply: ${problem}`;
  };

  const onCall = (ws: WebSocket, id: number, channel: string, method: string, argument: unknown) => {
    const entry = callLog.record({
      from: 'app',
      channel: textForLog(channel, 200),
      method: textForLog(method, 200),
      argument: loggedArgument(channel, method, argument, valueChars),
    });
    const handler = service.handlerOf(channel, method);
    if (!handler) {
      const error = {
        code: UNIMPLEMENTED,
        message: `no method ${method} on channel ${channel}`,
        details: null,
      };
      entry.reply = { error: loggedError(error, valueChars) };
      send(ws, encodeError(id, error));
      return;
    }
    handler(argument).then(
      (outcome) => {
        entry.reply = { result: forLog(outcome.result, valueChars) };
        send(ws, encodeResult(id, outcome.result));
        outcome.after?.();
      },
      (error: unknown) => {
        const failure =
          error instanceof ChannelFailure
            ? error
            : new ChannelFailure('internal', (error as Error)?.message ?? String(error));
        const body = { code: failure.code, message: failure.replyMessage, details: failure.details };
        entry.reply = { error: loggedError(body, valueChars) };
        if (!(error instanceof ChannelFailure))
          log(`${textForLog(channel, 200)}/${textForLog(method, 200)} failed: ${(error as Error)?.stack}`);
        send(ws, encodeError(id, body));
      },
    );
  };

  return (ws, data, isBinary) => {
    if (isBinary) return badFrame(ws, 1003, 'binary frames are not part of the protocol');
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data as ArrayBuffer).toString('utf8');
    const decoded = decodeFrame(text);
    if (decoded.ok) {
      const frame: Frame = decoded.frame;
      if (frame.kind === 'reply') return onReply(ws, frame);
      return onCall(ws, frame.id, frame.channel, frame.method, frame.argument);
    }
    // Without an id there is no call to answer: the client does not speak the protocol.
    if (decoded.id === undefined) return badFrame(ws, 1007, decoded.problem);
    // Neither a call to answer nor a reply to match: the same.
    if (decoded.kind === undefined) return badFrame(ws, PROTOCOL_CLOSE_CODE, decoded.problem);
    if (decoded.kind === 'reply') return onBadReply(ws, decoded.id, decoded.problem);
    callLog.record({ from: 'app', badFrame: decoded.problem });
    send(ws, encodeError(decoded.id, { code: BAD_FRAME, message: decoded.problem, details: null }));
  };
}
