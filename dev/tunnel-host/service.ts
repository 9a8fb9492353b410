// The VPN service behind the tunnel host: what each of the app's calls is
// answered, the tunnel the app asked for, and the faults that change the
// answers. State changes run one after another, in the order the app asked
// for them; a tunnel that ends without being asked (its process died) is
// reported to the app as down, as a device's VPN service reports a tunnel
// that stops.

import { type METHODS, methodOf } from '../../src/wireguard_plugin/channel_schema';
import { TunnelStats } from '../../src/wireguard_plugin/model/tunnel_stats';
import {
  RefusedConfigError,
  type TunnelConfig,
  type TunnelCounters,
  type TunnelDriver,
} from '../shared/tunnel_driver';
import { type PublicTunnelConfig, parseSetState, withoutSecret } from './config';
import type { FaultSwitch } from './faults';
import { textForLog } from './log_safe';
import { simulatedCounters } from './simulated';

/** A call the service refuses: the app hears it as a channel error with this code. */
export class ChannelFailure extends Error {
  /** The message the app is sent: null when the native side gives none. */
  readonly replyMessage: string | null;

  constructor(
    readonly code: string,
    message: string | null,
    readonly details: unknown = null,
  ) {
    super(message ?? code);
    this.replyMessage = message;
  }
}

export interface Outcome {
  result: unknown;
  /** Runs once the reply is on its way (the state-change notice after "setState"). */
  after?: () => void;
}

/** The last "setState" accepted, without its secret. */
export type LastConfig = { state: boolean; tunnel: PublicTunnelConfig; receivedAt: string } | null;

/** What the host answers, for every outbound method of the contract (a missing one does not compile). */
type Handlers = {
  [M in keyof typeof METHODS as (typeof METHODS)[M]['direction'] extends 'app to native' ? M : never]: (
    argument: unknown,
  ) => Promise<Outcome>;
};

export interface VpnServiceDeps {
  driver: TunnelDriver;
  faults: FaultSwitch;
  /** Tells the app the tunnel's state ("onStateChange"). */
  notify: (tunnelState: boolean, tunnelName: string) => void;
  sleep: (ms: number) => Promise<void>;
  log: (line: string) => void;
}

function sameConfig(a: TunnelConfig, b: TunnelConfig): boolean {
  return (Object.keys(a) as Array<keyof TunnelConfig>).every((k) => a[k] === b[k]);
}

/** Characters of one member of the last configuration that /state shows. */
const SHOWN_CHARS = 256;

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

export class VpnService {
  /** The tunnel the driver carries for the app, or null while it is down. */
  private upConfig: TunnelConfig | null = null;
  private last: LastConfig = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly handlers: Handlers;

  constructor(private readonly deps: VpnServiceDeps) {
    const { driver, faults, notify, log } = deps;
    this.handlers = {
      requestPermission: async () => ({ result: !faults.on.denyPermission }),
      initialize: async () => ({ result: true }),
      setState: (argument) => this.setState(argument),
      getStats: (argument) => this.getStats(argument),
      isVpnActive: async () => ({ result: this.vpnActive() }),
    };
    // A tunnel that ended on its own is down for the app too. Handled in turn
    // with the state changes: one the app asked for first settles it already.
    driver.onLost?.((reason) => {
      void this.serialised(async () => {
        if (!this.upConfig || driver.active) return;
        const name = this.upConfig.name;
        this.upConfig = null;
        log(`the tunnel ended unasked (${textForLog(reason, 500)}); telling the app it is down`);
        notify(false, name);
      });
    });
  }

  /** The handler of an outbound method of the contract, or undefined for any other call. */
  handlerOf(channel: string, method: string): ((argument: unknown) => Promise<Outcome>) | undefined {
    const entry = methodOf(channel, method);
    if (entry?.direction !== 'app to native') return undefined;
    return this.handlers[entry.method];
  }

  /** What "isVpnActive" answers: the host's tunnel, or one it did not start. */
  vpnActive(): boolean {
    return this.deps.driver.active || this.deps.faults.externalSince !== null;
  }

  lastConfig(): LastConfig {
    return this.last;
  }

  /** Tunnel down (in turn with the state changes under way), last configuration forgotten. */
  async reset(): Promise<void> {
    await this.serialised(async () => {
      await this.deps.driver.down();
      this.upConfig = null;
    });
    this.deps.faults.externalSince = null;
    this.last = null;
  }

  /** Resolves once the state changes under way are done. */
  settled(): Promise<unknown> {
    return this.queue;
  }

  private serialised<T>(run: () => Promise<T>): Promise<T> {
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => {});
    return next;
  }

  private async setState(argument: unknown): Promise<Outcome> {
    const { driver, faults, notify, log } = this.deps;
    const refusal = faults.on.refuseSetState;
    if (typeof refusal === 'string') throw new ChannelFailure('refused', refusal);
    if (refusal !== undefined)
      throw new ChannelFailure(refusal.code, refusal.message, refusal.details ?? null);
    const request = parseSetState(argument);
    if (!request.ok)
      throw new ChannelFailure('invalid_config', request.message, { problems: request.problems });
    const { state, tunnel } = request;
    return this.serialised(async () => {
      this.last = { state, tunnel: shownConfig(state, tunnel), receivedAt: new Date().toISOString() };
      if (!state) {
        const name = this.upConfig?.name ?? tunnel.name;
        await driver.down();
        this.upConfig = null;
        faults.externalSince = null;
        log('tunnel down');
        return { result: null, after: () => notify(false, name) };
      }
      if (driver.active && this.upConfig && sameConfig(this.upConfig, tunnel)) {
        return { result: null, after: () => notify(true, tunnel.name) };
      }
      if (driver.active) {
        const name = this.upConfig?.name ?? tunnel.name;
        await driver.down();
        this.upConfig = null;
        notify(false, name);
      }
      try {
        await driver.up(tunnel);
      } catch (error) {
        this.upConfig = null;
        const message = (error as Error)?.message ?? String(error);
        if (error instanceof RefusedConfigError) throw new ChannelFailure('invalid_config', message);
        throw new ChannelFailure('tunnel_failed', message);
      }
      this.upConfig = tunnel;
      faults.externalSince = null;
      log(`tunnel up: ${tunnel.address} via ${tunnel.peerEndpoint}`);
      return { result: null, after: () => notify(true, tunnel.name) };
    });
  }

  private async getStats(argument: unknown): Promise<Outcome> {
    const { driver, faults } = this.deps;
    if (typeof argument !== 'string')
      throw new ChannelFailure('invalid_argument', 'the argument must be the tunnel name');
    if (faults.on.statsDelayMs) await this.deps.sleep(faults.on.statsDelayMs);
    const failStats = faults.on.failStats;
    if (failStats) {
      const message = typeof failStats === 'string' ? failStats : 'the counters cannot be read';
      throw new ChannelFailure('stats_failed', message);
    }
    let counters: TunnelCounters;
    if (driver.active && this.upConfig) {
      if (argument !== this.upConfig.name)
        throw new ChannelFailure('unknown_tunnel', `no tunnel named ${argument}`);
      try {
        counters = await driver.stats();
      } catch (error) {
        throw new ChannelFailure('stats_failed', (error as Error)?.message ?? String(error));
      }
    } else if (faults.externalSince !== null) {
      counters = simulatedCounters(faults.externalSince, Date.now(), 32 * 1024, 8 * 1024);
    } else {
      throw new ChannelFailure('not_running', 'the tunnel is down');
    }
    return { result: new TunnelStats(counters.totalDownload, counters.totalUpload).encode() };
  }
}
