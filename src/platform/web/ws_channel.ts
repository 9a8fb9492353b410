// The tunnel channel of the web build: every named channel travels over one
// WebSocket to the tunnel host, in the frames of the tunnel host protocol
// (../channel/frames.ts). Both ends call; each end numbers its own calls;
// every call gets exactly one reply. A frame that cannot be tied to a call of its
// own or answered as one is a protocol error: after it nothing the host sends
// can be trusted to answer what it seems to, so the connection is closed and
// every call on it fails as a channel error rather than waiting forever.

import { BoundChannel } from '../channel/bound_channel';
import {
  ChannelError,
  channelErrorOf,
  type ErrorBody,
  errorBodyOf,
  MissingImplementationError,
} from '../channel/errors';
import {
  BAD_FRAME,
  BAD_REPLY,
  BUSY_CLOSE_CODE,
  type CallFrame,
  decodeFrame,
  encodeCall,
  encodeError,
  encodeResult,
  isErrorFrame,
  PEER_PROTOCOL_ERROR_CLOSE_CODE,
  PROTOCOL_ERROR,
  PROTOCOL_ERROR_CLOSE_CODE,
  type ReplyFrame,
  UNIMPLEMENTED,
} from '../channel/frames';
import type { ChannelTransport, LinkStatus, MethodChannel } from '../types';

export const DEFAULT_TUNNEL_HOST = 'ws://127.0.0.1:8765';

/** The tunnel host's address from the build settings (`VITE_TUNNEL_HOST`), or the local default. */
export function tunnelHostUrlFromEnv(): string {
  // import.meta.env exists under Vite and Vitest only; scripts run by tsx have none.
  const fromEnv = import.meta.env?.VITE_TUNNEL_HOST;
  return typeof fromEnv === 'string' && fromEnv.trim() !== '' ? fromEnv.trim() : DEFAULT_TUNNEL_HOST;
}

/** What this transport needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface WebSocketTransportOptions {
  /** How long a call made while the socket is not open waits for it (ms). */
  openWaitMs?: number;
  /** First reconnect delay (ms); doubled after every failed attempt. */
  reconnectMinMs?: number;
  /** Cap of the reconnect delay (ms). */
  reconnectMaxMs?: number;
}

const OPEN = 1;
/**
 * How long a connection must stay open, when the host sends nothing, before
 * it counts as made: a host serving another app accepts and then closes at
 * once, and counting that open as a success would retry four times a second.
 */
const SETTLE_MS = 1000;

interface Pending {
  readonly id: number;
  readonly channel: string;
  readonly method: string;
  readonly frame: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** Set while the call waits for the socket to open. */
  openTimer?: ReturnType<typeof setTimeout>;
  /** When the call began to wait for an open socket; its wait is bounded from then, however often it is turned away. */
  waitingSince?: number;
}

const notImplemented = (call: Pending) => new MissingImplementationError(call.channel, call.method);

/** A call the connection's protocol error left unanswered: the host was reached, so a channel error. */
function protocolFailure(call: Pending, why: string): ChannelError {
  return new ChannelError(PROTOCOL_ERROR, `${why}; ${call.method} was not answered`, null);
}

export class WebSocketTransport implements ChannelTransport, LinkStatus {
  private readonly openWaitMs: number;
  private readonly reconnectMinMs: number;
  private readonly reconnectMaxMs: number;
  private readonly channels = new Map<string, BoundChannel>();
  /** Calls made while the socket was not open, in the order they were made. */
  private readonly waiting: Pending[] = [];
  /** Calls sent on the current socket and not yet answered, by id. */
  private readonly inFlight = new Map<number, Pending>();
  private socket: SocketLike | null = null;
  private nextId = 1;
  private failedAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private refusedNow = false;
  private readonly statusListeners = new Set<() => void>();

  constructor(
    readonly url: string = tunnelHostUrlFromEnv(),
    private readonly Socket: SocketConstructor = globalThis.WebSocket as unknown as SocketConstructor,
    options: WebSocketTransportOptions = {},
  ) {
    this.openWaitMs = options.openWaitMs ?? 5000;
    this.reconnectMinMs = options.reconnectMinMs ?? 250;
    this.reconnectMaxMs = options.reconnectMaxMs ?? 5000;
    this.connect();
  }

  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new BoundChannel(name, (c, m, a) => this.call(c, m, a));
      this.channels.set(name, channel);
    }
    return channel;
  }

  /** True while the socket to the tunnel host is open. */
  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  get status(): LinkStatus {
    return this;
  }

  /** True since the host last closed with "busy" (it serves another app), until a connection is made. */
  get refused(): boolean {
    return this.refusedNow;
  }

  subscribe(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.clearSettle();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      detach(socket);
      socket.close();
    }
    this.failInFlight(notImplemented);
    for (const call of this.waiting.splice(0)) {
      if (call.openTimer !== undefined) clearTimeout(call.openTimer);
      call.reject(notImplemented(call));
    }
  }

  /** @internal Sends a call now, or holds it until the socket opens (at most openWaitMs). */
  call(channel: string, method: string, argument: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new MissingImplementationError(channel, method));
    const id = this.nextId++;
    let frame: string;
    try {
      frame = encodeCall(id, channel, method, argument);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      const call: Pending = { id, channel, method, frame, resolve, reject };
      if (this.isOpen && this.waiting.length === 0) {
        this.transmit(call);
        return;
      }
      this.waitForOpen(call);
      this.waiting.push(call);
    });
  }

  /** Bounds the call's wait for an open socket; it then fails as unanswered. */
  private waitForOpen(call: Pending): void {
    const now = Date.now();
    call.waitingSince ??= now;
    const left = Math.max(0, call.waitingSince + this.openWaitMs - now);
    call.openTimer = setTimeout(() => {
      const at = this.waiting.indexOf(call);
      if (at >= 0) this.waiting.splice(at, 1);
      call.reject(new MissingImplementationError(call.channel, call.method));
    }, left);
  }

  private transmit(call: Pending): void {
    const socket = this.socket;
    if (!socket) return;
    this.inFlight.set(call.id, call);
    socket.send(call.frame);
  }

  private connect(): void {
    if (this.closed) return;
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url);
    } catch {
      // A malformed address: keep trying on the usual schedule so calls fail
      // the same way as with a host that is not there.
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.flushWaiting();
      this.clearSettle();
      this.settleTimer = setTimeout(() => {
        this.settleTimer = null;
        if (this.socket === socket) this.settled();
      }, SETTLE_MS);
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket !== socket) return;
      this.receive(socket, event.data);
    };
    socket.onclose = (event: { code?: number } | undefined) => {
      if (this.socket !== socket) return;
      this.dropped(event?.code);
    };
    // An error is always followed by close, where the reconnect is planned.
    socket.onerror = () => {};
  }

  private flushWaiting(): void {
    for (const call of this.waiting.splice(0)) {
      if (call.openTimer !== undefined) clearTimeout(call.openTimer);
      call.openTimer = undefined;
      this.transmit(call);
    }
  }

  /** The connection works: the reconnect schedule starts from the beginning again. */
  private settled(): void {
    this.clearSettle();
    this.failedAttempts = 0;
    this.setRefused(false);
  }

  private clearSettle(): void {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }

  private setRefused(refused: boolean): void {
    if (this.refusedNow === refused) return;
    this.refusedNow = refused;
    for (const listener of [...this.statusListeners]) listener();
  }

  /**
   * The host closed the connection. When it closed as busy it read none of the
   * calls, so they wait for the next connection like any call made while the
   * socket is down (and fail as unanswered when none comes in time).
   */
  private dropped(code: number | undefined): void {
    const socket = this.socket;
    this.socket = null;
    if (socket) detach(socket);
    this.clearSettle();
    if (code === BUSY_CLOSE_CODE) {
      this.setRefused(true);
      this.requeueInFlight();
    } else if (code === PEER_PROTOCOL_ERROR_CLOSE_CODE || code === PROTOCOL_ERROR_CLOSE_CODE) {
      // The host found a frame of ours it could not match: it was reached and
      // gave up on this connection, so its calls fail as channel errors.
      this.failInFlight((call) =>
        protocolFailure(call, 'the tunnel host closed the connection for a protocol error'),
      );
    } else {
      this.failInFlight(notImplemented);
    }
    this.failedAttempts++;
    this.scheduleReconnect();
  }

  private requeueInFlight(): void {
    const calls = [...this.inFlight.values()].sort((a, b) => a.id - b.id);
    this.inFlight.clear();
    for (const call of calls) this.waitForOpen(call);
    // Made before anything still waiting, so sent before it.
    this.waiting.unshift(...calls);
  }

  /**
   * The host sent something that cannot be tied to a call or answered as one:
   * it no longer speaks the protocol, and a later reply could answer the wrong
   * call. Closes the connection; every call on it fails as a channel error
   * (the link broke, nobody refused them), and the usual reconnect follows.
   */
  private protocolError(socket: SocketLike, problem: string): void {
    if (this.socket !== socket) return;
    this.socket = null;
    detach(socket);
    this.clearSettle();
    try {
      socket.close(PROTOCOL_ERROR_CLOSE_CODE, 'protocol error');
    } catch {
      // Already closing.
    }
    this.failInFlight((call) => protocolFailure(call, `the tunnel host broke the protocol (${problem})`));
    this.failedAttempts++;
    this.scheduleReconnect();
  }

  /**
   * Calls already sent when the socket drops can never be answered: the host
   * ties a reply to the connection the call came on, and has forgotten it on
   * a new one. Sending them again is not safe either, since the host may have
   * acted on them already ("setState" twice). So they fail as unanswered,
   * which is what they are: the native side did not refuse them.
   */
  private failInFlight(failure: (call: Pending) => Error): void {
    const calls = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const call of calls) call.reject(failure(call));
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer !== null) return;
    const exponent = Math.min(Math.max(this.failedAttempts - 1, 0), 30);
    const delay = Math.min(this.reconnectMaxMs, this.reconnectMinMs * 2 ** exponent);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private receive(socket: SocketLike, data: unknown): void {
    if (typeof data !== 'string') {
      this.protocolError(socket, 'a binary frame');
      return;
    }
    const decoded = decodeFrame(data);
    if (decoded.ok) {
      const { frame } = decoded;
      if (frame.kind === 'call') this.onCall(frame);
      else if (!this.onReply(frame)) {
        this.protocolError(socket, `a reply with id ${frame.id}, which no call of this connection has`);
        return;
      }
      this.settled();
      return;
    }
    // A frame of the wrong shape that still names a call: a call is answered
    // with an error, a reply to a call in flight fails that call as the native
    // side's fault. Anything else has nothing to be tied to.
    if (decoded.kind === 'call' && decoded.id !== undefined) {
      this.sendOn(socket, encodeError(decoded.id, badFrame(decoded.problem)));
    } else if (decoded.kind === 'reply' && decoded.id !== undefined && this.inFlight.has(decoded.id)) {
      this.failCall(decoded.id, decoded.problem);
    } else {
      this.protocolError(socket, decoded.problem);
    }
  }

  /** Hands the reply to its call; false when no call of this connection has its id. */
  private onReply(frame: ReplyFrame): boolean {
    const call = this.inFlight.get(frame.id);
    if (!call) return false;
    this.inFlight.delete(frame.id);
    if (isErrorFrame(frame)) call.reject(channelErrorOf(frame.error));
    else call.resolve(frame.result);
    return true;
  }

  private failCall(id: number, problem: string): void {
    const call = this.inFlight.get(id);
    if (!call) return;
    this.inFlight.delete(id);
    call.reject(new ChannelError(BAD_REPLY, `malformed reply to ${call.method}: ${problem}`, null));
  }

  private onCall(frame: CallFrame): void {
    const { id, channel, method, argument } = frame;
    const socket = this.socket;
    const handler = this.channels.get(channel)?.handler;
    if (!handler) {
      const error = { code: UNIMPLEMENTED, message: `No handler for channel ${channel}`, details: null };
      this.sendOn(socket, encodeError(id, error));
      return;
    }
    // The handler runs after this frame's event is done, as every inbound
    // call does on a real channel.
    Promise.resolve()
      .then(() => handler(method, argument ?? null))
      .then(
        (result) => this.replyResult(socket, id, result),
        (error: unknown) => this.sendOn(socket, encodeError(id, errorBodyOf(error))),
      );
  }

  private replyResult(socket: SocketLike | null, id: number, result: unknown): void {
    let frame: string;
    try {
      frame = encodeResult(id, result);
    } catch (error) {
      frame = encodeError(id, {
        code: 'error',
        message: `reply not encodable: ${String(error)}`,
        details: null,
      });
    }
    this.sendOn(socket, frame);
  }

  /** A reply belongs to the connection its call came on; after a drop there is no one to give it to. */
  private sendOn(socket: SocketLike | null, frame: string): void {
    if (socket === null || socket !== this.socket || socket.readyState !== OPEN) return;
    socket.send(frame);
  }
}

function badFrame(problem: string): ErrorBody {
  return { code: BAD_FRAME, message: `bad frame: ${problem}`, details: null };
}

function detach(socket: SocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  // Some implementations (the `ws` package) throw on an error nobody listens
  // to, and closing a socket that is still connecting raises one.
  socket.onerror = () => {};
}
