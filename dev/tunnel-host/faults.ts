// Misbehaviour of the native side, switched on by tests through the control
// endpoint or by flags.

import { isJsonObject } from '../../src/platform/json';

/** A refusal of "setState" as the native side words it: its error code, message and details. */
export interface Refusal {
  code: string;
  message: string | null;
  details?: unknown;
}

export interface Faults {
  /** "requestPermission" answers false. */
  denyPermission?: boolean;
  /** "setState" is refused with this message (error code "refused"), or with this error. */
  refuseSetState?: string | Refusal;
  /** "onStateChange" is never sent. */
  dropEvents?: boolean;
  /** "onStateChange" is sent this long after the reply (ms). */
  delayEventsMs?: number;
  /** "getStats" answers this late (ms). */
  statsDelayMs?: number;
  /** "getStats" fails (error code "stats_failed"), with this message when it is a text. */
  failStats?: boolean | string;
  /** A VPN is up on the device that this host did not start: "isVpnActive" answers true. */
  vpnUpAtStart?: boolean;
}

const MAX_DELAY_MS = 120_000;

type Check = (value: unknown) => boolean;
const isBoolean: Check = (v) => typeof v === 'boolean';
const isDelay: Check = (v) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_DELAY_MS;

const isMessage: Check = (v) => typeof v === 'string' && v.length <= 500;
const isRefusal: Check = (v) =>
  isJsonObject(v) &&
  Object.keys(v).every((k) => k === 'code' || k === 'message' || k === 'details') &&
  typeof v.code === 'string' &&
  v.code.length > 0 &&
  v.code.length <= 100 &&
  (v.message === null || isMessage(v.message));

const CHECKS: Record<keyof Faults, { check: Check; expected: string }> = {
  denyPermission: { check: isBoolean, expected: 'a boolean' },
  refuseSetState: {
    check: (v) => isMessage(v) || isRefusal(v),
    expected: 'a message text or {"code": text, "message": text or null, "details": JSON}',
  },
  dropEvents: { check: isBoolean, expected: 'a boolean' },
  delayEventsMs: { check: isDelay, expected: `an integer from 0 to ${MAX_DELAY_MS}` },
  statsDelayMs: { check: isDelay, expected: `an integer from 0 to ${MAX_DELAY_MS}` },
  failStats: {
    check: (v) => isBoolean(v) || (typeof v === 'string' && v.length <= 500),
    expected: 'a boolean or a text',
  },
  vpnUpAtStart: { check: isBoolean, expected: 'a boolean' },
};

export const FAULT_NAMES = Object.keys(CHECKS) as Array<keyof Faults>;

/**
 * Reads a change of faults: each member sets one fault; null (or false for a
 * switch) clears it. Returns the reason when the change is not one.
 */
export function parseFaults(
  value: unknown,
): { ok: true; set: Faults; clear: Array<keyof Faults> } | { ok: false; error: string } {
  if (!isJsonObject(value)) return { ok: false, error: 'faults must be a JSON object' };
  const set: Record<string, unknown> = {};
  const clear: Array<keyof Faults> = [];
  for (const [name, v] of Object.entries(value)) {
    if (!Object.hasOwn(CHECKS, name)) return { ok: false, error: `unknown fault ${JSON.stringify(name)}` };
    const key = name as keyof Faults;
    if (v === null || v === false) {
      clear.push(key);
      continue;
    }
    if (!CHECKS[key].check(v)) return { ok: false, error: `${name} must be ${CHECKS[key].expected} or null` };
    set[key] = v;
  }
  return { ok: true, set: set as Faults, clear };
}

/**
 * The faults switched on in a running host, and the VPN the host did not
 * start that vpnUpAtStart puts on the device (it stays up, counting, until
 * the app's first "setState" takes its place or the fault is switched off).
 */
export class FaultSwitch {
  private current: Faults;
  /** Since when the VPN the host did not start has been up, or null while there is none. */
  externalSince: number | null;

  constructor(initial: Faults = {}) {
    this.current = { ...initial };
    this.externalSince = this.current.vpnUpAtStart ? Date.now() : null;
  }

  /** The faults on now (not a copy: read it, do not keep it). */
  get on(): Readonly<Faults> {
    return this.current;
  }

  /** Switches on each fault `set` gives and off each one `clear` names; a copy of the faults on after. */
  change(set: Faults, clear: ReadonlyArray<keyof Faults> = []): Faults {
    const next: Faults = { ...this.current };
    for (const name of clear) delete next[name];
    for (const name of FAULT_NAMES)
      if (set[name] !== undefined) (next as Record<string, unknown>)[name] = set[name];
    if (next.vpnUpAtStart && !this.current.vpnUpAtStart) this.externalSince ??= Date.now();
    if (!next.vpnUpAtStart && this.current.vpnUpAtStart) this.externalSince = null;
    this.current = next;
    return { ...this.current };
  }

  /** Every fault off. */
  clearAll(): Faults {
    return this.change({}, FAULT_NAMES);
  }
}
