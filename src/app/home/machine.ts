// The connection as one state machine. Everything that can change the home
// screen's state arrives here as an input: a tap, a picker choice, a backend
// reply, a tick, a key read, a tunnel event, a stats reading, a lifecycle
// change. `step` is pure: it gives the next model and the effects to carry
// out, and the effect runner does the rest.
//
// The model is cut into its regions: the connection's phase (with the
// selection and the pill), the catalogue gate and its dialogs, the usage
// meter, the polling rounds, and one record of the timers the model wants
// running, which the effect runner reconciles.
//
// Every wait on something outside the app ends in an input that names the
// wait it answers; one rule (`answersCurrentWait`) takes an answer only for
// the wait now current, so once the user has moved on a late answer falls
// through without a trace. Every such wait is bounded by a timer of its own:
// when it is due, the wait ends as if it had failed.
import type { LifecycleState } from '../../platform/types';
import type { ServerClassList } from '../model/server';
import { usageStamp } from '../usage_stamp';
import type { Notice } from './notices';
import { isTunnelAddress, serverValues, type TunnelValues, tunnelValues } from './tunnel_config';
import { catchUpMinutes, readServerSetting, type Stamp } from './usage_meter';

export const WAIT_LIMIT = 8;
export const TICKS_PER_MINUTE = 60;
export const TUNNEL_START_SECOND = 2;
export const AUTO_CONNECT_MS = 500;
export const RECONNECT_MS = 1000;
export const TICK_MS = 1000;
export const STATS_MS = 1000;
export const PING_MS = 30_000;
// Every wait on something outside the app has its bound: a service that
// answers late or never must not hold the switch or the taps.
/** How long a flow waits for its Firebase event before going on. */
export const REPORT_WAIT_MS = 1000;
/** How long a down request waits for the device key: a switch-off is over within two seconds. */
export const KEY_WAIT_MS = 1000;
/**
 * How long the tunnel start waits for it. Nothing waits on the start (a tap
 * switches off at once), so a slow keystore gets longer before the connect
 * gives up.
 */
export const START_KEY_WAIT_MS = 2000;
/** How long a connect waits for the backend's address before going on as after a failed call. */
export const ADDRESS_WAIT_MS = 10_000;

/** A connect attempt underway: the server it is for, and its identity. */
interface Attempt {
  readonly attempt: number;
  readonly server: number;
}

/** An attempt the backend has answered with its address; its seconds count from that answer. */
interface Addressed extends Attempt {
  readonly address: string;
  readonly seconds: number;
}

/** An addressed attempt whose up request is out: the configuration it carried. */
interface UpRequested extends Addressed {
  readonly tunnel: TunnelValues;
}

export type Phase =
  /** Switched off, nothing underway. */
  | { readonly kind: 'off' }
  /**
   * Switched on; reporting "vpn_on", then (when the catalogue has not come
   * yet) waiting for it, then waiting for the backend's address.
   */
  | ({ readonly kind: 'requesting'; readonly stage: 'report' | 'catalogue' | 'backend' } & Attempt)
  /** The backend has answered; waiting for the second tick, which starts the tunnel. */
  | ({ readonly kind: 'waitingStart' } & Addressed)
  /** Reading the device key for the tunnel request. */
  | ({ readonly kind: 'starting' } & Addressed)
  /** The tunnel request is out; waiting for the tunnel to come up. */
  | ({ readonly kind: 'waitingUp' } & UpRequested)
  /** The tunnel came up; the first reading of stats round `round` completes the connect. */
  | ({ readonly kind: 'waitingReading'; readonly round: number } & UpRequested)
  | {
      readonly kind: 'connected';
      readonly server: number;
      readonly address: string;
      readonly tunnel: TunnelValues;
    }
  /** A VPN found up at start, taken over as this app's connection; `server` was selected then. */
  | { readonly kind: 'adopted'; readonly server: number }
  /** Still switched on, but the tunnel went down without being asked: the next tap switches off. */
  | { readonly kind: 'dropped' }
  /**
   * Reporting "vpn_off", then reading the key for the down request. Both
   * waits are bounded, so this lasts two seconds at most. `connecting` keeps
   * the connect's `connecting` flag until the report is in. A tap meanwhile does not wait:
   * it says what follows the down request (`after`), so the down request for
   * the tunnel that is up always goes out before any up request.
   */
  | {
      readonly kind: 'disconnecting';
      readonly id: number;
      readonly stage: 'report' | 'key';
      readonly connecting: boolean;
      readonly seconds: number;
      readonly adopted: boolean;
      /** What the user wants once the down request is out: stay off, or connect afresh. */
      readonly after: 'off' | 'connect';
      /** The tunnel that is up: the configuration of its up request, or the server it is for. */
      readonly upValues: TunnelValues | undefined;
      readonly upServer: number | undefined;
    };

export type PillLabel =
  | { readonly key: 'connect_now' }
  | { readonly key: 'disconnect' }
  | { readonly key: 'connecting'; readonly seconds: number };

export interface Pill {
  readonly label: PillLabel;
  /** Red text on white: the screen's connected look. */
  readonly connectedLook: boolean;
}

export type DialogShown = 'none' | 'wait' | 'serverError';

/** The catalogue gate: the wait dialog, its count, and the one check for a VPN already up. */
export interface Gate {
  readonly waitSeconds: number;
  readonly dialogShown: boolean;
  readonly vpnChecked: boolean;
}

/** The usage meter. */
export interface Meter {
  readonly minuteTicks: number;
  /** The number the usage line shows. */
  readonly usageShown: number;
  /** The last usage stamp this run wrote, with the instant it stands for. */
  readonly stamp: Stamp | undefined;
}

/**
 * A timer the model wants running. Periodic ones (`every`) run until the
 * model drops them; a one-shot fires once, at `due`. The bounds of the waits
 * are one-shots named after the wait, with the attempt or disconnect as id.
 */
export interface Timer {
  readonly name: TimerName;
  readonly id: number;
  readonly due: number;
  readonly every?: number;
}

export type WaitName =
  'vpnOnWait' | 'addressWait' | 'startKeyWait' | 'vpnOffWait' | 'stopKeyWait' | 'appOpenWait';
export type TimerName = 'supervisor' | 'autoConnect' | 'reconnect' | 'stats' | 'ping' | WaitName;

export interface Model {
  readonly phase: Phase;
  readonly selectedServer: number;
  readonly pill: Pill;
  readonly autoConnectServer: number;
  readonly adoptedTunnel: boolean;
  /** The user's last word on the switch; a VPN found up is taken over unless it was "off". */
  readonly wants: 'none' | 'on' | 'off';
  /** The user has done anything at all: the automatic connect of an untouched screen only. */
  readonly touched: boolean;
  readonly nextId: number;
  readonly gate: Gate;
  readonly meter: Meter;
  /** Stats polling is enabled: false from a down event to the next up event. */
  readonly statsPolling: boolean;
  readonly timers: readonly Timer[];
}

export type KeyPurpose =
  { readonly for: 'start'; readonly attempt: number } | { readonly for: 'disconnect'; readonly id: number };

export type Input =
  | { readonly type: 'create' }
  | { readonly type: 'tap' }
  | { readonly type: 'pick'; readonly n: number }
  /** A timer of the model's record is due. */
  | { readonly type: 'due'; readonly name: TimerName; readonly id: number }
  | { readonly type: 'appOpenReported' }
  | { readonly type: 'vpnOnReported'; readonly attempt: number }
  | { readonly type: 'address'; readonly attempt: number; readonly address: string | undefined }
  | { readonly type: 'keyRead'; readonly purpose: KeyPurpose; readonly key: string | undefined }
  | { readonly type: 'vpnOffReported'; readonly id: number }
  | { readonly type: 'vpnStatus'; readonly up: boolean }
  | { readonly type: 'tunnel'; readonly up: boolean }
  /**
   * A tunnel request failed: refused by the native side (`refusal`, its own
   * words), or it never reached it. `attempt` names the connect of an up request.
   */
  | { readonly type: 'setStateFailed'; readonly attempt: number | undefined; readonly refusal?: string }
  /** The answer to a stats reading of round `round`: a reading (`ok`) or a failure. */
  | { readonly type: 'statsRead'; readonly round: number; readonly ok: boolean }
  | { readonly type: 'lifecycle'; readonly state: LifecycleState };

export type Effect =
  | { readonly kind: 'rebuild' }
  | { readonly kind: 'log'; readonly line: string }
  | { readonly kind: 'reportAppOpen' }
  /** The tunnel plugin's permission request, then its initialisation. */
  | { readonly kind: 'setUpTunnel' }
  | { readonly kind: 'fetchCatalogue' }
  /** Makes `address` the connection's, in the connect record. */
  | { readonly kind: 'setAddress'; readonly address: string }
  | { readonly kind: 'reportVpnOn'; readonly attempt: number }
  | { readonly kind: 'reportVpnOff'; readonly id: number }
  | { readonly kind: 'reportPing' }
  | { readonly kind: 'requestAddress'; readonly attempt: number; readonly slug: string }
  | { readonly kind: 'readKey'; readonly purpose: KeyPurpose }
  | {
      readonly kind: 'setState';
      readonly state: boolean;
      readonly values: TunnelValues;
      /** The connect an up request belongs to. */
      readonly attempt?: number;
    }
  | { readonly kind: 'restart' }
  | { readonly kind: 'checkVpn' }
  | { readonly kind: 'readStats'; readonly round: number }
  | {
      readonly kind: 'writeInt';
      readonly key: 'auto_connect' | 'set_country' | 'mileage';
      readonly value: number;
    }
  | { readonly kind: 'writeString'; readonly key: 'allowed_ip' | 'curtime'; readonly value: string }
  | { readonly kind: 'dialog'; readonly show: DialogShown }
  | { readonly kind: 'notice'; readonly notice: Notice }
  | { readonly kind: 'closePicker' };

/** What a step may read of the world: a snapshot, never written. */
export interface Env {
  readonly now: number;
  /** The catalogue, once the one fetch of the run has it. */
  readonly catalogue: ServerClassList | undefined;
  /** The connect record's tunnel address. */
  readonly connectAddress: string;
  /** The tick's dialog is still up (the system back action may have closed it). */
  readonly dialogOpen: boolean;
  readInt(key: 'mileage' | 'auto_connect' | 'set_country'): number | undefined;
  readString(key: 'curtime' | 'allowed_ip'): string | undefined;
}

export interface Step {
  readonly model: Model;
  readonly effects: readonly Effect[];
}

const READY_PILL: Pill = { label: { key: 'connect_now' }, connectedLook: false };
const CONNECTED_PILL: Pill = { label: { key: 'disconnect' }, connectedLook: true };
const OFF: Phase = { kind: 'off' };
const REBUILD: Effect = { kind: 'rebuild' };

export function initialModel(): Model {
  return {
    phase: OFF,
    selectedServer: 1,
    pill: READY_PILL,
    autoConnectServer: 0,
    adoptedTunnel: false,
    wants: 'none',
    touched: false,
    nextId: 1,
    gate: { waitSeconds: 0, dialogShown: false, vpnChecked: false },
    meter: { minuteTicks: 0, usageShown: 0, stamp: undefined },
    statsPolling: true,
    timers: [],
  };
}

// The timer record.

export function timerOf(m: Model, name: TimerName): Timer | undefined {
  // Run on every due timer: a plain loop, no callback.
  for (const t of m.timers) if (t.name === name) return t;
  return undefined;
}

const withTimer = (m: Model, timer: Timer): Model => ({
  ...m,
  timers: [...m.timers.filter((t) => t.name !== timer.name), timer],
});

const withoutTimer = (m: Model, name: TimerName): Model =>
  timerOf(m, name) ? { ...m, timers: m.timers.filter((t) => t.name !== name) } : m;

/** The waits a stopped screen still bounds: those of a disconnect the user asked for. */
export function timerOutlivesStop(name: TimerName): boolean {
  return name === 'vpnOffWait' || name === 'stopKeyWait';
}

const PHASE_WAITS: ReadonlySet<TimerName> = new Set<TimerName>([
  'vpnOnWait',
  'addressWait',
  'startKeyWait',
  'vpnOffWait',
  'stopKeyWait',
]);

/** The wait the phase is in, with its identity and its bound. */
function phaseWait(p: Phase): { name: WaitName; id: number; ms: number } | undefined {
  switch (p.kind) {
    case 'requesting':
      if (p.stage === 'report') return { name: 'vpnOnWait', id: p.attempt, ms: REPORT_WAIT_MS };
      if (p.stage === 'backend') return { name: 'addressWait', id: p.attempt, ms: ADDRESS_WAIT_MS };
      return undefined;
    case 'starting':
      return { name: 'startKeyWait', id: p.attempt, ms: START_KEY_WAIT_MS };
    case 'disconnecting':
      return p.stage === 'report'
        ? { name: 'vpnOffWait', id: p.id, ms: REPORT_WAIT_MS }
        : { name: 'stopKeyWait', id: p.id, ms: KEY_WAIT_MS };
    default:
      return undefined;
  }
}

/** The wait an input answers, if it answers one. */
function waitAnswered(input: Input): { name: WaitName; id: number } | undefined {
  switch (input.type) {
    case 'vpnOnReported':
      return { name: 'vpnOnWait', id: input.attempt };
    case 'address':
      return { name: 'addressWait', id: input.attempt };
    case 'keyRead':
      return input.purpose.for === 'start'
        ? { name: 'startKeyWait', id: input.purpose.attempt }
        : { name: 'stopKeyWait', id: input.purpose.id };
    case 'vpnOffReported':
      return { name: 'vpnOffWait', id: input.id };
    default:
      return undefined;
  }
}

/** This answer belongs to the wait now current. */
function answersCurrentWait(m: Model, input: Input): boolean {
  const answer = waitAnswered(input);
  if (!answer) return true;
  const wait = phaseWait(m.phase);
  return wait !== undefined && wait.name === answer.name && wait.id === answer.id;
}

/** A bound that is due ends its wait as a failed answer would. */
function failedAnswer(name: WaitName, id: number): Input | undefined {
  switch (name) {
    case 'vpnOnWait':
      return { type: 'vpnOnReported', attempt: id };
    case 'addressWait':
      return { type: 'address', attempt: id, address: undefined };
    case 'startKeyWait':
      return { type: 'keyRead', purpose: { for: 'start', attempt: id }, key: undefined };
    case 'vpnOffWait':
      return { type: 'vpnOffReported', id };
    case 'stopKeyWait':
      return { type: 'keyRead', purpose: { for: 'disconnect', id }, key: undefined };
    case 'appOpenWait':
      return { type: 'appOpenReported' };
  }
}

/** Brings the bound of the phase's wait into the record: the one wait now current is the one bounded. */
function boundWait(m: Model, now: number): Model {
  const wait = phaseWait(m.phase);
  // Run after every step: the steady case (no wait, or its bound already
  // there, nothing stale) is one loop that changes nothing.
  let bounded = wait === undefined;
  let stale = false;
  for (const t of m.timers) {
    if (!PHASE_WAITS.has(t.name)) continue;
    if (wait !== undefined && t.name === wait.name && t.id === wait.id) bounded = true;
    else stale = true;
  }
  if (bounded && !stale) return m;
  const timers = m.timers.filter(
    (t) => !PHASE_WAITS.has(t.name) || (t.name === wait?.name && t.id === wait.id),
  );
  if (wait && !bounded) timers.push({ name: wait.name, id: wait.id, due: now + wait.ms });
  return { ...m, timers };
}

/**
 * The power switch is on: connecting, connected, dropped and not yet switched
 * off, or switched on again while the down request is still being made.
 */
export function isOn(p: Phase): boolean {
  if (p.kind === 'disconnecting') return p.after === 'connect';
  return p.kind !== 'off';
}

/** The `connecting` (and `awaitingTunnelUp`) flag: a connect is counted from the backend's answer on. */
export function isConnecting(p: Phase): boolean {
  switch (p.kind) {
    case 'waitingStart':
    case 'starting':
    case 'waitingUp':
    case 'waitingReading':
      return true;
    case 'disconnecting':
      return p.connecting;
    default:
      return false;
  }
}

export function secondsOf(p: Phase): number {
  return isConnecting(p) && 'seconds' in p ? p.seconds : 0;
}

const LIFECYCLE_LINES: Partial<Record<LifecycleState, string>> = {
  resumed: 'app in resumed',
  inactive: 'app in inactive',
  paused: 'app in paused',
  detached: 'app in detached',
};

const nothing = (model: Model): Step => ({ model, effects: [] });

/** The next model and the effects of one input. */
export function step(m: Model, input: Input, env: Env): Step {
  if (!answersCurrentWait(m, input)) return nothing(m);
  const next = transition(m, input, env);
  return { model: boundWait(next.model, env.now), effects: next.effects };
}

function transition(m: Model, input: Input, env: Env): Step {
  switch (input.type) {
    case 'create': {
      const now = env.now;
      const created: Model = {
        ...m,
        meter: { ...m.meter, usageShown: env.readInt('mileage') ?? 0 },
        selectedServer: readServerSetting(env.readInt('set_country')) || 1,
        gate: { ...m.gate, dialogShown: false, vpnChecked: false },
        timers: [
          { name: 'supervisor', id: 0, due: now + TICK_MS, every: TICK_MS },
          { name: 'autoConnect', id: 0, due: now + AUTO_CONNECT_MS },
          { name: 'appOpenWait', id: 0, due: now + REPORT_WAIT_MS },
        ],
      };
      return { model: created, effects: [{ kind: 'reportAppOpen' }, { kind: 'fetchCatalogue' }] };
    }

    case 'appOpenReported':
      // The preparation goes on once, when the event is in or its wait is over.
      if (!timerOf(m, 'appOpenWait')) return nothing(m);
      return { model: withoutTimer(m, 'appOpenWait'), effects: [{ kind: 'setUpTunnel' }] };

    case 'tap': {
      const acted: Model = { ...m, touched: true };
      if (isOn(m.phase)) return disconnect({ ...acted, wants: 'off', pill: READY_PILL });
      return connect(withoutTimer({ ...acted, wants: 'on' }, 'reconnect'));
    }

    case 'pick': {
      const n = input.n;
      const wasOn = isOn(m.phase);
      // A choice with the switch off says nothing about the switch: a VPN
      // found up meanwhile is still taken over.
      let next: Model = { ...m, touched: true };
      const effects: Effect[] = [];
      if (wasOn) {
        effects.push({ kind: 'writeInt', key: 'auto_connect', value: n });
        // The pill keeps its look until the tunnel goes down or the reconnect counts.
        const off = disconnect(next);
        next = off.model;
        effects.push(...off.effects);
      }
      next = { ...next, selectedServer: n };
      effects.push({ kind: 'writeInt', key: 'set_country', value: n });
      if (wasOn) {
        const reconnect: Timer = { name: 'reconnect', id: next.nextId, due: env.now + RECONNECT_MS };
        next = withTimer({ ...next, nextId: next.nextId + 1 }, reconnect);
      }
      effects.push(REBUILD, { kind: 'closePicker' });
      return { model: next, effects };
    }

    case 'due':
      return timerDue(m, input.name, input.id, env);

    case 'vpnOnReported': {
      const p = m.phase;
      if (p.kind !== 'requesting' || p.attempt !== input.attempt || p.stage !== 'report') return nothing(m);
      const labelled: Model = {
        ...m,
        meter: { ...m.meter, minuteTicks: 0 },
        pill: { ...m.pill, label: { key: 'connecting', seconds: 0 } },
      };
      return askAddress(labelled, p, env, [REBUILD]);
    }

    case 'address': {
      const p = m.phase;
      if (p.kind !== 'requesting' || p.attempt !== input.attempt || p.stage !== 'backend') return nothing(m);
      // A failed call leaves the connection's address as it was; the connect
      // goes on with it. An address of the wrong form is never made the
      // connection's: the tunnel start says so, and later down requests are
      // not blocked by it.
      const address = input.address ?? env.connectAddress;
      const keep = input.address !== undefined && isTunnelAddress(input.address);
      return {
        model: {
          ...m,
          phase: { kind: 'waitingStart', attempt: p.attempt, server: p.server, address, seconds: 0 },
        },
        effects: keep ? [{ kind: 'setAddress', address }] : [],
      };
    }

    case 'keyRead':
      return input.purpose.for === 'start'
        ? tunnelStart(m, input.purpose.attempt, input.key, env)
        : tunnelStop(m, input.purpose.id, input.key, env);

    case 'vpnOffReported': {
      const p = m.phase;
      if (p.kind !== 'disconnecting' || p.id !== input.id || p.stage !== 'report') return nothing(m);
      return {
        model: { ...m, phase: { ...p, stage: 'key' } },
        effects: [{ kind: 'readKey', purpose: { for: 'disconnect', id: p.id } }],
      };
    }

    case 'vpnStatus':
      return vpnFound(m, input.up, env);

    case 'tunnel':
      return input.up ? tunnelUp(m, env.now) : tunnelDown(m);

    case 'setStateFailed': {
      const notice: Notice =
        input.refusal === undefined
          ? { reason: 'tunnelUnreachable' }
          : { reason: 'refused', detail: input.refusal };
      const p = m.phase;
      const own =
        (p.kind === 'waitingUp' || p.kind === 'waitingReading') &&
        input.attempt !== undefined &&
        p.attempt === input.attempt;
      // An up request that failed will bring no tunnel: the attempt ends here
      // rather than counting on for ever.
      if (!own) return { model: m, effects: [{ kind: 'notice', notice }] };
      return {
        model: { ...m, phase: OFF, pill: READY_PILL },
        effects: [REBUILD, { kind: 'notice', notice }],
      };
    }

    case 'statsRead': {
      const p = m.phase;
      if (!input.ok) return nothing(m);
      if (p.kind !== 'waitingReading' || p.round !== input.round) return { model: m, effects: [REBUILD] };
      const stamp = usageStamp(new Date(env.now));
      return {
        model: {
          ...m,
          phase: { kind: 'connected', server: p.server, address: p.address, tunnel: p.tunnel },
          pill: CONNECTED_PILL,
          autoConnectServer: 0,
          meter: { ...m.meter, stamp: { text: stamp, at: env.now } },
        },
        effects: [
          REBUILD,
          { kind: 'writeString', key: 'allowed_ip', value: p.address },
          { kind: 'writeInt', key: 'auto_connect', value: 0 },
          { kind: 'writeString', key: 'curtime', value: stamp },
        ],
      };
    }

    case 'lifecycle': {
      const line = LIFECYCLE_LINES[input.state];
      const effects: Effect[] = line ? [{ kind: 'log', line }] : [];
      if (input.state !== 'resumed' || !m.pill.connectedLook) return { model: m, effects };
      const caught = catchUp(m, env, effects);
      effects.push(REBUILD);
      return {
        model: { ...caught.model, meter: { ...caught.model.meter, usageShown: caught.total } },
        effects,
      };
    }
  }
}

/** A timer of the record is due: the input it stands for, if it is still the one wanted. */
function timerDue(m: Model, name: TimerName, id: number, env: Env): Step {
  const timer = timerOf(m, name);
  if (!timer || timer.id !== id) return nothing(m);
  switch (name) {
    case 'supervisor':
      return tick(m, env);
    case 'autoConnect': {
      const done = withoutTimer(m, 'autoConnect');
      // Only an untouched screen resumes the interrupted switch: anything the
      // user did in the first half second is newer than it.
      if (m.phase.kind !== 'off' || m.touched) return nothing(done);
      const server = readServerSetting(env.readInt('auto_connect'));
      if (server === 0) return nothing(done);
      return connect({ ...done, autoConnectServer: server, selectedServer: server });
    }
    case 'reconnect': {
      const done = withoutTimer(m, 'reconnect');
      // A reconnect that comes before its disconnect has sent the down
      // request waits for it: the second is a minimum, not a race.
      return isOn(m.phase) ? nothing(done) : connect(done);
    }
    case 'stats':
      // After a down event the round makes one last reading, then its timer stops.
      return {
        model: m.statsPolling ? m : withoutTimer(m, 'stats'),
        effects: [{ kind: 'readStats', round: id }],
      };
    case 'ping':
      return { model: m, effects: [{ kind: 'reportPing' }] };
    default: {
      const answer = failedAnswer(name, id);
      return answer ? step(m, answer, env) : nothing(m);
    }
  }
}

/**
 * Counts the minutes since the usage stamp into `mileage`, and moves the
 * stamp on by the minutes counted: an interval counted once is never counted
 * again, by a later catch-up of this run or by the next start's.
 */
function catchUp(m: Model, env: Env, effects: Effect[]): { model: Model; total: number } {
  const caught = catchUpMinutes(env.readString('curtime'), m.meter.stamp, env.now);
  const total = (env.readInt('mileage') ?? 0) + caught.minutes;
  effects.push({ kind: 'writeInt', key: 'mileage', value: total });
  if (!caught.stamp) return { model: m, total };
  effects.push({ kind: 'writeString', key: 'curtime', value: caught.stamp.text });
  return { model: { ...m, meter: { ...m.meter, stamp: caught.stamp } }, total };
}

/**
 * A VPN found up at start. Taken over, unless the user's last word was to
 * switch off: then it is taken down, as the user asked. A connect already
 * under way goes on with its own tunnel.
 */
function vpnFound(m: Model, up: boolean, env: Env): Step {
  if (!up || m.phase.kind !== 'off') return { model: m, effects: [REBUILD] };
  const stored = env.readString('allowed_ip');
  const address = stored !== undefined && isTunnelAddress(stored) ? stored : '0.0.0.0/0';
  if (m.wants === 'off') {
    const id = m.nextId;
    return {
      model: {
        ...m,
        nextId: id + 1,
        phase: {
          kind: 'disconnecting',
          id,
          stage: 'key',
          connecting: false,
          seconds: 0,
          adopted: false,
          after: 'off',
          upValues: undefined,
          upServer: m.selectedServer,
        },
      },
      effects: [
        { kind: 'setAddress', address },
        { kind: 'readKey', purpose: { for: 'disconnect', id } },
        REBUILD,
      ],
    };
  }
  const effects: Effect[] = [];
  const caught = catchUp(m, env, effects);
  // The usage line keeps its text until the next minute or resume.
  effects.push({ kind: 'writeInt', key: 'auto_connect', value: 0 }, { kind: 'setAddress', address }, REBUILD);
  return {
    model: {
      ...caught.model,
      phase: { kind: 'adopted', server: m.selectedServer },
      pill: CONNECTED_PILL,
      adoptedTunnel: true,
      autoConnectServer: 0,
    },
    effects,
  };
}

function connect(m: Model): Step {
  const p = m.phase;
  // Switched on again before the down request is out: the connect follows it.
  if (p.kind === 'disconnecting')
    return { model: { ...m, phase: { ...p, after: 'connect' } }, effects: [REBUILD] };
  const attempt = m.nextId;
  return {
    model: {
      ...m,
      nextId: attempt + 1,
      phase: { kind: 'requesting', stage: 'report', attempt, server: m.selectedServer },
    },
    effects: [{ kind: 'reportVpnOn', attempt }, REBUILD],
  };
}

function disconnect(m: Model): Step {
  const p = m.phase;
  if (p.kind === 'disconnecting')
    return { model: { ...m, phase: { ...p, after: 'off' } }, effects: [REBUILD] };
  const id = m.nextId;
  const requested = p.kind === 'waitingUp' || p.kind === 'waitingReading' || p.kind === 'connected';
  return {
    model: {
      ...m,
      nextId: id + 1,
      phase: {
        kind: 'disconnecting',
        id,
        stage: 'report',
        connecting: isConnecting(p),
        seconds: secondsOf(p),
        adopted: m.adoptedTunnel,
        after: 'off',
        upValues: requested ? p.tunnel : undefined,
        upServer: requested || p.kind === 'adopted' ? p.server : undefined,
      },
    },
    effects: [{ kind: 'reportVpnOff', id }, REBUILD],
  };
}

/** Asks the backend for this attempt's address, once the catalogue is there to name the server. */
function askAddress(m: Model, p: Extract<Phase, { kind: 'requesting' }>, env: Env, effects: Effect[]): Step {
  if (!env.catalogue) return { model: { ...m, phase: { ...p, stage: 'catalogue' } }, effects };
  const server = serverValues(env.catalogue, p.server);
  if (!server.ok) {
    // Nothing to connect to: back to ready, with the reason, rather than a label that counts nothing.
    return {
      model: { ...m, phase: OFF, pill: READY_PILL },
      effects: [...effects, REBUILD, { kind: 'notice', notice: server.reason }],
    };
  }
  return {
    model: { ...m, phase: { ...p, stage: 'backend' } },
    effects: [...effects, { kind: 'requestAddress', attempt: p.attempt, slug: server.value.slug }],
  };
}

/** The supervisor tick: the catalogue gate, then the usage meter, then the connect countdown. */
function tick(m: Model, env: Env): Step {
  const effects: Effect[] = [];
  const gated = gate(m, env, effects);
  if (!gated.open) return { model: gated.model, effects };
  return { model: countdown(meter(gated.model, env, effects), env, effects), effects };
}

/**
 * Waits for the catalogue behind the wait dialog, then starts the one check
 * for a VPN already up. While the catalogue is missing the tick ends here.
 */
function gate(m: Model, env: Env, effects: Effect[]): { model: Model; open: boolean } {
  // The system back action may have closed the tick's dialog behind its back.
  let g = m.gate.dialogShown && !env.dialogOpen ? { ...m.gate, dialogShown: false } : m.gate;
  let open = true;
  if (!env.catalogue) {
    if (!g.dialogShown) {
      effects.push({ kind: 'dialog', show: 'wait' });
      g = { ...g, dialogShown: true, waitSeconds: 0 };
    }
    g = { ...g, waitSeconds: g.waitSeconds + 1 };
    if (g.waitSeconds > WAIT_LIMIT) effects.push({ kind: 'dialog', show: 'serverError' });
    open = false;
  } else if (!g.vpnChecked) {
    g = { ...g, vpnChecked: true };
    effects.push({ kind: 'checkVpn' });
    if (g.dialogShown) {
      effects.push({ kind: 'dialog', show: 'none' });
      g = { ...g, dialogShown: false };
    }
  }
  return { model: g === m.gate ? m : { ...m, gate: g }, open };
}

/** Usage seconds while the connected look holds: a usage minute every 60 of them. */
function meter(m: Model, env: Env, effects: Effect[]): Model {
  if (!m.pill.connectedLook) return m;
  const ticks = m.meter.minuteTicks + 1;
  if (ticks <= TICKS_PER_MINUTE - 1) return { ...m, meter: { ...m.meter, minuteTicks: ticks } };
  const stored = env.readInt('mileage');
  let stamp = m.meter.stamp;
  if (stored !== undefined) {
    stamp = { text: usageStamp(new Date(env.now)), at: env.now };
    effects.push({ kind: 'writeString', key: 'curtime', value: stamp.text });
  }
  const total = (stored ?? 0) + 1;
  effects.push({ kind: 'writeInt', key: 'mileage', value: total }, REBUILD);
  return { ...m, meter: { minuteTicks: 0, usageShown: total, stamp } };
}

/** The connecting label's count, and the tunnel start at its second second. */
function countdown(m: Model, env: Env, effects: Effect[]): Model {
  const p = m.phase;
  if (p.kind === 'requesting' && p.stage === 'catalogue') {
    // The catalogue has come: the connect that waited for it goes on.
    const asked = askAddress(m, p, env, []);
    effects.push(...asked.effects);
    return asked.model;
  }
  if (
    p.kind !== 'waitingStart' &&
    p.kind !== 'starting' &&
    p.kind !== 'waitingUp' &&
    p.kind !== 'waitingReading'
  )
    return m;
  const seconds = p.seconds + 1;
  const start = p.kind === 'waitingStart' && seconds === TUNNEL_START_SECOND;
  effects.push(REBUILD);
  if (start) effects.push({ kind: 'readKey', purpose: { for: 'start', attempt: p.attempt } });
  return {
    ...m,
    phase: start ? { ...p, kind: 'starting', seconds } : { ...p, seconds },
    pill: { ...m.pill, label: { key: 'connecting', seconds } },
  };
}

function tunnelStart(m: Model, attempt: number, key: string | undefined, env: Env): Step {
  const p = m.phase;
  if (p.kind !== 'starting' || p.attempt !== attempt) return nothing(m);
  const values = tunnelValues(env.catalogue, p.server, p.address, key);
  if (!values.ok) {
    return {
      model: { ...m, phase: OFF, pill: READY_PILL },
      effects: [REBUILD, { kind: 'notice', notice: values.reason }],
    };
  }
  return {
    model: { ...m, phase: { ...p, kind: 'waitingUp', tunnel: values.value } },
    effects: [{ kind: 'setState', state: true, values: values.value, attempt }],
  };
}

/**
 * The configuration a down request carries: that of the server selected now
 * (a server switch has already moved it) where its values pass the checks,
 * otherwise that of the tunnel that is up.
 */
function downValues(
  p: Extract<Phase, { kind: 'disconnecting' }>,
  selected: number,
  key: string | undefined,
  env: Env,
): TunnelValues | undefined {
  const connectAddress = env.connectAddress;
  const address =
    connectAddress === '' || isTunnelAddress(connectAddress) ? connectAddress : (p.upValues?.address ?? '');
  // Taking a tunnel down needs no key: without one read in time, the up
  // request's serves, or none at all.
  const privateKey = key ?? p.upValues?.privateKey ?? '';
  const fresh = tunnelValues(env.catalogue, selected, address, privateKey, true);
  if (fresh.ok) return fresh.value;
  if (p.upValues) return p.upValues;
  if (p.upServer === undefined) return undefined;
  const old = tunnelValues(env.catalogue, p.upServer, address, privateKey, true);
  return old.ok ? old.value : undefined;
}

/**
 * Sends the down request, then does what the user asked for since: nothing
 * more, or the connect that waited for it. A tunnel taken over at start is
 * taken down, then the app starts afresh.
 */
function tunnelStop(m: Model, id: number, key: string | undefined, env: Env): Step {
  const p = m.phase;
  if (p.kind !== 'disconnecting' || p.id !== id || p.stage !== 'key') return nothing(m);
  const values = downValues(p, m.selectedServer, key, env);
  const effects: Effect[] = [];
  if (values) effects.push({ kind: 'setState', state: false, values });
  const off: Model = { ...m, phase: OFF };
  if (p.after === 'connect') {
    const on = connect({ ...off, adoptedTunnel: false });
    return { model: on.model, effects: [...effects, ...on.effects] };
  }
  if (values && p.adopted) effects.push({ kind: 'restart' });
  return { model: off, effects };
}

function tunnelUp(m: Model, now: number): Step {
  const round = m.nextId;
  const pingRound = round + 1;
  const p = m.phase;
  let phase: Phase = p;
  // Only an up event after this attempt's own request can complete it.
  if (p.kind === 'waitingUp' || p.kind === 'waitingReading') phase = { ...p, kind: 'waitingReading', round };
  const timers: Timer[] = [
    ...m.timers.filter((t) => t.name !== 'stats' && t.name !== 'ping'),
    { name: 'stats', id: round, due: now + STATS_MS, every: STATS_MS },
    { name: 'ping', id: pingRound, due: now + PING_MS, every: PING_MS },
  ];
  return nothing({ ...m, nextId: pingRound + 1, statsPolling: true, phase, timers });
}

function tunnelDown(m: Model): Step {
  const p = m.phase;
  let phase: Phase = p;
  let pill = READY_PILL;
  switch (p.kind) {
    case 'waitingUp':
    case 'waitingReading':
    case 'connected':
    case 'adopted':
      phase = { kind: 'dropped' };
      break;
    case 'disconnecting':
      phase = { ...p, connecting: false, seconds: 0 };
      break;
    case 'requesting':
    case 'waitingStart':
    case 'starting':
      // The tunnel of an earlier connect went down; this attempt has not asked
      // for its own yet and goes on, still counting.
      pill = {
        label: p.kind === 'requesting' && p.stage === 'report' ? READY_PILL.label : m.pill.label,
        connectedLook: false,
      };
      break;
  }
  return { model: withoutTimer({ ...m, phase, pill, statsPolling: false }, 'ping'), effects: [REBUILD] };
}
