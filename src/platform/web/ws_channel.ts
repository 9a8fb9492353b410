// The tunnel channel of the web build: every named channel travels over one
// WebSocket to the tunnel host, in the frames of the tunnel host protocol
// (channel_schema.ts). Both ends call; each end numbers its own calls; every
// call gets exactly one reply. A frame that cannot be tied to a call is
// ignored (the host is a separate program and a stray frame must not take the
// app down); one that can is answered or fails its call, so that nothing
// waits forever for a reply that will never be read.

import {
  BAD_FRAME,
  BAD_REPLY,
  type CallFrame,
  channelErrorOf,
  decodeFrame,
  type ErrorBody,
  encodeCall,
  encodeError,
  encodeResult,
  errorBodyOf,
  isErrorFrame,
  type ReplyFrame,
  UNIMPLEMENTED,
} from '../../wireguard_plugin/channel_schema';
import { BoundChannel } from '../bound_channel';
import {
  ChannelError,
  type ChannelTransport,
  type MethodChannel,
  MissingImplementationError,
} from '../types';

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
  close(): void;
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

interface Pending {
  readonly id: number;
  readonly channel: string;
  readonly method: string;
  readonly frame: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** Set while the call waits for the socket to open. */
  openTimer?: ReturnType<typeof setTimeout>;
}

export class WebSocketTransport implements ChannelTransport {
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
  private closed = false;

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

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      detach(socket);
      socket.close();
    }
    this.failInFlight();
    for (const call of this.waiting.splice(0)) {
      if (call.openTimer !== undefined) clearTimeout(call.openTimer);
      call.reject(new MissingImplementationError(call.channel, call.method));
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
      call.openTimer = setTimeout(() => {
        const at = this.waiting.indexOf(call);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new MissingImplementationError(channel, method));
      }, this.openWaitMs);
      this.waiting.push(call);
    });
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
      this.failedAttempts = 0;
      this.flushWaiting();
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket !== socket) return;
      this.receive(event.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.dropped();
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

  private dropped(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket) detach(socket);
    this.failInFlight();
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
  private failInFlight(): void {
    const calls = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const call of calls) call.reject(new MissingImplementationError(call.channel, call.method));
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

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    const decoded = decodeFrame(data);
    if (decoded.ok) {
      if (decoded.frame.kind === 'reply') this.onReply(decoded.frame);
      else this.onCall(decoded.frame);
      return;
    }
    if (decoded.id === undefined) return;
    // A frame of the wrong shape that still names its call: a reply fails that
    // call as the native side's fault, a call is answered with an error.
    if (decoded.kind === 'reply') this.failCall(decoded.id, decoded.problem);
    else if (decoded.kind === 'call')
      this.sendOn(this.socket, encodeError(decoded.id, badFrame(decoded.problem)));
  }

  private onReply(frame: ReplyFrame): void {
    const call = this.inFlight.get(frame.id);
    if (!call) return;
    this.inFlight.delete(frame.id);
    if (isErrorFrame(frame)) call.reject(channelErrorOf(frame.error));
    else call.resolve(frame.result);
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
