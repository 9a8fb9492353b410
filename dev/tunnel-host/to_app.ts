// The host's own calls to the app: "onStateChange", sent to the app connected
// at that moment as the faults allow, each waiting a bounded time for the
// app's reply. A reply is matched to its call here; a late reply to a call
// given up is not a protocol error.

import type { WebSocket } from 'ws';
import { encodeCall } from '../../src/platform/channel/frames';
import { METHODS, WIREGUARD_CHANNEL } from '../../src/wireguard_plugin/channel_schema';
import { StateChangeData } from '../../src/wireguard_plugin/model/state_change_data';
import type { CallLog, CallLogEntry } from './call_log';
import type { FaultSwitch } from './faults';
import { forLog } from './log_safe';
import type { Timers } from './timers';

/** Calls given up for want of a reply that are still known: a client that never replies adds one a call. */
const GIVEN_UP_KEPT = 100;

export interface CallsToAppDeps {
  faults: FaultSwitch;
  callLog: CallLog;
  timers: Timers;
  /** The app's socket now, if one is connected. */
  client: () => WebSocket | null;
  /** True once the host is closing: nothing more is sent. */
  closing: () => boolean;
  replyTimeoutMs: number;
  valueChars: number;
  log: (line: string) => void;
}

export class CallsToApp {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { ws: WebSocket; entry: CallLogEntry; timer: ReturnType<typeof setTimeout> }
  >();
  private readonly givenUp = new Set<number>();

  constructor(private readonly deps: CallsToAppDeps) {}

  /** Sends "onStateChange" to the app connected at that moment, as the faults allow. */
  notify(tunnelState: boolean, tunnelName: string): void {
    const { faults, callLog, log } = this.deps;
    const argument = new StateChangeData(tunnelName, tunnelState).encode();
    // the name is the app's, and may hold anything
    const logged = forLog(argument, this.deps.valueChars);
    if (faults.on.dropEvents) {
      callLog.record({
        from: 'host',
        channel: WIREGUARD_CHANNEL,
        method: 'onStateChange',
        argument: logged,
        note: 'dropped (fault)',
      });
      return;
    }
    const deliver = () => {
      if (this.deps.closing()) return;
      const entry = callLog.record({
        from: 'host',
        channel: WIREGUARD_CHANNEL,
        method: 'onStateChange',
        argument: logged,
      });
      const ws = this.deps.client();
      if (!ws || ws.readyState !== ws.OPEN) {
        entry.note = 'no app connected';
        return;
      }
      const id = this.nextId++;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        entry.note = 'no reply';
        this.givenUp.add(id);
        if (this.givenUp.size > GIVEN_UP_KEPT) this.givenUp.delete(this.givenUp.values().next().value!);
      }, this.deps.replyTimeoutMs);
      this.pending.set(id, { ws, entry, timer });
      ws.send(encodeCall(id, WIREGUARD_CHANNEL, METHODS.onStateChange.method, argument));
      log(`onStateChange ${tunnelState ? 'up' : 'down'}`);
    };
    const delay = faults.on.delayEventsMs ?? 0;
    if (delay > 0) this.deps.timers.later(delay, deliver);
    else deliver();
  }

  /**
   * The host's call this reply answers, taken off the pending ones. A reply
   * that answers none (never made, answered already, made on an earlier
   * connection) cannot be matched: undefined, and the caller closes. Null for
   * a call given up already.
   */
  match(ws: WebSocket, id: number): CallLogEntry | null | undefined {
    const waiting = this.pending.get(id);
    if (waiting?.ws === ws) {
      clearTimeout(waiting.timer);
      this.pending.delete(id);
      return waiting.entry;
    }
    if (this.givenUp.delete(id)) return null;
    return undefined;
  }

  /** The calls still waiting for this client's reply fail: it will not answer them now. */
  abandon(ws: WebSocket, note: string): void {
    for (const [id, waiting] of this.pending) {
      if (waiting.ws !== ws) continue;
      clearTimeout(waiting.timer);
      waiting.entry.note = note;
      this.pending.delete(id);
    }
  }

  /** No call waits any more (the host is closing). */
  stop(): void {
    for (const waiting of this.pending.values()) clearTimeout(waiting.timer);
    this.pending.clear();
  }
}
