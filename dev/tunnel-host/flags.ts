/*
 * Turns command-line switches for the simulated misbehaviour into the Faults record that the
 * control endpoint also fills. FAULT_FLAGS is the table handed to the argument parser,
 * FaultFlagValues derives the parsed shape from it, and faultsFromFlags copies over the switches
 * that were given.
 */
import type { Faults } from './faults';

/** Command-line switches for the faults, in node:util parseArgs form. */
export const FAULT_FLAGS = {
  'deny-permission': { type: 'boolean' },
  'refuse-set-state': { type: 'string' },
  'drop-events': { type: 'boolean' },
  'delay-events-ms': { type: 'string' },
  'stats-delay-ms': { type: 'string' },
  'fail-stats': { type: 'boolean' },
  'vpn-up-at-start': { type: 'boolean' },
} as const;

export type FaultFlagValues = {
  [K in keyof typeof FAULT_FLAGS]?: (typeof FAULT_FLAGS)[K]['type'] extends 'boolean' ? boolean : string;
};

/**
 * An absent flag stays undefined, so that it differs from a delay of 0. Number() reads the whole
 * text: "150" gives 150, while "150ms" gives NaN, which fails the integer check and throws.
 */
function milliseconds(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms < 0 || ms > 120_000)
    throw new Error(`--${name} must be a whole number of ms up to 120000`);
  return ms;
}

export function faultsFromFlags(values: FaultFlagValues): Faults {
  const faults: Faults = {};
  if (values['deny-permission']) faults.denyPermission = true;
  if (values['refuse-set-state'] !== undefined) faults.refuseSetState = values['refuse-set-state'];
  if (values['drop-events']) faults.dropEvents = true;
  const delay = milliseconds(values['delay-events-ms'], 'delay-events-ms');
  if (delay !== undefined) faults.delayEventsMs = delay;
  const statsDelay = milliseconds(values['stats-delay-ms'], 'stats-delay-ms');
  if (statsDelay !== undefined) faults.statsDelayMs = statsDelay;
  if (values['fail-stats']) faults.failStats = true;
  if (values['vpn-up-at-start']) faults.vpnUpAtStart = true;
  return faults;
}
