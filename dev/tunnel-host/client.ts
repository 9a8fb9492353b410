// A bare client of the tunnel host protocol for tests and benchmarks: the
// app's side of the socket, with every frame kept in arrival order.

import WebSocket from 'ws';
import {
  type CallFrame,
  type ErrorFrame,
  encodeCall,
  encodeResult,
  type ResultFrame,
} from '../../src/platform/channel/frames';

export type { CallFrame };

/**
 * A reply as a test reads it: the protocol's result or error reply, either
 * member looked at without narrowing first (the frame is kept as it came).
 */
export type ReplyFrame = Omit<ResultFrame, 'result'> &
  Partial<Pick<ResultFrame, 'result'>> &
  Partial<Pick<ErrorFrame, 'error'>>;

/** Whatever arrived: a frame of the protocol, or something else the host sent. */
export type Frame = ReplyFrame | CallFrame | Record<string, unknown>;

export interface HostClientOptions {
  origin?: string;
  /** Answer the host's calls with a null result (default true). */
  autoReply?: boolean;
}

export class HostClient {
  /** Every frame received, in order. */
  readonly frames: Frame[] = [];
  /** Every frame received, as the text that came over the socket. */
  readonly texts: string[] = [];
  /** Resolves with the close code and reason once the socket is closed. */
  readonly closed: Promise<{ code: number; reason: string }>;
  private nextId = 1;
  private readonly waiting = new Map<number, (frame: ReplyFrame) => void>();
  private readonly inbound: CallFrame[] = [];
  private readonly inboundWaiters: Array<(frame: CallFrame) => void> = [];
  private autoReply: boolean;

  private constructor(
    readonly socket: WebSocket,
    options: HostClientOptions,
  ) {
    this.autoReply = options.autoReply ?? true;
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
    socket.on('message', (data) => this.receive(String(data)));
    socket.on('error', () => {});
  }

  /** Resolves once the socket is open; rejects when the host refuses the connection. */
  static connect(url: string, options: HostClientOptions = {}): Promise<HostClient> {
    const socket = new WebSocket(url, options.origin ? { origin: options.origin } : {});
    const client = new HostClient(socket, options);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`refused with HTTP ${res.statusCode}`)),
      );
    });
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Makes a call and resolves with its reply frame. */
  call(channel: string, method: string, argument: unknown = null): Promise<ReplyFrame> {
    const id = this.nextId++;
    const reply = new Promise<ReplyFrame>((resolve) => this.waiting.set(id, resolve));
    this.socket.send(encodeCall(id, channel, method, argument));
    return reply;
  }

  /** Sends a frame as it is, JSON or not. */
  sendRaw(data: string | Buffer, binary = false): void {
    this.socket.send(data, { binary });
  }

  /** The next call from the host (already answered when autoReply is on). */
  nextCall(): Promise<CallFrame> {
    const ready = this.inbound.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => this.inboundWaiters.push(resolve));
  }

  /** Calls from the host received and not yet taken by nextCall. */
  get pendingCalls(): readonly CallFrame[] {
    return this.inbound;
  }

  reply(call: CallFrame, result: unknown): void {
    this.socket.send(encodeResult(call.id, result));
  }

  close(): Promise<{ code: number; reason: string }> {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.socket.close();
    }
    return this.closed;
  }

  private receive(text: string): void {
    this.texts.push(text);
    let frame: Frame;
    try {
      frame = JSON.parse(text) as Frame;
    } catch {
      this.frames.push({ unparsed: text });
      return;
    }
    this.frames.push(frame);
    if (frame.kind === 'reply' && typeof frame.id === 'number') {
      const resolve = this.waiting.get(frame.id);
      this.waiting.delete(frame.id);
      resolve?.(frame as ReplyFrame);
    } else if (frame.kind === 'call') {
      const call = frame as CallFrame;
      if (this.autoReply) this.reply(call, null);
      const waiter = this.inboundWaiters.shift();
      if (waiter) waiter(call);
      else this.inbound.push(call);
    }
  }
}
