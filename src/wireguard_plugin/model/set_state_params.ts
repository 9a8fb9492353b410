import type { Tunnel, TunnelFields } from './tunnel';

export interface SetStateParamsJson {
  state: boolean;
  tunnel: TunnelFields;
}

/** The argument of a state change: bring `tunnel` up (state true) or take it down (false). */
export class SetStateParams {
  readonly state: boolean;
  readonly tunnel: Tunnel;

  constructor(fields: { state: boolean; tunnel: Tunnel }) {
    this.state = fields.state;
    this.tunnel = fields.tunnel;
  }

  /** "state" then "tunnel", the tunnel as a nested object (not as text). */
  toJson(): SetStateParamsJson {
    return { state: this.state, tunnel: this.tunnel.toJson() };
  }

  /** The compact JSON text carried by "setState". */
  encode(): string {
    return JSON.stringify(this.toJson());
  }
}
