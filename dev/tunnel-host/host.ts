// The tunnel host: the device's native VPN service as the web build sees it,
// one WebSocket carrying the tunnel channel's calls both ways. Every frame is
// one JSON object, a call or the reply to one; each side numbers its own
// calls and every call gets exactly one reply.
//
// One app at a time: the native service serves one app, and an app that
// reloads closes its socket before the new page opens one. A second client
// while one is connected is closed at once with code 4001, which leaves the
// first undisturbed (two tabs taking the socket from each other would never
// settle). A client that stops answering pings loses its place, and so does
// one that connects and says nothing within the handshake deadline.
//
// The app is a browser page, and a page always sends an Origin that no other
// page can forge. A client without one (a test, a tool, a bridge) is served
// while no page wants the place; a page of an allowed origin that connects
// takes it over (the other is closed with 4003). So a local program that
// sends one frame cannot keep the app out for as long as it likes.
//
// A tunnel that ends without being asked (its process died) is reported to
// the app as down, as a device's VPN service reports a tunnel that stops.
// A frame that cannot be matched (an unknown kind, a reply to no call of the
// host's) means the client does not speak the protocol: it is closed.
//
// Everything a client sends is untrusted (the host runs as root in WireGuard
// mode): the call log keeps no private key whatever shape the argument has,
// and it is bounded in entries and in the size of each.

import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  BAD_FRAME,
  BUSY_CLOSE_CODE,
  decodeFrame,
  type ErrorBody,
  encodeCall,
  encodeError,
  encodeResult,
  type Frame,
  isErrorFrame,
  METHODS,
  methodOf,
  PEER_PROTOCOL_ERROR_CLOSE_CODE,
  type ReplyFrame,
  UNIMPLEMENTED,
  VPN_STATUS_CHANNEL,
  WIREGUARD_CHANNEL,
} from '../../src/wireguard_plugin/channel_schema';
import { TUNNEL_NAME } from '../../src/wireguard_plugin/model/constants';
import { describeJson } from '../../src/wireguard_plugin/model/json';
import { SetStateParams, SetStateShapeError } from '../../src/wireguard_plugin/model/set_state_params';
import { StateChangeData } from '../../src/wireguard_plugin/model/state_change_data';
import { TunnelStats } from '../../src/wireguard_plugin/model/tunnel_stats';
import { isLoopbackOrigin } from '../shared/http';
import { publicKeyOf } from '../shared/keys';
import {
  RefusedConfigError,
  type TunnelConfig,
  type TunnelCounters,
  type TunnelDriver,
} from '../shared/tunnel_driver';
import { type PublicTunnelConfig, parseSetState, withoutSecret } from './config';
import { FAULT_NAMES, type Faults } from './faults';
import { bounded, forLog, maskKeys, textForLog } from './log_safe';
import { SimulatedDriver, simulatedCounters } from './simulated';

export { BUSY_CLOSE_CODE, TUNNEL_NAME, VPN_STATUS_CHANNEL, WIREGUARD_CHANNEL };
export const BUSY_CLOSE_REASON = 'busy: another app is connected to the tunnel host';
export const HANDSHAKE_CLOSE_CODE = 4002;
export const HANDSHAKE_CLOSE_REASON = 'no frame within the handshake deadline';
export const REPLACED_CLOSE_CODE = 4003;
export const REPLACED_CLOSE_REASON = 'replaced: the app connected from a browser page';
/** WebSocket close code for a frame that breaks the protocol: the one the app's side of the channel knows. */
export const PROTOCOL_CLOSE_CODE = PEER_PROTOCOL_ERROR_CLOSE_CODE;

export interface TunnelHostOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 8765; 0 picks a free port. */
  port?: number;
  driver?: TunnelDriver;
  faults?: Faults;
  /** Origins a browser page may connect from; by default any loopback origin (clients without one are let in). */
  allowedOrigins?: readonly string[];
  /** How often the client is pinged; one that misses a ping is dropped (ms). */
  heartbeatMs?: number;
  /** How long an inbound call waits for the app's reply (ms). */
  replyTimeoutMs?: number;
  /** How long a new client may stay silent before its first frame (ms). */
  handshakeMs?: number;
  /** Entries kept in the call log; the oldest go first. */
  callLogSize?: number;
  /** Characters of JSON kept of one logged value (argument, result, error); a larger one is summarised. */
  callLogValueChars?: number;
  /** Diagnostic lines; never carry a private key. */
  log?: (line: string) => void;
}

export interface CallLogEntry {
  seq: number;
  at: string;
  /** Who made the call: "app" (outbound from the app) or "host" (an inbound call to the app). */
  from: 'app' | 'host';
  channel?: string;
  method?: string;
  /** The argument with any private key replaced by its public key. */
  argument?: unknown;
  reply?: { result: unknown } | { error: { code: string; message: string | null; details: unknown } };
  /** What went wrong with a frame that could not be handled as a call. */
  badFrame?: string;
  /** An inbound call that was not sent (fault) or got no reply. */
  note?: string;
}

export interface TunnelHostState {
  mode: string;
  clientConnected: boolean;
  /** The driver's tunnel is up. */
  up: boolean;
  /** What "isVpnActive" answers. */
  vpnActive: boolean;
  /** A VPN the host did not start is up (fault vpnUpAtStart). */
  externalVpn: boolean;
  /** The last "setState" accepted, without its secret. */
  lastConfig: { state: boolean; tunnel: PublicTunnelConfig; receivedAt: string } | null;
  faults: Faults;
  log: CallLogEntry[];
}

export interface TunnelHost {
  /** ws://127.0.0.1:<port> */
  url: string;
  port: number;
  driver: TunnelDriver;
  state(): TunnelHostState;
  faults(): Faults;
  setFaults(set: Faults, clear?: ReadonlyArray<keyof Faults>): Faults;
  clearFaults(): void;
  /** Faults off, tunnel down, log and last configuration cleared. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

class ChannelFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }
}

interface Outcome {
  result: unknown;
  /** Runs once the reply is on its way (the state-change notice after "setState"). */
  after?: () => void;
}

function sameConfig(a: TunnelConfig, b: TunnelConfig): boolean {
  return (Object.keys(a) as Array<keyof TunnelConfig>).every((k) => a[k] === b[k]);
}

/**
 * A call's argument as the log keeps it. A "setState" of the record's shape
 * shows its eight members with the private key replaced by the public key it
 * gives and any key-shaped text in the other seven masked (a bug may put the
 * key in the wrong member; members the record does not have are dropped,
 * wherever a key may hide in them); one of any other shape is not kept at
 * all, only what is wrong with it. Every other argument has each key-shaped
 * text in it masked, at any depth, whatever its type.
 */
function loggedArgument(channel: string, method: string, argument: unknown, maxChars: number): unknown {
  if (channel !== WIREGUARD_CHANNEL || method !== METHODS.setState.method) return forLog(argument, maxChars);
  let request: SetStateParams;
  try {
    request = SetStateParams.decode(argument);
  } catch (error) {
    const problems =
      error instanceof SetStateShapeError ? error.problems.map((p) => p.member).join(', ') : '';
    return `<setState argument of another shape (${describeJson(argument)}; wrong: ${problems}), not kept>`;
  }
  const { privateKey, ...rest } = request.tunnel.toJson();
  // The size is looked at first: a flood of large requests costs one serialisation each.
  const unmasked = { state: request.state, tunnel: rest };
  const summary = bounded(unmasked, maxChars);
  if (summary !== unmasked) return summary;
  const shown = {
    ...(maskKeys(rest) as typeof rest),
    privateKey: `<public key ${publicKeyOf(privateKey) ?? 'of no key'}>`,
  };
  return { state: request.state, tunnel: shown };
}

/**
 * The configuration as /state shows it: the private key as its public key, a
 * key-shaped text in any other member masked, but for the peer's key of a
 * request whose values were checked (which tests compare with the server's),
 * unless it is the private key itself.
 */
function shownConfig(state: boolean, tunnel: TunnelConfig): PublicTunnelConfig {
  const { peerPublicKey, publicKey, ...rest } = withoutSecret(tunnel);
  // a long text (state false is not checked) only by its length
  const shown = (text: string) => textForLog(text, SHOWN_CHARS);
  const masked = Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, shown(v)])) as typeof rest;
  const peerShown = state && peerPublicKey !== tunnel.privateKey;
  return { ...masked, publicKey, peerPublicKey: peerShown ? peerPublicKey : shown(peerPublicKey) };
}

/** Characters of one member of the last configuration that /state shows. */
const SHOWN_CHARS = 256;

export async function startTunnelHost(options: TunnelHostOptions = {}): Promise<TunnelHost> {
  const host = options.host ?? '127.0.0.1';
  const driver = options.driver ?? new SimulatedDriver();
  const log = options.log ?? (() => {});
  const heartbeatMs = options.heartbeatMs ?? 15_000;
  const replyTimeoutMs = options.replyTimeoutMs ?? 10_000;
  const callLogSize = options.callLogSize ?? 1000;
  const valueChars = options.callLogValueChars ?? 4096;
  const handshakeMs = options.handshakeMs ?? 10_000;
  const allowed = options.allowedOrigins ? new Set(options.allowedOrigins) : null;

  let faults: Faults = { ...options.faults };
  let externalSince: number | null = faults.vpnUpAtStart ? Date.now() : null;
  let upConfig: TunnelConfig | null = null;
  let lastConfig: TunnelHostState['lastConfig'] = null;
  let client: WebSocket | null = null;
  /** The client holding the place came from a browser page (it sent an Origin). */
  let clientFromPage = false;
  /** Connects refused while the present client held the place. */
  let refusedWhileHeld = 0;
  let alive = false;
  let nextId = 1;
  let seq = 0;
  let callLog: CallLogEntry[] = [];
  let queue: Promise<unknown> = Promise.resolve();
  let closing = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const pending = new Map<
    number,
    { ws: WebSocket; entry: CallLogEntry; timer: ReturnType<typeof setTimeout> }
  >();
  // Calls of the host's given up for want of a reply: a late reply to one is
  // not a protocol error. Bounded, as a client that never replies adds one a call.
  const givenUp = new Set<number>();
  const GIVEN_UP_KEPT = 100;

  const record = (entry: Omit<CallLogEntry, 'seq' | 'at'>): CallLogEntry => {
    const full: CallLogEntry = { seq: ++seq, at: new Date().toISOString(), ...entry };
    callLog.push(full);
    if (callLog.length > callLogSize) callLog.splice(0, callLog.length - callLogSize);
    return full;
  };

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const sleep = (ms: number) => new Promise<void>((resolve) => later(ms, resolve));

  const send = (ws: WebSocket, frame: string) => {
    if (ws.readyState === ws.OPEN) ws.send(frame);
  };

  /** Sends "onStateChange" to the app connected at that moment, as the faults allow. */
  const notify = (tunnelState: boolean, tunnelName: string) => {
    const argument = new StateChangeData(tunnelName, tunnelState).encode();
    // the name is the app's, and may hold anything
    const logged = forLog(argument, valueChars);
    if (faults.dropEvents) {
      record({
        from: 'host',
        channel: WIREGUARD_CHANNEL,
        method: 'onStateChange',
        argument: logged,
        note: 'dropped (fault)',
      });
      return;
    }
    const deliver = () => {
      if (closing) return;
      const entry = record({
        from: 'host',
        channel: WIREGUARD_CHANNEL,
        method: 'onStateChange',
        argument: logged,
      });
      const ws = client;
      if (!ws || ws.readyState !== ws.OPEN) {
        entry.note = 'no app connected';
        return;
      }
      const id = nextId++;
      const timer = setTimeout(() => {
        pending.delete(id);
        entry.note = 'no reply';
        givenUp.add(id);
        if (givenUp.size > GIVEN_UP_KEPT) givenUp.delete(givenUp.values().next().value!);
      }, replyTimeoutMs);
      pending.set(id, { ws, entry, timer });
      send(ws, encodeCall(id, WIREGUARD_CHANNEL, METHODS.onStateChange.method, argument));
      log(`onStateChange ${tunnelState ? 'up' : 'down'}`);
    };
    const delay = faults.delayEventsMs ?? 0;
    if (delay > 0) later(delay, deliver);
    else deliver();
  };

  const vpnActive = () => driver.active || externalSince !== null;

  /** State changes run one after another, in the order the app asked for them. */
  const serialised = <T>(run: () => Promise<T>): Promise<T> => {
    const next = queue.then(run, run);
    queue = next.catch(() => {});
    return next;
  };

  // A tunnel that ended on its own is down for the app too. Handled in turn
  // with the state changes: one the app asked for first settles it already.
  driver.onLost?.((reason) => {
    void serialised(async () => {
      if (!upConfig || driver.active) return;
      const name = upConfig.name;
      upConfig = null;
      log(`the tunnel ended unasked (${textForLog(reason, 500)}); telling the app it is down`);
      notify(false, name);
    });
  });

  const setState = async (argument: unknown): Promise<Outcome> => {
    if (faults.refuseSetState !== undefined) throw new ChannelFailure('refused', faults.refuseSetState);
    const request = parseSetState(argument);
    if (!request.ok)
      throw new ChannelFailure('invalid_config', request.message, { problems: request.problems });
    const { state, tunnel } = request;
    return serialised(async () => {
      lastConfig = { state, tunnel: shownConfig(state, tunnel), receivedAt: new Date().toISOString() };
      if (!state) {
        const name = upConfig?.name ?? tunnel.name;
        await driver.down();
        upConfig = null;
        externalSince = null;
        log('tunnel down');
        return { result: null, after: () => notify(false, name) };
      }
      if (driver.active && upConfig && sameConfig(upConfig, tunnel)) {
        return { result: null, after: () => notify(true, tunnel.name) };
      }
      if (driver.active) {
        const name = upConfig?.name ?? tunnel.name;
        await driver.down();
        upConfig = null;
        notify(false, name);
      }
      try {
        await driver.up(tunnel);
      } catch (error) {
        upConfig = null;
        const message = (error as Error)?.message ?? String(error);
        if (error instanceof RefusedConfigError) throw new ChannelFailure('invalid_config', message);
        throw new ChannelFailure('tunnel_failed', message);
      }
      upConfig = tunnel;
      externalSince = null;
      log(`tunnel up: ${tunnel.address} via ${tunnel.peerEndpoint}`);
      return { result: null, after: () => notify(true, tunnel.name) };
    });
  };

  const getStats = async (argument: unknown): Promise<Outcome> => {
    if (typeof argument !== 'string')
      throw new ChannelFailure('invalid_argument', 'the argument must be the tunnel name');
    if (faults.statsDelayMs) await sleep(faults.statsDelayMs);
    if (faults.failStats) {
      const message = typeof faults.failStats === 'string' ? faults.failStats : 'the counters cannot be read';
      throw new ChannelFailure('stats_failed', message);
    }
    let counters: TunnelCounters;
    if (driver.active && upConfig) {
      if (argument !== upConfig.name)
        throw new ChannelFailure('unknown_tunnel', `no tunnel named ${argument}`);
      try {
        counters = await driver.stats();
      } catch (error) {
        throw new ChannelFailure('stats_failed', (error as Error)?.message ?? String(error));
      }
    } else if (externalSince !== null) {
      counters = simulatedCounters(externalSince, Date.now(), 32 * 1024, 8 * 1024);
    } else {
      throw new ChannelFailure('not_running', 'the tunnel is down');
    }
    return { result: new TunnelStats(counters.totalDownload, counters.totalUpload).encode() };
  };

  /** What the host answers, for every outbound method of the contract (a missing one does not compile). */
  const handlers: {
    [M in keyof typeof METHODS as (typeof METHODS)[M]['direction'] extends 'app to native' ? M : never]: (
      argument: unknown,
    ) => Promise<Outcome>;
  } = {
    requestPermission: async () => ({ result: !faults.denyPermission }),
    initialize: async () => ({ result: true }),
    setState,
    getStats,
    isVpnActive: async () => ({ result: vpnActive() }),
  };

  const handlerOf = (channel: string, method: string) => {
    const entry = methodOf(channel, method);
    if (entry?.direction !== 'app to native') return undefined;
    return handlers[entry.method];
  };

  const replyError = (ws: WebSocket, id: number, code: string, message: string, details: unknown = null) =>
    send(ws, encodeError(id, { code, message, details }));

  /** An error as the log keeps it: the message may echo what the client sent. */
  const loggedError = (error: ErrorBody): ErrorBody => ({
    code: textForLog(error.code, 200),
    message: error.message === null ? null : textForLog(error.message, valueChars),
    details: forLog(error.details, valueChars),
  });

  /** The calls of the host's still waiting for this client's reply fail: it will not answer them now. */
  const abandonCalls = (ws: WebSocket, note: string) => {
    for (const [id, waiting] of pending) {
      if (waiting.ws !== ws) continue;
      clearTimeout(waiting.timer);
      waiting.entry.note = note;
      pending.delete(id);
    }
  };

  const badFrame = (ws: WebSocket, closeCode: number, why: string) => {
    const problem = textForLog(why, 200);
    record({ from: 'app', badFrame: problem });
    log(`closing the connection: bad frame (${problem})`);
    abandonCalls(ws, `connection closed: bad frame (${problem})`);
    ws.close(closeCode, `bad frame: ${problem}`.slice(0, 120));
  };

  /**
   * The host's call this reply answers, taken off the pending ones. A reply
   * that answers none (never made, answered already, made on an earlier
   * connection) cannot be matched: undefined, and the caller closes.
   */
  const matchReply = (ws: WebSocket, id: number): CallLogEntry | null | undefined => {
    const waiting = pending.get(id);
    if (waiting?.ws === ws) {
      clearTimeout(waiting.timer);
      pending.delete(id);
      return waiting.entry;
    }
    if (givenUp.delete(id)) return null;
    return undefined;
  };

  const onReply = (ws: WebSocket, frame: ReplyFrame) => {
    const entry = matchReply(ws, frame.id);
    if (entry === undefined)
      return badFrame(ws, PROTOCOL_CLOSE_CODE, `a reply to no call of the host's (id ${frame.id})`);
    if (entry === null) return;
    entry.reply = isErrorFrame(frame)
      ? { error: loggedError(frame.error) }
      : { result: forLog(frame.result, valueChars) };
  };

  /** A reply of the wrong shape to a call of the host's: that call is over, and the log says why. */
  const onBadReply = (ws: WebSocket, id: number, problem: string) => {
    const entry = matchReply(ws, id);
    if (entry === undefined)
      return badFrame(ws, PROTOCOL_CLOSE_CODE, `a reply to no call of the host's (id ${id})`);
    if (entry) entry.note = `malformed reply: ${problem}`;
  };

  const onCall = (ws: WebSocket, id: number, channel: string, method: string, argument: unknown) => {
    const entry = record({
      from: 'app',
      channel: textForLog(channel, 200),
      method: textForLog(method, 200),
      argument: loggedArgument(channel, method, argument, valueChars),
    });
    const handler = handlerOf(channel, method);
    if (!handler) {
      const error = {
        code: UNIMPLEMENTED,
        message: `no method ${method} on channel ${channel}`,
        details: null,
      };
      entry.reply = { error: loggedError(error) };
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
        const body = { code: failure.code, message: failure.message, details: failure.details };
        entry.reply = { error: loggedError(body) };
        if (!(error instanceof ChannelFailure))
          log(`${textForLog(channel, 200)}/${textForLog(method, 200)} failed: ${(error as Error)?.stack}`);
        send(ws, encodeError(id, body));
      },
    );
  };

  const onMessage = (ws: WebSocket, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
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
    record({ from: 'app', badFrame: decoded.problem });
    replyError(ws, decoded.id, BAD_FRAME, decoded.problem);
  };

  const wss = new WebSocketServer({
    host,
    port: options.port ?? 8765,
    maxPayload: 1024 * 1024,
    perMessageDeflate: false,
    verifyClient: ({ origin }: { origin?: string }) =>
      origin === undefined || (allowed ? allowed.has(origin) : isLoopbackOrigin(origin)),
  });

  wss.on('connection', (ws, req) => {
    // An 'error' nobody listens to would end the process.
    ws.on('error', (error) => log(`socket error: ${error.message}`));
    // verifyClient let in only allowed origins: one with an Origin is a page.
    const fromPage = req.headers.origin !== undefined;
    const holder = client && client.readyState === client.OPEN ? client : null;
    if (holder && (clientFromPage || !fromPage)) {
      // A second tab retries with a backoff for as long as it is open: said once, not per attempt.
      if (refusedWhileHeld++ === 0) log('a second app tried to connect; closed with 4001');
      ws.close(BUSY_CLOSE_CODE, BUSY_CLOSE_REASON);
      return;
    }
    if (holder) {
      log('the app connected from a browser page; the client without an Origin gives way (4003)');
      abandonCalls(holder, 'the app took over the connection');
      holder.close(REPLACED_CLOSE_CODE, REPLACED_CLOSE_REASON);
      later(1000, () => {
        if (holder.readyState !== holder.CLOSED) holder.terminate();
      });
    }
    client = ws;
    clientFromPage = fromPage;
    refusedWhileHeld = 0;
    alive = true;
    log('app connected');
    let spoke = false;
    const handshake = setTimeout(() => {
      if (spoke || client !== ws) return;
      log(`a client said nothing for ${handshakeMs} ms; dropped`);
      ws.close(HANDSHAKE_CLOSE_CODE, HANDSHAKE_CLOSE_REASON);
      // The slot is free already (a closing socket is not an open one); one
      // that does not answer the close either is cut off a second later.
      later(1000, () => {
        if (ws.readyState !== ws.CLOSED) ws.terminate();
      });
    }, handshakeMs);
    timers.add(handshake);
    ws.on('pong', () => {
      if (client === ws) alive = true;
    });
    ws.on('message', (data, isBinary) => {
      // A client that lost its place is closing: nothing it still sends is served.
      if (client !== ws) return;
      if (!spoke) {
        spoke = true;
        clearTimeout(handshake);
        timers.delete(handshake);
      }
      try {
        onMessage(ws, data, isBinary);
      } catch (error) {
        log(`frame handling failed: ${(error as Error)?.stack}`);
        ws.close(1011, 'internal error');
      }
    });
    ws.on('close', () => {
      clearTimeout(handshake);
      timers.delete(handshake);
      if (client !== ws) return;
      client = null;
      abandonCalls(ws, 'app went away before replying');
      if (refusedWhileHeld > 1)
        log(`app disconnected (${refusedWhileHeld} connects of a second app refused meanwhile)`);
      else log('app disconnected');
      refusedWhileHeld = 0;
    });
  });

  await new Promise<void>((resolve, reject) => {
    wss.once('error', reject);
    wss.once('listening', () => {
      wss.off('error', reject);
      resolve();
    });
  });
  wss.on('error', (error) => log(`tunnel host error: ${error.message}`));

  const heartbeat = setInterval(() => {
    const ws = client;
    if (!ws) return;
    if (!alive) {
      log('app stopped answering pings; dropping it');
      ws.terminate();
      return;
    }
    alive = false;
    ws.ping();
  }, heartbeatMs);
  heartbeat.unref();

  const port = (wss.address() as AddressInfo).port;

  const setFaults = (set: Faults, clear: ReadonlyArray<keyof Faults> = []): Faults => {
    const next: Faults = { ...faults };
    for (const name of clear) delete next[name];
    for (const name of FAULT_NAMES)
      if (set[name] !== undefined) (next as Record<string, unknown>)[name] = set[name];
    if (next.vpnUpAtStart && !faults.vpnUpAtStart) externalSince ??= Date.now();
    if (!next.vpnUpAtStart && faults.vpnUpAtStart) externalSince = null;
    faults = next;
    return { ...faults };
  };

  let closed: Promise<void> | null = null;

  return {
    url: `ws://${host}:${port}`,
    port,
    driver,
    state: () => ({
      mode: driver.mode,
      clientConnected: client !== null && client.readyState === client.OPEN,
      up: driver.active,
      vpnActive: vpnActive(),
      externalVpn: externalSince !== null,
      lastConfig,
      faults: { ...faults },
      log: callLog.map((e) => ({ ...e })),
    }),
    faults: () => ({ ...faults }),
    setFaults,
    clearFaults: () => {
      setFaults({}, FAULT_NAMES);
    },
    async reset() {
      setFaults({}, FAULT_NAMES);
      await serialised(async () => {
        await driver.down();
        upConfig = null;
      });
      externalSince = null;
      lastConfig = null;
      callLog = [];
    },
    close() {
      closed ??= (async () => {
        closing = true;
        clearInterval(heartbeat);
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        for (const waiting of pending.values()) clearTimeout(waiting.timer);
        pending.clear();
        for (const ws of wss.clients) ws.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await queue;
        await driver.close();
      })();
      return closed;
    },
  };
}
