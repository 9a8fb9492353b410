// The seam between the tunnel host's protocol handling and whatever actually
// carries the traffic: a simulation on any machine, or a real WireGuard tunnel.

import type { TunnelFields } from '../../src/wireguard_plugin/model/tunnel';

/** The eight members of the configuration the app sends with "setState", all texts. */
export type TunnelConfig = TunnelFields;

export interface TunnelCounters {
  totalDownload: number;
  totalUpload: number;
}

export interface TunnelDriver {
  /** Shown to the developer: "simulated", "wireguard". */
  readonly mode: string;
  /**
   * Brings the tunnel up with this configuration (taking down one that is up
   * first). Resolves once traffic can flow; rejects with the reason when it
   * cannot be brought up, which the app sees as a channel error.
   */
  up(tunnel: TunnelConfig): Promise<void>;
  /** Takes the tunnel down; resolves at once when none is up. */
  down(): Promise<void>;
  /** Bytes through the tunnel since it came up; rejects while it is down. */
  stats(): Promise<TunnelCounters>;
  /** True while a tunnel is up. */
  readonly active: boolean;
  /** Takes everything down and frees what the driver holds; the driver is not used again. */
  close(): Promise<void>;
  /**
   * Registers a listener for a tunnel that ends without down() or close()
   * asking for it (its process died, its interface went away): by the time
   * the listener runs, `active` is false. The reason is for the log.
   */
  onLost?(listener: (reason: string) => void): void;
}

/**
 * A configuration the driver will not apply, before it touches anything: the
 * app hears it as "invalid_config", like a value the host's own checks refuse.
 * Its message is shown to the user and so carries no key.
 */
export class RefusedConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedConfigError';
  }
}
