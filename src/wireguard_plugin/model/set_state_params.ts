import { describeJson, isJsonObject } from '../../platform/json';
import { Tunnel, type TunnelFields, TunnelShapeError } from './tunnel';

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

  /**
   * The native side's reading of the decoded JSON: "state" a boolean and
   * "tunnel" a nested object (not a text) of the eight texts. Throws a
   * SetStateShapeError listing every member that is wrong.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): SetStateParams {
    const { state, tunnel } = json;
    const problems: Array<{ member: string; problem: string }> = [];
    if (typeof state !== 'boolean') problems.push({ member: 'state', problem: 'must be a boolean' });
    let decoded: Tunnel | undefined;
    if (!isJsonObject(tunnel)) {
      problems.push({ member: 'tunnel', problem: `must be a JSON object, not ${describeJson(tunnel)}` });
    } else {
      try {
        decoded = Tunnel.fromJson(tunnel);
      } catch (error) {
        if (!(error instanceof TunnelShapeError)) throw error;
        for (const member of error.members) problems.push({ member, problem: 'must be a text' });
      }
    }
    if (problems.length > 0 || decoded === undefined) throw new SetStateShapeError(problems);
    return new SetStateParams({ state: state as boolean, tunnel: decoded });
  }

  /** Reads the JSON text carried by "setState"; throws a SetStateShapeError for any other. */
  static decode(text: unknown): SetStateParams {
    if (typeof text !== 'string') {
      throw new SetStateShapeError([
        {
          member: 'argument',
          problem: `must be the JSON text of the state and tunnel, not ${describeJson(text)}`,
        },
      ]);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new SetStateShapeError([{ member: 'argument', problem: 'is not JSON text' }]);
    }
    if (!isJsonObject(json)) {
      throw new SetStateShapeError([
        { member: 'argument', problem: `must be a JSON object, not ${describeJson(json)}` },
      ]);
    }
    return SetStateParams.fromJson(json);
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

/** A "setState" argument of the wrong shape; the problems name members, never values. */
export class SetStateShapeError extends TypeError {
  constructor(readonly problems: ReadonlyArray<{ member: string; problem: string }>) {
    super(`SetStateParams: ${problems.map((p) => `${p.member} ${p.problem}`).join('; ')}`);
    this.name = 'SetStateShapeError';
  }
}
