import WebSocket from 'ws';
import type { ErrorBody } from '../../../src/platform/channel/errors';
import {
  decodeFrame,
  encodeCall,
  encodeError,
  encodeResult,
  isErrorFrame,
  UNIMPLEMENTED,
} from '../../../src/platform/channel/frames';
import { NativePlugin, type PluginCall } from './plugin';

/** How long an inbound call waits for the page's `reply` before the host is told it went unanswered. */
export const INBOUND_REPLY_MS = 5_000;

/**
 * The "VantorTunnel" plugin's native side. It has no Java source in this repository yet: it follows
 * docs/channel-contract.md ("Android: the Capacitor plugin"), with the device's VPN service played by
 * the local stack's tunnel host (dev/tunnel-host) over the tunnel host protocol.
 *
 * - `invoke` forwards the call to the host and answers with `{result}`, or rejects with the host's code,
 *   message and `{details}`; the code "unimplemented" becomes Capacitor's own UNIMPLEMENTED.
 * - A call of the host becomes a "call" event with an id of the plugin's own; the page's `reply` with
 *   that id is passed back. An event finds no listener while the page is (re)loading: the host's call is
 *   answered "unimplemented" at once, nothing is kept for a later page. One that gets no reply within
 *   INBOUND_REPLY_MS is answered "timeout".
 * - Nothing here blocks or throws out of a method: every answer comes from the socket's callbacks.
 */
export class VantorTunnelStandIn extends NativePlugin {
  readonly id = 'VantorTunnel';
  readonly follows = 'docs/channel-contract.md (no Java source of this plugin in the repository)';
  private nextHostId = 1;
  private nextEventId = 1;
  private readonly outbound = new Map<number, PluginCall>();
  private readonly inbound = new Map<number, { hostId: number; timer: NodeJS.Timeout }>();

  private constructor(private readonly socket: WebSocket) {
    super();
    socket.on('message', (data) => this.receive(String(data)));
    socket.on('close', () => {
      for (const call of this.outbound.values()) call.unimplemented('The VPN service is not reachable');
      this.outbound.clear();
    });
    socket.on('error', () => {});
  }

  /** Opens the plugin's link to the VPN service when the bridge loads it. */
  static async connect(url: string): Promise<VantorTunnelStandIn> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new VantorTunnelStandIn(socket);
  }

  protected readonly methods = {
    invoke: (call: PluginCall) => {
      const channel = call.getString('channel');
      const method = call.getString('method');
      if (channel === undefined || method === undefined)
        return call.unimplemented('channel and method must be texts');
      if (this.socket.readyState !== WebSocket.OPEN)
        return call.unimplemented('The VPN service is not reachable');
      const id = this.nextHostId++;
      this.outbound.set(id, call);
      this.socket.send(encodeCall(id, channel, method, call.data.argument ?? null));
    },
    reply: (call: PluginCall) => {
      const id = call.data.id;
      const pending = typeof id === 'number' ? this.inbound.get(id) : undefined;
      if (pending) {
        clearTimeout(pending.timer);
        this.inbound.delete(id as number);
        const error = call.data.error as ErrorBody | undefined;
        this.send(
          error
            ? encodeError(pending.hostId, {
                // Each link has its own spelling of "not implemented".
                code: error.code === 'UNIMPLEMENTED' ? UNIMPLEMENTED : error.code,
                message: error.message ?? null,
                details: error.details ?? null,
              })
            : encodeResult(pending.hostId, call.data.result ?? null),
        );
      }
      call.resolve();
    },
  };

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }

  private receive(text: string): void {
    const decoded = decodeFrame(text);
    if (!decoded.ok) return;
    const frame = decoded.frame;
    if (frame.kind === 'reply') {
      const call = this.outbound.get(frame.id);
      if (!call) return;
      this.outbound.delete(frame.id);
      if (!isErrorFrame(frame)) call.resolve({ result: frame.result });
      else if (frame.error.code === UNIMPLEMENTED)
        call.unimplemented(frame.error.message ?? 'not implemented');
      else call.reject(frame.error.message ?? '', frame.error.code, { details: frame.error.details });
      return;
    }
    if (!this.hasListeners('call')) {
      this.send(
        encodeError(frame.id, { code: UNIMPLEMENTED, message: 'The app is not listening', details: null }),
      );
      return;
    }
    const eventId = this.nextEventId++;
    const timer = setTimeout(() => {
      this.inbound.delete(eventId);
      this.send(encodeError(frame.id, { code: 'timeout', message: 'The app did not reply', details: null }));
    }, INBOUND_REPLY_MS);
    this.inbound.set(eventId, { hostId: frame.id, timer });
    this.notifyListeners('call', {
      id: eventId,
      channel: frame.channel,
      method: frame.method,
      argument: frame.argument,
    });
  }

  private send(text: string): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
  }
}
