import { describeJson, isJsonObject } from '../../platform/json';

/** The traffic counters of the tunnel, as the native side reports them (no unit applied here). */
export class TunnelStats {
  constructor(
    readonly totalDownload: number,
    readonly totalUpload: number,
  ) {}

  /** Both counters must be present and numbers. */
  static fromJson(json: Readonly<Record<string, unknown>>): TunnelStats {
    const { totalDownload, totalUpload } = json;
    if (typeof totalDownload !== 'number') {
      throw new TypeError(
        `TunnelStats: "totalDownload" must be a number, got ${describeJson(totalDownload)}`,
      );
    }
    if (typeof totalUpload !== 'number') {
      throw new TypeError(`TunnelStats: "totalUpload" must be a number, got ${describeJson(totalUpload)}`);
    }
    return new TunnelStats(totalDownload, totalUpload);
  }

  toJson(): { totalDownload: number; totalUpload: number } {
    return { totalDownload: this.totalDownload, totalUpload: this.totalUpload };
  }

  /** The JSON text the "getStats" reply carries. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** Reads the "getStats" reply: a text holding a JSON object with both counters. */
  static decode(reply: unknown): TunnelStats {
    if (typeof reply !== 'string') {
      throw new TypeError(`WireguardPlugin getTunnelUsageStats: expected a text reply, got ${typeof reply}`);
    }
    const decoded: unknown = JSON.parse(reply);
    if (!isJsonObject(decoded)) {
      throw new TypeError('WireguardPlugin getTunnelUsageStats: the reply is not a JSON object');
    }
    return TunnelStats.fromJson(decoded);
  }

  /** The diagnostic lines show the record's type only, never the counters. */
  get [Symbol.toStringTag](): string {
    return 'TunnelStats';
  }
}
