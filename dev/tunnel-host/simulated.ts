import type { TunnelConfig, TunnelCounters, TunnelDriver } from '../shared/tunnel_driver';

export interface SimulatedDriverOptions {
  /** How long bringing the tunnel up takes (ms). */
  upDelayMs?: number;
  /** Simulated throughput in bytes per second. */
  downloadRate?: number;
  uploadRate?: number;
  now?: () => number;
}

/** Counters that grow with the time since `since`, as a busy tunnel's would. */
export function simulatedCounters(
  since: number,
  now: number,
  downloadRate: number,
  uploadRate: number,
): TunnelCounters {
  const seconds = Math.max(0, now - since) / 1000;
  return { totalDownload: Math.floor(seconds * downloadRate), totalUpload: Math.floor(seconds * uploadRate) };
}

/** A tunnel that carries nothing: it is up or down, and its counters grow while it is up. */
export class SimulatedDriver implements TunnelDriver {
  readonly mode = 'simulated';
  private upSince: number | null = null;
  private closed = false;
  private readonly upDelayMs: number;
  private readonly downloadRate: number;
  private readonly uploadRate: number;
  private readonly now: () => number;
  private readonly lostListeners: Array<(reason: string) => void> = [];

  constructor(options: SimulatedDriverOptions = {}) {
    this.upDelayMs = options.upDelayMs ?? 30;
    this.downloadRate = options.downloadRate ?? 64 * 1024;
    this.uploadRate = options.uploadRate ?? 12 * 1024;
    this.now = options.now ?? Date.now;
  }

  get active(): boolean {
    return this.upSince !== null;
  }

  async up(_tunnel: TunnelConfig): Promise<void> {
    if (this.closed) throw new Error('driver closed');
    this.upSince = null;
    if (this.upDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.upDelayMs));
    if (this.closed) throw new Error('driver closed');
    this.upSince = this.now();
  }

  async down(): Promise<void> {
    this.upSince = null;
  }

  async stats(): Promise<TunnelCounters> {
    if (this.upSince === null) throw new Error('the tunnel is down');
    return simulatedCounters(this.upSince, this.now(), this.downloadRate, this.uploadRate);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.upSince = null;
  }

  onLost(listener: (reason: string) => void): void {
    this.lostListeners.push(listener);
  }

  /** Ends a tunnel that is up as a crash would, unasked; false when none is up. */
  lose(reason = 'the simulated tunnel ended'): boolean {
    if (this.upSince === null) return false;
    this.upSince = null;
    for (const listener of this.lostListeners) listener(reason);
    return true;
  }
}
