/** The eight texts of one WireGuard tunnel configuration. */
export interface TunnelFields {
  /** Tunnel name; the app uses "Vantor Tunnel". */
  name: string;
  /** Interface address assigned to this device by the backend. */
  address: string;
  /** The server's port as decimal text. */
  listenPort: string;
  /** Comma-separated DNS servers. */
  dnsServer: string;
  /** The device's private key (Base64). Goes to the native side only, never to the log. */
  privateKey: string;
  /** Allowed IP range of the peer. */
  peerAllowedIp: string;
  /** The server's public key (Base64). */
  peerPublicKey: string;
  /** Server host and port joined by ":". */
  peerEndpoint: string;
}

/** The eight members, in the order of the record and of its JSON form. */
export const TUNNEL_MEMBERS = [
  'name',
  'address',
  'listenPort',
  'dnsServer',
  'privateKey',
  'peerAllowedIp',
  'peerPublicKey',
  'peerEndpoint',
] as const satisfies ReadonlyArray<keyof TunnelFields>;

/** One WireGuard tunnel configuration, as sent to the native VPN service. */
export class Tunnel implements TunnelFields {
  readonly name: string;
  readonly address: string;
  readonly listenPort: string;
  readonly dnsServer: string;
  readonly privateKey: string;
  readonly peerAllowedIp: string;
  readonly peerPublicKey: string;
  readonly peerEndpoint: string;

  constructor(fields: TunnelFields) {
    this.name = fields.name;
    this.address = fields.address;
    this.listenPort = fields.listenPort;
    this.dnsServer = fields.dnsServer;
    this.privateKey = fields.privateKey;
    this.peerAllowedIp = fields.peerAllowedIp;
    this.peerPublicKey = fields.peerPublicKey;
    this.peerEndpoint = fields.peerEndpoint;
  }

  /**
   * The native side's reading of the JSON form: all eight members present and
   * texts, anything else dropped. Throws a TypeError naming every member that
   * is not a text (never echoing a value: one of them is the private key).
   */
  static fromJson(json: Readonly<Record<string, unknown>>): Tunnel {
    const wrong = TUNNEL_MEMBERS.filter((member) => typeof json[member] !== 'string');
    if (wrong.length > 0) {
      throw new TunnelShapeError(wrong.map((member) => `tunnel.${member}`));
    }
    return new Tunnel(json as unknown as TunnelFields);
  }

  /** The JSON form: exactly these eight members, in this order (the native side may read them in order). */
  toJson(): TunnelFields {
    return {
      name: this.name,
      address: this.address,
      listenPort: this.listenPort,
      dnsServer: this.dnsServer,
      privateKey: this.privateKey,
      peerAllowedIp: this.peerAllowedIp,
      peerPublicKey: this.peerPublicKey,
      peerEndpoint: this.peerEndpoint,
    };
  }
}

/** A tunnel's JSON form with members that are missing or not texts. */
export class TunnelShapeError extends TypeError {
  constructor(readonly members: readonly string[]) {
    super(`Tunnel: ${members.map((m) => `"${m}"`).join(', ')} must be texts`);
    this.name = 'TunnelShapeError';
  }
}
