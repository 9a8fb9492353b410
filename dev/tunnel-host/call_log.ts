// The tunnel host's call log: every call either side made, with its reply or
// what became of it, for tests and the developer to read through /state. A
// client is untrusted, so the log keeps no private key whatever shape the
// argument has, and it is bounded in entries and in the size of each.

import type { ErrorBody } from '../../src/platform/channel/errors';
import { describeJson } from '../../src/platform/json';
import { METHODS, WIREGUARD_CHANNEL } from '../../src/wireguard_plugin/channel_schema';
import { SetStateParams, SetStateShapeError } from '../../src/wireguard_plugin/model/set_state_params';
import { publicKeyOf } from '../shared/keys';
import { bounded, forLog, maskKeys, textForLog } from './log_safe';

export interface CallLogEntry {
  seq: number;
  at: string;
  /** Who made the call: "app" (outbound from the app) or "host" (an inbound call to the app). */
  from: 'app' | 'host';
  channel?: string;
  method?: string;
  /** The argument with any private key replaced by its public key. */
  argument?: unknown;
  reply?: { result: unknown } | { error: { code: string; message: string | null; details: unknown } };
  /** What went wrong with a frame that could not be handled as a call. */
  badFrame?: string;
  /** An inbound call that was not sent (fault) or got no reply. */
  note?: string;
}

/** The last `size` entries, numbered in order; clearing keeps the numbering going. */
export class CallLog {
  private entries: CallLogEntry[] = [];
  private seq = 0;

  constructor(private readonly size: number) {}

  /** Adds an entry and hands it back, so that its reply or note can be filled in later. */
  record(entry: Omit<CallLogEntry, 'seq' | 'at'>): CallLogEntry {
    const full: CallLogEntry = { seq: ++this.seq, at: new Date().toISOString(), ...entry };
    this.entries.push(full);
    if (this.entries.length > this.size) this.entries.splice(0, this.entries.length - this.size);
    return full;
  }

  /** A copy of every entry kept. */
  list(): CallLogEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }

  clear(): void {
    this.entries = [];
  }
}

/**
 * A call's argument as the log keeps it. A "setState" of the record's shape
 * shows its eight members with the private key replaced by the public key it
 * gives and any key-shaped text in the other seven masked (a bug may put the
 * key in the wrong member; members the record does not have are dropped,
 * wherever a key may hide in them); one of any other shape is not kept at
 * all, only what is wrong with it. Every other argument has each key-shaped
 * text in it masked, at any depth, whatever its type.
 */
export function loggedArgument(
  channel: string,
  method: string,
  argument: unknown,
  maxChars: number,
): unknown {
  if (channel !== WIREGUARD_CHANNEL || method !== METHODS.setState.method) return forLog(argument, maxChars);
  let request: SetStateParams;
  try {
    request = SetStateParams.decode(argument);
  } catch (error) {
    const problems =
      error instanceof SetStateShapeError ? error.problems.map((p) => p.member).join(', ') : '';
    return `<setState argument of another shape (${describeJson(argument)}; wrong: ${problems}), not kept>`;
  }
  const { privateKey, ...rest } = request.tunnel.toJson();
  // The size is looked at first: a flood of large requests costs one serialisation each.
  const unmasked = { state: request.state, tunnel: rest };
  const summary = bounded(unmasked, maxChars);
  if (summary !== unmasked) return summary;
  const shown = {
    ...(maskKeys(rest) as typeof rest),
    privateKey: `<public key ${publicKeyOf(privateKey) ?? 'of no key'}>`,
  };
  return { state: request.state, tunnel: shown };
}

/** An error as the log keeps it: the message may echo what the client sent. */
export function loggedError(error: ErrorBody, maxChars: number): ErrorBody {
  return {
    code: textForLog(error.code, 200),
    message: error.message === null ? null : textForLog(error.message, maxChars),
    details: forLog(error.details, maxChars),
  };
}
