// The app's only link to the native VPN service. Everything crosses the
// tunnel channel "vantor/wireguard"; the native side's tunnel-state
// notifications are republished as a broadcast event source. Every operation
// writes fixed diagnostic lines; their texts are part of the behaviour.

import { platform } from '../platform';
import { logText } from '../platform/log_text';
import type { MethodChannel } from '../platform/types';
import { BroadcastController, type EventSource } from './broadcast';
import {
  type ArgumentOf,
  invokeMethod,
  METHODS,
  type OutboundMethod,
  type ReplyRecordOf,
  WIREGUARD_CHANNEL,
} from './channel_schema';
import { TUNNEL_NAME } from './model/constants';
import { SetStateParams } from './model/set_state_params';
import { StateChangeData } from './model/state_change_data';
import type { Tunnel } from './model/tunnel';
import type { TunnelStats } from './model/tunnel_stats';

export { TUNNEL_NAME, WIREGUARD_CHANNEL };

function log(line: string): void {
  platform().console.log(line);
}

function channel(): MethodChannel {
  return platform().channels.channel(WIREGUARD_CHANNEL);
}

type WireguardMethod = OutboundMethod & { channel: typeof WIREGUARD_CHANNEL };

/**
 * Sends one of the contract's outbound calls and resolves with its reply's
 * record; a reply that does not read fails with a TypeError naming the call.
 */
function send<M extends WireguardMethod>(
  entry: M,
  argument: ArgumentOf<M>,
  seen?: (reply: unknown) => void,
): Promise<ReplyRecordOf<M>> {
  return invokeMethod(platform().channels, entry, argument, { who: `WireguardPlugin ${entry.method}`, seen });
}

/** The text form of a reply in the diagnostic lines: the native side's value, escaped for one line. */
export function replyText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return logText(value);
  try {
    return logText(JSON.stringify(value) ?? String(value));
  } catch {
    return logText(String(value));
  }
}

/** The text form of an inbound call: its method name and its argument as JSON, escaped for one line. */
export function callText(method: string, argument: unknown): string {
  let encoded: string;
  try {
    encoded = JSON.stringify(argument ?? null) ?? String(argument);
  } catch {
    encoded = String(argument);
  }
  return logText(`MethodCall(${method}, ${encoded})`);
}

/** The error's trace without the heading line the runtime puts in front of it. */
function traceText(error: unknown): string {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return '(no trace)';
  const heading = String(error);
  const stack = error.stack;
  return stack.startsWith(heading) ? stack.slice(heading.length).replace(/^\r?\n/, '') : stack;
}

export class WireguardPlugin {
  private static _tunnelsStateController: BroadcastController<StateChangeData> | undefined;
  /** The channel the inbound handler was installed on, so tests can take it off again. */
  private static _handlerChannel: MethodChannel | undefined;

  private static get controller(): BroadcastController<StateChangeData> {
    WireguardPlugin._tunnelsStateController ??= new BroadcastController<StateChangeData>();
    return WireguardPlugin._tunnelsStateController;
  }

  /** The native side's tunnel-state notifications; every read is a new view on the same events. */
  static get tunnelState(): EventSource<StateChangeData> {
    return WireguardPlugin.controller.stream;
  }

  /** Asks the native side for the VPN permission; resolves with its answer. */
  static async requestPermission(): Promise<boolean> {
    log('WireguardPlugin requestPermission ');
    return send(METHODS.requestPermission, null, (reply) =>
      log(`WireguardPlugin requestPermission ${replyText(reply)}`),
    );
  }

  /** Installs the inbound handler first, so no notification sent in answer is missed; then initialises the native side. */
  static async initialize(): Promise<boolean> {
    log('WireguardPlugin initialize');
    const tunnelChannel = channel();
    tunnelChannel.setHandler((method, argument) => WireguardPlugin._onCall(method, argument));
    WireguardPlugin._handlerChannel = tunnelChannel;
    return send(METHODS.initialize, null, (reply) => log(`WireguardPlugin initialize ${replyText(reply)}`));
  }

  /**
   * Brings the tunnel up (state true) or takes it down. The request is on the
   * channel before this first gives way, so two calls one after the other
   * reach the native side in that order. Resolves with the reply unchanged.
   */
  static async setState(state: boolean, tunnel: Tunnel): Promise<unknown> {
    log('WireguardPlugin setState');
    const argument = new SetStateParams({ state, tunnel }).encode();
    const reply = await send(METHODS.setState, argument);
    log(`WireguardPlugin setState ${withoutSecret(replyText(reply), tunnel.privateKey)}`);
    return reply;
  }

  /** The counters of the "Vantor Tunnel". */
  static async getTunnelUsageStats(): Promise<TunnelStats> {
    log(`WireguardPlugin getTunnelUsageStats ${TUNNEL_NAME}`);
    const stats = await send(METHODS.getStats, TUNNEL_NAME);
    log(`WireguardPlugin getTunnelUsageStats ${String(stats)}`);
    return stats;
  }

  /** Drops the event controller and takes the inbound handler off (tests only). */
  static _resetForTests(): void {
    WireguardPlugin._handlerChannel?.setHandler(null);
    WireguardPlugin._handlerChannel = undefined;
    WireguardPlugin._tunnelsStateController = undefined;
  }

  /** Every inbound call is answered with success and no value; a bad notification is logged and dropped. */
  private static _onCall(method: string, argument: unknown): null {
    log(`WireguardPlugin MethodCallHandler ${callText(method, argument)}`);
    if (method !== METHODS.onStateChange.method) return null;
    try {
      WireguardPlugin.controller.add(StateChangeData.decode(argument));
    } catch (error) {
      // The error's text may quote the argument (a JSON parser's message does).
      log(`wireguard plugin setMethodCallHandler error: ${logText(String(error))}`);
      log(traceText(error));
    }
    return null;
  }
}

/** The reply is the native side's text; should it ever echo the key, the log still must not carry it. */
function withoutSecret(text: string, secret: string): string {
  return secret === '' ? text : text.split(secret).join('<private key>');
}
