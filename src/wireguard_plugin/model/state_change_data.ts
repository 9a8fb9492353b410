import { describeJson, isJsonObject } from '../../platform/json';

/** One tunnel-state notification from the native side. */
export class StateChangeData {
  constructor(
    readonly tunnelName: string,
    /** True means the tunnel is up. */
    readonly tunnelState: boolean,
  ) {}

  /** "tunnelName" must be a text; "tunnelState" a boolean, or absent or null for down. */
  static fromJson(json: Readonly<Record<string, unknown>>): StateChangeData {
    const { tunnelName, tunnelState } = json;
    if (typeof tunnelName !== 'string') {
      throw new TypeError(`StateChangeData: "tunnelName" must be a text, got ${describeJson(tunnelName)}`);
    }
    if (tunnelState !== undefined && tunnelState !== null && typeof tunnelState !== 'boolean') {
      throw new TypeError(
        `StateChangeData: "tunnelState" must be a boolean, got ${describeJson(tunnelState)}`,
      );
    }
    return new StateChangeData(tunnelName, tunnelState ?? false);
  }

  toJson(): { tunnelName: string; tunnelState: boolean } {
    return { tunnelName: this.tunnelName, tunnelState: this.tunnelState };
  }

  /** The JSON text "onStateChange" carries. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** Reads the JSON text "onStateChange" carries; throws a TypeError for any other. */
  static decode(text: unknown): StateChangeData {
    if (typeof text !== 'string') {
      throw new TypeError(`onStateChange: expected a JSON text argument, got ${describeJson(text)}`);
    }
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) throw new TypeError('onStateChange: the argument is not a JSON object');
    return StateChangeData.fromJson(decoded);
  }
}
