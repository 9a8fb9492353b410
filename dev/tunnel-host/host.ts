// The tunnel host: the device's native VPN service as the web build sees it,
// one WebSocket carrying the tunnel channel's calls both ways. Every frame is
// one JSON object, a call or the reply to one; each side numbers its own
// calls and every call gets exactly one reply.
//
// The rooms it is made of, each in a file of its own:
//   connections.ts  who holds the one place for an app, handshake and heartbeat
//   frames.ts       one client's frames: calls answered, replies matched, bad frames closed
//   service.ts      what each call is answered: the tunnel the app asked for, through the driver
//   to_app.ts       the host's own calls to the app ("onStateChange") and their replies
//   faults.ts       the misbehaviour tests switch on; control.ts, the endpoint that switches it
//   call_log.ts     what the host keeps of every call (never a private key)
//
// Everything a client sends is untrusted (the host runs as root in WireGuard
// mode): the call log keeps no private key whatever shape the argument has,
// and it is bounded in entries and in the size of each.

import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { VPN_STATUS_CHANNEL, WIREGUARD_CHANNEL } from '../../src/wireguard_plugin/channel_schema';
import { TUNNEL_NAME } from '../../src/wireguard_plugin/model/constants';
import { isLoopbackOrigin } from '../shared/http';
import type { TunnelDriver } from '../shared/tunnel_driver';
import { CallLog, type CallLogEntry } from './call_log';
import { seatApps } from './connections';
import { FaultSwitch, type Faults } from './faults';
import { frameHandler } from './frames';
import { type LastConfig, VpnService } from './service';
import { SimulatedDriver } from './simulated';
import { Timers } from './timers';
import { CallsToApp } from './to_app';

export {
  BUSY_CLOSE_CODE,
  BUSY_CLOSE_REASON,
  HANDSHAKE_CLOSE_CODE,
  HANDSHAKE_CLOSE_REASON,
  REPLACED_CLOSE_CODE,
  REPLACED_CLOSE_REASON,
} from './connections';
export { PROTOCOL_CLOSE_CODE } from './frames';
export type { CallLogEntry };
export { TUNNEL_NAME, VPN_STATUS_CHANNEL, WIREGUARD_CHANNEL };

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
  lastConfig: LastConfig;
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

/** The options with their defaults filled in. */
function settingsOf(options: TunnelHostOptions) {
  return {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 8765,
    log: options.log ?? (() => {}),
    heartbeatMs: options.heartbeatMs ?? 15_000,
    replyTimeoutMs: options.replyTimeoutMs ?? 10_000,
    callLogSize: options.callLogSize ?? 1000,
    valueChars: options.callLogValueChars ?? 4096,
    handshakeMs: options.handshakeMs ?? 10_000,
    allowed: options.allowedOrigins ? new Set(options.allowedOrigins) : null,
  };
}

/** Listens on host:port for the app; a page is let in only from an allowed origin. */
async function listenForApps(host: string, port: number, allowed: ReadonlySet<string> | null) {
  const wss = new WebSocketServer({
    host,
    port,
    maxPayload: 1024 * 1024,
    perMessageDeflate: false,
    verifyClient: ({ origin }: { origin?: string }) =>
      origin === undefined || (allowed ? allowed.has(origin) : isLoopbackOrigin(origin)),
  });
  await new Promise<void>((resolve, reject) => {
    wss.once('error', reject);
    wss.once('listening', () => {
      wss.off('error', reject);
      resolve();
    });
  });
  return wss;
}

export async function startTunnelHost(options: TunnelHostOptions = {}): Promise<TunnelHost> {
  const settings = settingsOf(options);
  const { log, valueChars } = settings;
  const driver = options.driver ?? new SimulatedDriver();
  const faults = new FaultSwitch(options.faults);
  const callLog = new CallLog(settings.callLogSize);
  const timers = new Timers();
  let closing = false;

  const wss = await listenForApps(settings.host, settings.port, settings.allowed);
  wss.on('error', (error) => log(`tunnel host error: ${error.message}`));

  // The pieces call one another only through what each is handed here.
  const calls = new CallsToApp({
    faults,
    callLog,
    timers,
    client: () => place.client(),
    closing: () => closing,
    replyTimeoutMs: settings.replyTimeoutMs,
    valueChars,
    log,
  });
  const service = new VpnService({
    driver,
    faults,
    notify: (up, name) => calls.notify(up, name),
    sleep: (ms) => timers.sleep(ms),
    log,
  });
  const place = seatApps(wss, {
    onFrame: frameHandler({ service, calls, callLog, valueChars, log }),
    calls,
    timers,
    handshakeMs: settings.handshakeMs,
    heartbeatMs: settings.heartbeatMs,
    log,
  });

  const port = (wss.address() as AddressInfo).port;
  let closed: Promise<void> | null = null;

  return {
    url: `ws://${settings.host}:${port}`,
    port,
    driver,
    state: () => ({
      mode: driver.mode,
      clientConnected: place.connected(),
      up: driver.active,
      vpnActive: service.vpnActive(),
      externalVpn: faults.externalSince !== null,
      lastConfig: service.lastConfig(),
      faults: { ...faults.on },
      log: callLog.list(),
    }),
    faults: () => ({ ...faults.on }),
    setFaults: (set, clear) => faults.change(set, clear),
    clearFaults: () => {
      faults.clearAll();
    },
    async reset() {
      faults.clearAll();
      await service.reset();
      callLog.clear();
    },
    close() {
      closed ??= (async () => {
        closing = true;
        place.stop();
        timers.stopAll();
        calls.stop();
        for (const ws of wss.clients) ws.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await service.settled();
        await driver.close();
      })();
      return closed;
    },
  };
}
